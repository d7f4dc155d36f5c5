// The GL module, loaded on first need. The phone's bundle is one file, so this only defers evaluating it;
// the browser build splits it into a chunk of its own (gl_module.web.ts).
export const loadGlModule = (): Promise<typeof import('expo-gl')> => Promise.resolve().then(() => require('expo-gl') as typeof import('expo-gl'));
