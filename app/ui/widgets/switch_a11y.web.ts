/**
 * In the browser the switch already draws a native checkbox with the switch role; giving the wrapper the role
 * and focusability too would make screen readers and the keyboard meet every switch twice.
 */
export const switchA11y = {} as const;

// The switch's row draws the ring of a focused switch; the browser's own outline would come on top of it.
if (typeof document !== 'undefined' && document.getElementById('sorv-switch-focus') === null) {
  const style = document.createElement('style');
  style.id = 'sorv-switch-focus';
  style.textContent = 'input[role="switch"]:focus-visible { outline: none; }';
  document.head.appendChild(style);
}
