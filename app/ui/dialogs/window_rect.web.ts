// Where a view stands in the window, for a menu that opens over its button. In the browser the page's own
// box is read at once, so the menu is placed before it is first painted.
export interface WindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function measureInWindow(node: unknown, done: (rect: WindowRect) => void): void {
  if (typeof Element === 'undefined' || !(node instanceof Element)) return;
  const r = node.getBoundingClientRect();
  done({ x: r.left, y: r.top, width: r.width, height: r.height });
}
