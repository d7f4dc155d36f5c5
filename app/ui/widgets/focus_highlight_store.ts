// Whether focus is being moved by keyboard (Tab, arrows, D-pad) or follows touch and pointer use. A focus
// that arrives without a pointer press just before it came from the keyboard; a press that focuses its
// control is pointer use and never shows a focus ring.
export type HighlightMode = 'traditional' | 'touch';

const pointerWindowMs = 400;

export class FocusHighlight {
  private lastPointer = -Infinity;
  private mode: HighlightMode = 'touch';
  private listeners = new Set<() => void>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  get current(): HighlightMode {
    return this.mode;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** A pointer or touch went down anywhere. */
  notePointer(): void {
    this.lastPointer = this.now();
    this.set('touch');
  }

  /** A navigation key was pressed. */
  noteKeyboard(): void {
    this.set('traditional');
  }

  /** A control took focus: keyboard focus unless a pointer has just gone down. */
  noteFocus(): void {
    if (this.now() - this.lastPointer > pointerWindowMs) this.set('traditional');
  }

  private set(mode: HighlightMode): void {
    if (mode === this.mode) return;
    this.mode = mode;
    for (const l of [...this.listeners]) l();
  }
}
