// Two projects: platform-free code and the server under plain Node, screens under jest-expo.
module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/common', '<rootDir>/src/services', '<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/screens/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
    },
  ],
};
