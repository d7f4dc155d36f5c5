// In the browser a pop-up takes keyboard focus when it opens (unless a field inside already took it) and
// gives it back to the opener when it closes, so a keyboard user stays where they were.
interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
}

function isFocusable(value: unknown): value is Focusable {
  return typeof value === 'object' && value !== null && typeof (value as Focusable).focus === 'function';
}

/** What holds focus before the pop-up's own content mounts; read while rendering. */
export function focusOpener(): unknown {
  return typeof document !== 'undefined' ? document.activeElement : null;
}

export function takeFocus(target: unknown, opener: unknown): () => void {
  const inside = typeof document !== 'undefined' && target instanceof Node && target.contains(document.activeElement);
  if (!inside && isFocusable(target)) target.focus({ preventScroll: true });
  return () => {
    if (isFocusable(opener) && (opener as unknown as { isConnected?: boolean }).isConnected !== false) opener.focus({ preventScroll: true });
  };
}
