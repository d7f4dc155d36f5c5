// The GL module in a chunk of its own, fetched only when the first fire is drawn.
export const loadGlModule = (): Promise<typeof import('expo-gl')> => import('expo-gl');
