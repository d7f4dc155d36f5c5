/** Result of a headless always-on start; it leaves the process by member name. */
export const AlwaysOnOutcome = [
  'connected',
  'alreadyUp',
  'notStarted',
  'failed',
  'stopped',
  'noSubscription',
  'expired',
  'inactive',
  'noServer',
  'noAppsSelected',
  'noNetwork',
] as const;
export type AlwaysOnOutcome = (typeof AlwaysOnOutcome)[number];

export function alwaysOnOutcomeText(outcome: AlwaysOnOutcome): string {
  return `AlwaysOnOutcome.${outcome}`;
}
