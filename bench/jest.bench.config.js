// Runs the screen benchmarks (bench/*.bench.tsx) under jest-expo:
//   npx jest -c bench/jest.bench.config.js
const preset = require('jest-expo/jest-preset');

// The colour library ships ES modules only, so it is compiled like the React Native packages.
const [packagesPattern, ...otherPatterns] = preset.transformIgnorePatterns;

module.exports = {
  rootDir: '..',
  preset: 'jest-expo',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  transformIgnorePatterns: [packagesPattern.replace('(?!(', '(?!(@material|'), ...otherPatterns],
  testTimeout: 120000,
  // The screens' own setup: the device store's Jest stand-in and the icon font.
  setupFilesAfterEnv: ['<rootDir>/src/screens/test_support/jest_setup.ts'],
};
