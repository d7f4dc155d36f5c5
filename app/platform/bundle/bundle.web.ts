// The platform bundle of the browser build.
export { createWebBundle as createPlatformBundle } from './web_bundle';
