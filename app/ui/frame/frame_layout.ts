// The window frame's layout rule: a centred column on large phones and small tablets, the full width on
// tablets (which count as wide and use two panes), with the side trim taken off the safe-area insets.
import { tokens } from '../theme/tokens';

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const noInsets: Insets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export interface FrameLayout {
  readonly wide: boolean;
  /** Width of the child's column. */
  readonly column: number;
  /** Space left and right of the column. */
  readonly trim: number;
  /** The insets handed to the subtree, less the trim on each side. */
  readonly insets: Insets;
  readonly listWidth: number;
}

const { column: columnWidth, wideSide, columnMinWindow, listBasis } = tokens.layout;

/** The phone look's layout of a window of `width` × `height` with the given safe-area insets. */
export function frameLayout(width: number, height: number, insets: Insets = noInsets): FrameLayout {
  const wide = Math.min(width, height) >= wideSide;
  const column = !wide && width >= columnMinWindow ? columnWidth : width;
  const trim = Math.max(0, (width - column) / 2);
  const trimmed: Insets = {
    top: insets.top,
    bottom: insets.bottom,
    left: Math.max(0, insets.left - trim),
    right: Math.max(0, insets.right - trim),
  };
  const listWidth = wide ? (Math.max(0, column - trimmed.left - trimmed.right) * columnWidth) / listBasis : columnWidth;
  return Object.freeze({ wide, column, trim, insets: Object.freeze(trimmed), listWidth });
}

export const FrameAspect = ['layout', 'listWidth'] as const;
export type FrameAspect = (typeof FrameAspect)[number];
export function frameAspectName(a: FrameAspect): string {
  return `_FrameAspect.${a}`;
}
