/** Result of editing a server's engine JSON. */
export const ServerEditOutcome = ['saved', 'changed', 'denied', 'invalid', 'checkUnavailable', 'storageFailed'] as const;
export type ServerEditOutcome = (typeof ServerEditOutcome)[number];

export function serverEditOutcomeText(outcome: ServerEditOutcome): string {
  return `ServerEditOutcome.${outcome}`;
}
