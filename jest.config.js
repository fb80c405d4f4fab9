// Two projects: platform-free code and the server under plain Node, screens under jest-expo.
module.exports = {
  // On a cold cache and a busy machine the first test of a file also pays for loading its modules.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src/common',
        '<rootDir>/src/services',
        '<rootDir>/server',
        '<rootDir>/scripts',
      ],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // babel-preset-expo turns EXPO_PUBLIC_ variables into an import of this ES module.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo',
      // jest-expo's pattern, plus the colour library, which ships ES modules only.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
      roots: ['<rootDir>/src'],
      testMatch: ['<rootDir>/src/screens/**/*.test.tsx', '<rootDir>/src/*.test.tsx'],
      setupFilesAfterEnv: ['<rootDir>/src/screens/test_support/jest_setup.ts'],
      // As in metro.config.js: Paper draws its icons with the app's subset font.
      moduleNameMapper: {
        '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
          '<rootDir>/src/icons/pulcra_icons.ts',
      },
    },
  ],
};
