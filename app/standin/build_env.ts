// The stand-in's build settings as the browser build inlines them. Loaded only through `buildEnv` in
// test_flag.ts: outside a build (plain Node tests) the inlining is not done and this module cannot load.

/** Set to "1" when the build is exported for tests. */
export const buildTestFlag: boolean = process.env.EXPO_PUBLIC_SORV_TEST === '1';

/** The connectivity-check address the page's network status is measured against, when the build sets one. */
const checkUrl: unknown = process.env.EXPO_PUBLIC_SORV_CHECK_URL;
export const buildCheckUrl: string | null = typeof checkUrl === 'string' ? checkUrl : null;
