// The browser's highlight mode: every pointer press and navigation key on the page is noted.
import { FocusHighlight } from './focus_highlight_store';

export const focusHighlight = new FocusHighlight();

const navigationKeys = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' ']);

if (typeof document !== 'undefined') {
  const pointer = () => focusHighlight.notePointer();
  document.addEventListener('pointerdown', pointer, true);
  document.addEventListener('mousedown', pointer, true);
  document.addEventListener('touchstart', pointer, true);
  document.addEventListener(
    'keydown',
    (e) => {
      if (navigationKeys.has(e.key)) focusHighlight.noteKeyboard();
    },
    true,
  );
}
