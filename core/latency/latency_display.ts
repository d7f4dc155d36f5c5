// How latencies are drawn, and the user's two latency settings.

/** How a latency mark is drawn: an icon or the time in milliseconds. */
export const LatencyDisplay = ['icon', 'time'] as const;
export type LatencyDisplay = (typeof LatencyDisplay)[number];

/** The user's latency display choice; `source` means as the provider asks. Stored by member name. */
export const LatencyDisplaySetting = ['source', 'icon', 'time'] as const;
export type LatencyDisplaySetting = (typeof LatencyDisplaySetting)[number];

/** The user's automatic measuring choice; `source` means as the provider asks. Stored by member name. */
export const AutoMeasureSetting = ['source', 'on', 'off'] as const;
export type AutoMeasureSetting = (typeof AutoMeasureSetting)[number];

/** The member of exactly that name; `source` for an unknown or absent name (no case folding). */
export function parseLatencyDisplaySetting(name: string | null | undefined): LatencyDisplaySetting {
  return (LatencyDisplaySetting as readonly string[]).includes(name ?? '') ? (name as LatencyDisplaySetting) : 'source';
}

/** The member of exactly that name; `source` for an unknown or absent name (no case folding). */
export function parseAutoMeasureSetting(name: string | null | undefined): AutoMeasureSetting {
  return (AutoMeasureSetting as readonly string[]).includes(name ?? '') ? (name as AutoMeasureSetting) : 'source';
}

/** The drawn form for a setting: `source` follows the provider's ping-view value, else `icon`. */
export function effectiveLatencyDisplay(setting: LatencyDisplaySetting, providerPingView: LatencyDisplay | null): LatencyDisplay {
  switch (setting) {
    case 'time':
      return 'time';
    case 'icon':
      return 'icon';
    case 'source':
      return providerPingView ?? 'icon';
    default: {
      const never: never = setting;
      return never;
    }
  }
}

/** Whether automatic passes run: `source` follows the provider's ping-auto value, else on. */
export function effectiveAutoMeasure(setting: AutoMeasureSetting, providerPingAuto: boolean | null): boolean {
  switch (setting) {
    case 'off':
      return false;
    case 'on':
      return true;
    case 'source':
      return providerPingAuto ?? true;
    default: {
      const never: never = setting;
      return never;
    }
  }
}
