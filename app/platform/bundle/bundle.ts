// The platform bundle of this build. The phone's is the default; the browser build picks bundle.web.ts.
export { createNativeBundle as createPlatformBundle } from './native_bundle';
