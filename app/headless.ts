// The phone's registrations are the default; the browser build picks headless.web.ts.
export { HEADLESS_TASK_KEYS, registerHeadlessTasks, type HeadlessKind } from './headless.native';
