// jest-expo's expo-constants mock has an empty manifest; expo-linking needs the real app config.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { expo } = jest.requireActual('./app.json');
  return { __esModule: true, ...actual, default: { ...actual.default, expoConfig: expo, executionEnvironment: 'bare' } };
});
// Cold Babel transforms of lazily required modules can take several seconds on the first run.
jest.setTimeout(30000);
