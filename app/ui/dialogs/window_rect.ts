// Where a view stands in the window, for a menu that opens over its button. On the phone the system
// measures it and answers a moment later (a view not yet laid out answers nothing).
export interface WindowRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

function isMeasurable(value: unknown): value is Measurable {
  return typeof value === 'object' && value !== null && typeof (value as Measurable).measureInWindow === 'function';
}

export function measureInWindow(node: unknown, done: (rect: WindowRect) => void): void {
  if (isMeasurable(node)) node.measureInWindow((x, y, width, height) => done({ x, y, width, height }));
}
