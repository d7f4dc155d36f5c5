// The rows of a server's action sheet, in the order the main screen dispatches on.
import type { SorvGlyph } from '../icons';
import { keyActionTexts } from './key_texts';

/**
 * The array's order is the order of the rows on screen. The type of the same name is derived from
 * it, so a new entry makes the compiler ask for a row in `ROWS` and a case in `shown`.
 */
export const KeyAction = ['editJson', 'copyLink', 'copyJson', 'rename', 'delete'] as const;
export type KeyAction = (typeof KeyAction)[number];

export interface KeyActionFlags {
  readonly copyJson: boolean;
  readonly copyLink: boolean;
  readonly editJson: boolean;
  /**
   * Governs both rename and delete; the two appear or vanish together.
   */
  readonly ownKey: boolean;
}

export interface KeyActionRow {
  readonly action: KeyAction;
  readonly glyph: SorvGlyph;
  readonly title: string;
  readonly subtitle: string | null;
  /** Glyph and title in the theme's error colour. */
  readonly danger: boolean;
}

const ROWS: Readonly<Record<KeyAction, KeyActionRow>> = {
  editJson: { action: 'editJson', glyph: 'code', title: keyActionTexts.editJson, subtitle: null, danger: false },
  copyLink: { action: 'copyLink', glyph: 'link', title: keyActionTexts.copyLink, subtitle: keyActionTexts.copyLinkSubtitle, danger: false },
  copyJson: { action: 'copyJson', glyph: 'copy', title: keyActionTexts.copyJson, subtitle: keyActionTexts.copyJsonSubtitle, danger: false },
  rename: { action: 'rename', glyph: 'edit', title: keyActionTexts.rename, subtitle: null, danger: false },
  delete: { action: 'delete', glyph: 'delete', title: keyActionTexts.delete, subtitle: null, danger: true },
};

function shown(action: KeyAction, f: KeyActionFlags): boolean {
  switch (action) {
    case 'editJson':
      return f.editJson;
    case 'copyLink':
      return f.copyLink;
    case 'copyJson':
      return f.copyJson;
    case 'rename':
    case 'delete':
      return f.ownKey;
    default: {
      // Compiles only while the cases above cover every action.
      const never: never = action;
      return never;
    }
  }
}

/**
 * Filtering keeps the array's order whatever the flags are. With `copyLink` false and the rest
 * true the result is editJson, copyJson, rename, delete.
 */
export function keyActionRows(flags: KeyActionFlags): readonly KeyActionRow[] {
  return KeyAction.filter((a) => shown(a, flags)).map((a) => ROWS[a]);
}
