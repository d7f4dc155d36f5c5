// jest-expo's expo-constants mock has an empty manifest; expo-linking needs the real app config.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { expo } = jest.requireActual('./app.json');
  return { __esModule: true, ...actual, default: { ...actual.default, expoConfig: expo, executionEnvironment: 'bare' } };
});
// Cold Babel transforms of lazily required modules can take several seconds on the first run.
jest.setTimeout(30000);
// jest-expo's image loader answers only the old callback form of `getSize`; React Native 0.86 asks the
// native loader for a promise of the size, so the mock answers that form too.
{
  const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  const loader = () => ({
    prefetchImage: jest.fn(),
    getSize: jest.fn((_uri: string, success?: (w: number, h: number) => void) =>
      success ? process.nextTick(() => success(320, 240)) : Promise.resolve({ width: 320, height: 240 })),
  });
  Object.defineProperty(nativeModules, 'ImageLoader', { configurable: true, enumerable: true, get: loader });
}
// Views that show the phoenix draw its ash: the bundled picture and shader never finish loading here, so no
// load lands after a test has ended. The phoenix's own tests hand it assets they settle themselves.
jest.mock('./app/ui/painters/phoenix_assets', () => ({
  phoenixPictureModule: 1,
  bundledPhoenixAssets: { picture: () => new Promise(() => undefined), fireShader: () => new Promise(() => undefined) },
}));
