// Four projects: `core` is the platform-free logic in plain Node (fast); `app-node` the app's framework-free
// code (adapters, stores, stand-in, controllers) in plain Node; `app` the views under jest-expo; `e2e` the
// browser build driven in headless Chromium.
const expoPreset = require('jest-expo/jest-preset');

// ESM-only packages that must pass through Babel.
const esmPackages = ['@noble/hashes', '@noble/curves', '@noble/ciphers', '@material/material-color-utilities', 'yaml', 'unicode-segmenter'];
const appTransformPackages = ['.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo',
  '@expo-google-fonts', 'react-navigation', '@react-navigation', '@shopify', ...esmPackages];

const plainNode = {
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
};

module.exports = {
  cacheDirectory: '<rootDir>/.jest-cache',
  projects: [
    { displayName: 'core', ...plainNode, testMatch: ['<rootDir>/core/**/*.test.ts'] },
    {
      displayName: 'app-node',
      ...plainNode,
      // The browser binding is the one plain Node can run; native bindings are tested under jest-expo.
      moduleFileExtensions: ['web.ts', 'ts', 'tsx', 'js', 'json'],
      testMatch: ['<rootDir>/app/{platform,data,standin,root}/**/*.test.ts', '<rootDir>/app/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts'],
      // *.android.test.ts belong to the `app` project (jest-expo/android).
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.ts$'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.app.ts'],
      testMatch: ['<rootDir>/app/**/*.test.tsx', '<rootDir>/app/**/*.android.test.ts'],
      // The app's own asset kinds (metro.config.js) become asset references, as the preset's images do.
      transform: { '^.+\\.(frag|txt|woff2)$': require.resolve('jest-expo/src/preset/assetFileTransformer.js') },
      transformIgnorePatterns: [`/node_modules/(?!(${appTransformPackages.join('|')}))`,
        ...expoPreset.transformIgnorePatterns.slice(1)],
    },
    {
      displayName: 'e2e',
      ...plainNode,
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/support/global_setup.js',
      globalTeardown: '<rootDir>/e2e/support/global_teardown.js',
    },
  ],
};
