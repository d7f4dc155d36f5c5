// In the browser a pop-up takes keyboard focus when it opens (unless a field inside already took it), keeps
// it inside while it is the top pop-up, and gives it back to the opener when it closes, so a keyboard user
// stays where they were.
interface Focusable {
  focus(options?: { preventScroll?: boolean }): void;
}

function isFocusable(value: unknown): value is Focusable {
  return typeof value === 'object' && value !== null && typeof (value as Focusable).focus === 'function';
}

/** The open pop-ups, the top last; focus that lands outside the top one is taken back into it. */
const traps: Node[] = [];

function onFocusIn(event: FocusEvent): void {
  const top = traps[traps.length - 1];
  if (top === undefined || !(event.target instanceof Node) || top.contains(event.target)) return;
  if (isFocusable(top)) top.focus({ preventScroll: true });
}

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** Tab from the last control goes round to the first, and Shift+Tab from the first to the last. */
function onKeyDown(event: KeyboardEvent): void {
  const top = traps[traps.length - 1];
  if (event.key !== 'Tab' || !(top instanceof Element)) return;
  const controls = [...top.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((n) => !n.hasAttribute('disabled') && n.getAttribute('aria-disabled') !== 'true');
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (first === undefined || last === undefined) return;
  const active = document.activeElement;
  const inside = active instanceof Node && top.contains(active);
  if (event.shiftKey ? !inside || active === first || active === top : !inside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** What holds focus before the pop-up's own content mounts; read while rendering. */
export function focusOpener(): unknown {
  return typeof document !== 'undefined' ? document.activeElement : null;
}

export function takeFocus(target: unknown, opener: unknown): () => void {
  if (typeof document === 'undefined' || !(target instanceof Node)) return () => undefined;
  if (!target.contains(document.activeElement) && isFocusable(target)) target.focus({ preventScroll: true });
  traps.push(target);
  if (traps.length === 1) {
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('keydown', onKeyDown);
  }
  return () => {
    const at = traps.lastIndexOf(target);
    if (at >= 0) traps.splice(at, 1);
    if (traps.length === 0) {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('keydown', onKeyDown);
    }
    if (isFocusable(opener) && (opener as unknown as { isConnected?: boolean }).isConnected !== false) opener.focus({ preventScroll: true });
  };
}
