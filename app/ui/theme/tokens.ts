// Fixed measures of the visual system: spacing, radii, type sizes, durations and control sizes.
export const tokens = Object.freeze({
  space: Object.freeze({ xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 }),
  radius: Object.freeze({ sm: 8, input: 10, action: 12, card: 16, group: 20, dialog: 22, full: 999 }),
  stroke: Object.freeze({ hairline: 1, brand: 1.5, focus: 2 }),
  duration: Object.freeze({ theme: 200, group: 200, snackIn: 250, snackOut: 200, orbTurn: 1200, orbDisc: 250, phoenixRise: 1920, phoenixBurn: 1750 }),
  control: Object.freeze({ primaryHeight: 52, minTap: 48, sideSpacing: 12 }),
  icon: Object.freeze({ size: 24 }),
  layout: Object.freeze({ column: 560, wideSide: 600, columnMinWindow: 608, listBasis: 960 }),
  wallpaper: Object.freeze({ darkOpacity: 0.74, lightOpacity: 0.08 }),
  snack: Object.freeze({ defaultMs: 4000, longMs: 8000 }),
  tooltip: Object.freeze({ minHeight: 32, maxWidth: 320, radius: 4 }),
});
