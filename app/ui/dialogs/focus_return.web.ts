// In the browser a pop-up takes keyboard focus when it opens and gives it back to the opener when it
// closes, so a keyboard user stays where they were.
interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
}

function isFocusable(value: unknown): value is Focusable {
  return typeof value === 'object' && value !== null && typeof (value as Focusable).focus === 'function';
}

export function takeFocus(target: unknown): () => void {
  const opener = typeof document !== 'undefined' ? document.activeElement : null;
  if (isFocusable(target)) target.focus({ preventScroll: true });
  return () => {
    if (isFocusable(opener) && (opener as unknown as { isConnected?: boolean }).isConnected !== false) opener.focus({ preventScroll: true });
  };
}
