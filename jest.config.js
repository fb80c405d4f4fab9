// Three projects: platform-free code, the server and the config plugins under plain Node, the
// browser-only code's tests (`*.web.test.tsx`) in a DOM with the web build's choice of files,
// everything else in src under jest-expo. Between them they find every test file
// (scripts/check-test-projects.ts checks it).
const nodeFolders = [
  'src/common',
  'src/services',
  'src/view_logic',
  'server',
  'scripts',
  'plugins',
];
const webTests = '\\.web\\.test\\.tsx?$';

module.exports = {
  // On a cold cache and a busy machine the first test of a file also pays for loading its modules.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: nodeFolders.map((folder) => `<rootDir>/${folder}`),
      testMatch: ['**/*.test.{ts,tsx}'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // ES modules to compile: the one babel-preset-expo imports for EXPO_PUBLIC_ variables, and
      // the colour library the theme test recomputes the scheme with.
      transformIgnorePatterns: [
        '/node_modules/(?!(expo/virtual/|@material/material-color-utilities/))',
      ],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: [
        '/node_modules/',
        webTests,
        ...nodeFolders
          .filter((folder) => folder.startsWith('src/'))
          .map((folder) => `<rootDir>/${folder}/`),
      ],
      setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_setup.ts'],
      // As in metro.config.js: Paper draws its icons with the app's subset font.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/icons/pulcra_icons.ts',
      },
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/**/*.web.test.{ts,tsx}'],
    },
  ],
};
