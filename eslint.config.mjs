import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['eslint.config.mjs', 'node_modules/**', 'dist/**', '.expo/**', '.jest-cache/**', '*.config.js', 'babel.config.js', 'jest.config.js', 'scripts/**', 'bench/**/*.js'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The logic is platform-free: no app code, no React Native, no Expo, no real timers or wall clock.
    files: ['core/**/*.ts'],
    rules: {
      'no-console': 'error',
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/app/**', 'app/*'], message: 'core/ never imports app/.' },
          { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native/*'], message: 'core/ is platform-free.' },
        ],
      }],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use the injected Clock.' }],
      'no-restricted-globals': ['error',
        { name: 'setTimeout', message: 'Use the injected Scheduler.' },
        { name: 'setInterval', message: 'Use the injected Scheduler.' }],
    },
  },
  {
    // The one place where real time lives, and tests that compare against node's own implementations.
    files: ['core/ports/clock.ts', 'core/**/*.test.ts', 'core/testing/**/*.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'core/testing/**/*.ts', 'jest.setup.app.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
);
