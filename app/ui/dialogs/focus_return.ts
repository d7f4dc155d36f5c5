// On the phone the system moves accessibility focus into a modal view and back by itself.
export function takeFocus(_target: unknown): () => void {
  return () => undefined;
}
