// Steps for aiming with the pointer, as a person does: at the middle of what they see, and whatever lies on
// top there takes the click.
import type { Locator, Page } from 'playwright-core';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The middle of a box. */
export function middleOf(box: Box): { readonly x: number; readonly y: number } {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Whether the control is what lies on top at the middle of its box: the labelled view under that point is
 * the control itself (a text or glyph inside it carries no label of its own).
 */
export async function takesTheMiddle(control: Locator): Promise<boolean> {
  const box = await control.boundingBox();
  const label = await control.getAttribute('aria-label');
  if (box === null || label === null) return false;
  const { x, y } = middleOf(box);
  const found = await control.page().evaluate<string | null>(`(() => {
    const top = document.elementFromPoint(${x}, ${y});
    const owner = top === null ? null : top.closest('[aria-label]');
    return owner === null ? null : owner.getAttribute('aria-label');
  })()`);
  return found === label;
}

/**
 * Clicks the pointer at the middle of the control, without the driver's own checks of what lies there,
 * after making sure the control is on top at that point (so the click is the control's, not a neighbour's).
 */
export async function clickTheMiddleOf(page: Page, control: Locator): Promise<void> {
  await control.waitFor();
  expect(await takesTheMiddle(control)).toBe(true);
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control has no box');
  const { x, y } = middleOf(box);
  await page.mouse.click(x, y);
}
