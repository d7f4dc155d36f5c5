import tseslint from 'typescript-eslint';

// Floors of the code, as import bans. Each list is repeated whole where a narrower folder adds to it, because a
// later block replaces the options of the same rule instead of adding to them.
const platformFree = [
  { group: ['**/app/**', 'app/*'], message: 'core/ never imports app/.' },
  { group: ['react', 'react-native', 'react-native-*', 'expo', 'expo-*', '@expo/*', '@react-native/*'], message: 'core/ is platform-free.' },
];
// Test doubles, harnesses and fixtures are for tests and benchmarks only.
const noCoreTesting = [{ group: ['**/testing', '**/testing/**'], message: 'Product code never imports core/testing/.' }];
const noCoreTestingFromApp = [{ group: ['**/core/testing', '**/core/testing/**'], message: 'Product code never imports core/testing/.' }];
// The ports are the interfaces to what lies outside the core; the session composes them, never the reverse.
const portsBelowSession = [{ group: ['**/session', '**/session/**'], message: 'core/ports/ never imports core/session/.' }];
// The store lies below the session it serves: what both need lives below them both.
const storageBelowSession = [{ group: ['**/session', '**/session/**'], message: 'core/storage/ never imports core/session/.' }];
// Pairs of neighbours where one side is the floor of the other, so that every import points down.
const belowManifest = [{ group: ['**/update_manifest'], message: 'The mirror rules lie below the manifest parser.' }];
const belowMirrors = [{ group: ['**/update_mirrors'], message: 'The manifest entry lies below the mirror rules.' }];
const belowHttpClients = [{ group: ['**/http_clients'], message: 'The platform HTTPS bindings lie below the clients.' }];
const belowRootController = [{ group: ['**/root_controller'], message: 'The screen openers and the root ports lie below the root controller.' }];

export default tseslint.config(
  { ignores: ['eslint.config.mjs', 'node_modules/**', 'dist/**', '.expo/**', '.jest-cache/**', '*.config.js', 'babel.config.js', 'jest.config.js', 'scripts/**', 'bench/**/*.js', 'e2e/support/*.js'] },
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
      'no-restricted-imports': ['error', { patterns: [...platformFree, ...noCoreTesting] }],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'Use the injected Clock.' }],
      'no-restricted-globals': ['error',
        { name: 'setTimeout', message: 'Use the injected PeriodicTicker.' },
        { name: 'setInterval', message: 'Use the injected PeriodicTicker.' }],
    },
  },
  {
    files: ['core/ports/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformFree, ...noCoreTesting, ...portsBelowSession] }] },
  },
  {
    files: ['core/storage/**/*.ts'],
    ignores: ['core/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformFree, ...noCoreTesting, ...storageBelowSession] }] },
  },
  {
    files: ['core/update/update_mirrors.ts', 'core/update/update_addresses.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformFree, ...noCoreTesting, ...belowManifest] }] },
  },
  {
    files: ['core/update/update_entry.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...platformFree, ...noCoreTesting, ...belowManifest, ...belowMirrors] }] },
  },
  {
    // Tests and the shared doubles themselves may use the doubles.
    files: ['core/**/*.test.ts', 'core/testing/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformFree }] },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx', 'index.ts'],
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: noCoreTestingFromApp }] },
  },
  {
    files: ['app/data/http_facility*.ts', 'app/data/http_send.ts', 'app/data/relay_http_facility.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...noCoreTestingFromApp, ...belowHttpClients] }] },
  },
  {
    files: ['app/root/screen_openers.ts', 'app/root/root_ports.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...noCoreTestingFromApp, ...belowRootController] }] },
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
