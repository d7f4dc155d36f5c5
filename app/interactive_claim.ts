// Whether this process may run the interactive app. A phone runs one at a time by itself, so here it always
// may; the browser build's binding (interactive_claim.web.ts) asks whether another tab already runs it.
export function claimInteractive(): Promise<boolean> {
  return Promise.resolve(true);
}
