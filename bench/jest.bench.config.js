// Runs the screen benchmarks (bench/*.bench.tsx) under jest-expo:
//   npx jest -c bench/jest.bench.config.js
// The screens' own project (preset, setup, icon mapping), pointed at the benchmarks.
const { projects, testTimeout } = require('../jest.config.js');

const screens = projects.find((project) => project.displayName === 'screens');

module.exports = {
  ...screens,
  rootDir: '..',
  displayName: 'bench',
  roots: ['<rootDir>/bench'],
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  testTimeout: Math.max(testTimeout, 120000),
};
