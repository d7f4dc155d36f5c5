// Two projects: `core` is the platform-free logic in plain Node (fast), `app` the phone app under jest-expo.
const expoPreset = require('jest-expo/jest-preset');

// ESM-only packages that must pass through Babel.
const esmPackages = ['@noble/hashes', '@material/material-color-utilities', 'yaml'];
const appTransformPackages = ['.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo',
  '@expo-google-fonts', 'react-navigation', '@react-navigation', '@shopify', ...esmPackages];

module.exports = {
  cacheDirectory: '<rootDir>/.jest-cache',
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/core/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
      testMatch: ['<rootDir>/app/**/*.test.ts', '<rootDir>/app/**/*.test.tsx'],
      transformIgnorePatterns: [`/node_modules/(?!(${appTransformPackages.join('|')}))`,
        ...expoPreset.transformIgnorePatterns.slice(1)],
    },
  ],
};
