// The phone has no Escape key to take a tooltip away: nothing to listen to.
export function onEscapeKey(_listener: () => void): () => void {
  return () => undefined;
}
