// On the phone the system moves accessibility focus into a modal view and back by itself.
export function focusOpener(): unknown {
  return null;
}

export function takeFocus(_target: unknown, _opener: unknown): () => void {
  return () => undefined;
}
