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

/** Nothing inside the view of that test id sticks out sideways past the window. */
export async function nothingLeavesTheScreen(page: Page, testId: string): Promise<void> {
  const outside = await page.evaluate<string[]>(`[...document.querySelectorAll('[data-testid="${testId}"] *')]
    .filter((n) => { const r = n.getBoundingClientRect(); return r.width > 0 && (r.right > window.innerWidth + 0.5 || r.left < -0.5); })
    .map((n) => (n.getAttribute('aria-label') || n.textContent || n.tagName).slice(0, 40))`);
  expect(outside).toEqual([]);
}
