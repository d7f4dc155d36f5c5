// Points of the start-up on the page's performance timeline, for the browser benchmark to read; a runtime
// without a timeline (or without marks) simply gets none.

export type StartMark = 'sorv:ready';

export function markStart(name: StartMark): void {
  const timeline = (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance;
  if (typeof timeline?.mark === 'function') timeline.mark(name);
}
