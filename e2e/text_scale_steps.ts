// Steps for checking long texts: every text at twice its size, as a phone at its largest font scale shows
// it (the browser build has no font scale of its own), and whether anything then leaves the screen.
import type { Page } from 'playwright-core';

/**
 * Every text on the page at twice its size, as a phone set to the largest font scale shows it. The deepest
 * nodes go first: a node whose size is inherited is doubled from its parent's size before that doubles too,
 * so no text grows fourfold.
 */
export async function doubleTheText(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    for (const node of [...document.querySelectorAll('div, span, h1, h2, h3, textarea, input')].reverse()) {
      if (node.dataset.e2eScaled) continue;
      const style = getComputedStyle(node);
      const size = parseFloat(style.fontSize);
      const line = parseFloat(style.lineHeight);
      node.style.fontSize = (size * 2) + 'px';
      if (!Number.isNaN(line)) node.style.lineHeight = (line * 2) + 'px';
      node.dataset.e2eScaled = '1';
    }
  })()`);
}

export async function restoreTheText(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    for (const node of document.querySelectorAll('[data-e2e-scaled]')) {
      node.style.fontSize = '';
      node.style.lineHeight = '';
      delete node.dataset.e2eScaled;
    }
  })()`);
}

/** Nothing inside the view of that test id sticks out sideways past the window (unseen measuring views aside). */
export async function nothingLeavesTheScreen(page: Page, testId: string): Promise<void> {
  const outside = await page.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="${testId}"] *')]
    .filter((n) => !n.closest('[aria-hidden="true"]'))
    .filter((n) => { const r = n.getBoundingClientRect(); return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5); })
    .map((n) => (n.getAttribute('aria-label') || n.textContent || n.tagName).slice(0, 40))`);
  expect(outside).toEqual([]);
}

/**
 * The texts inside the view of that test id that end cut (an ellipsis or a clipped line); the app bar's, the
 * fields' (which scroll) and the unseen texts a screen measures its layout with are left out.
 */
export async function cutTexts(page: Page, testId: string): Promise<string[]> {
  const cut = cutTextsScript(testId);
  // A view that measures its texts as drawn lays out again once they grew: give it a moment to settle.
  await page.waitForFunction(`${cut}.length === 0`, undefined, { timeout: 3_000 }).catch(() => undefined);
  return page.evaluate<string[]>(cut);
}

function cutTextsScript(testId: string): string {
  return `[...document.querySelectorAll('[data-testid="${testId}"] [dir="auto"]')]
    .filter((n) => n.tagName !== 'INPUT' && n.tagName !== 'TEXTAREA')
    .filter((n) => !n.closest('[data-testid="app-bar"]') && !n.closest('[aria-hidden="true"]') && n.getBoundingClientRect().width > 0)
    .filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1)
    .map((n) => (n.textContent || '').slice(0, 60))`;
}

export interface Piece {
  readonly name: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The part of each matching view that can be seen: its box cut to every enclosing box that clips (a list
 * shows only the rows inside it); views of which nothing is seen, or that lie within `notWithin`, are left out.
 */
export async function seenPieces(page: Page, selector: string, notWithin?: string): Promise<Piece[]> {
  const outside = notWithin === undefined ? 'true' : `!n.closest(${JSON.stringify(notWithin)})`;
  return page.evaluate<Piece[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((n) => ${outside}).map((n) => {
    let r = n.getBoundingClientRect();
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let p = n.parentElement; p !== null; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const c = p.getBoundingClientRect();
      box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
    }
    box = { left: Math.max(box.left, 0), top: Math.max(box.top, 0), right: Math.min(box.right, window.innerWidth), bottom: Math.min(box.bottom, window.innerHeight) };
    const name = (n.getAttribute('aria-label') || n.getAttribute('data-testid') || n.textContent || n.tagName).slice(0, 40);
    return { name, ...box };
  }).filter((b) => b.right - b.left > 0.5 && b.bottom - b.top > 0.5)`);
}

/** The pairs of pieces, one from each list, that overlap by more than half a pixel. */
export function overlapping(a: readonly Piece[], b: readonly Piece[]): string[] {
  const found: string[] = [];
  for (const p of a) {
    for (const q of b) {
      if (p === q) continue;
      const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
      const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
      if (w > 0.5 && h > 0.5) found.push(`${p.name} × ${q.name}`);
    }
  }
  return found;
}
