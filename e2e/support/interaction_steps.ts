// What a person does with the keyboard alone, and with a pointer: moving the focus with Tab through a
// screen (each control must show that it holds the focus, in reading order), running a control with Enter
// or Space, and passing the pointer over each control (each must show it, and those with a tooltip show
// it). Controls are found as a keyboard user finds them: by their accessible name.
import { expect } from '@jest/globals';
import type { BrowserContext, Page } from 'playwright-core';

import { screenshot } from './browser';

export interface FocusStop {
  /** The stop's place in the walk, also written on the element as data-e2e-stop. */
  readonly index: number;
  readonly name: string;
  readonly role: string | null;
  readonly testId: string | null;
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Code run in the page is given as text: the test build's Babel would otherwise rewrite a function into
// helpers that exist only in Node.
const HELPERS = `(() => {
  if (window.__e2eFocus) return;
  const nameOf = (el) => {
    if (!el || el === document.body) return '';
    const label = el.getAttribute('aria-label');
    if (label) return label.trim();
    if (el.labels && el.labels[0]) return el.labels[0].textContent.trim();
    return (el.textContent || '').replace(/\\s+/g, ' ').trim();
  };
  // The top pop-up: its modal box, and in it the dialog, sheet or menu that takes the focus.
  const topDialog = () => {
    const all = [...document.querySelectorAll('[aria-modal="true"], [role="dialog"]')];
    const box = all[all.length - 1];
    if (!box) return null;
    return box.getAttribute('role') ? box : box.querySelector('[role="dialog"], [role="menu"]') || box;
  };
  window.__e2eFocus = {
    nameOf,
    topDialog,
    active() {
      const el = document.activeElement;
      if (!el || el === document.body || el === document.documentElement) return null;
      const r = el.getBoundingClientRect();
      return { name: nameOf(el), role: el.getAttribute('role') || el.tagName.toLowerCase(), stop: el.getAttribute('data-e2e-stop'),
        testId: el.getAttribute('data-testid'),
        box: { x: r.x, y: r.y, width: r.width, height: r.height } };
    },
    box(stop) {
      const el = document.querySelector('[data-e2e-stop="' + stop + '"]');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    frames: () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))),
  };
})()`;

async function helpers(page: Page): Promise<void> {
  await page.evaluate(HELPERS);
}

/** Waits until the page has drawn twice: a state change shows on screen by then. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate('window.__e2eFocus ? window.__e2eFocus.frames() : new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
}

/** The region around a box, inside the window. */
async function around(page: Page, box: Box, margin = 6): Promise<Box> {
  const size = page.viewportSize() ?? { width: 412, height: 915 };
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const right = Math.min(size.width, Math.ceil(box.x + box.width + margin));
  const bottom = Math.min(size.height, Math.ceil(box.y + box.height + margin));
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

async function crop(page: Page, clip: Box): Promise<Buffer> {
  return page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
}

/**
 * Puts the keyboard at the start of the screen, or of its top pop-up: the next Tab reaches its first
 * control. (A blur alone would leave the browser's starting point where the focus was.)
 */
async function focusTheStart(page: Page): Promise<void> {
  await helpers(page);
  await page.evaluate(`(() => {
    document.querySelectorAll('[data-e2e-stop]').forEach((n) => n.removeAttribute('data-e2e-stop'));
    const dialog = window.__e2eFocus.topDialog();
    if (dialog) {
      dialog.focus();
      return;
    }
    const start = document.createElement('div');
    start.tabIndex = -1;
    start.setAttribute('data-e2e-start', '');
    document.body.prepend(start);
    start.focus();
  })()`);
}

/** Takes away the starting point `focusTheStart` left once the focus has moved on. */
async function dropTheStart(page: Page): Promise<void> {
  await page.evaluate(`document.querySelectorAll('[data-e2e-start]').forEach((n) => n !== document.activeElement && n.remove())`);
}

/** `b` comes after `a` when read line by line: on a later line, or on the same line further along. */
function readsAfter(a: Box, b: Box): boolean {
  const tolerance = 2;
  const sameLine = b.y < a.y + a.height - tolerance && a.y < b.y + b.height - tolerance;
  if (sameLine) return b.x >= a.x - tolerance || b.y >= a.y + tolerance;
  return b.y >= a.y - tolerance;
}

/**
 * Moves the focus with Tab from the start of the screen (or of its top pop-up) until it comes round again:
 * every control it stops at follows the one before in reading order and looks different with the focus
 * than without it. The screen is saved with the focus on `shotAt` (a stop's name) as `<shot>-focused`.
 */
export async function walkTheFocus(page: Page, shot: string, shotAt?: string): Promise<FocusStop[]> {
  await focusTheStart(page);
  const stops: FocusStop[] = [];
  const problems: string[] = [];
  let shotTaken = false;
  for (let i = 0; i < 120; i++) {
    await page.keyboard.press('Tab');
    await dropTheStart(page);
    await nextFrames(page);
    const active = await page.evaluate<{ name: string; role: string; stop: string | null; testId: string | null; box: Box } | null>('window.__e2eFocus.active()');
    if (active === null || active.stop !== null) break;
    const index = stops.length;
    await page.evaluate(`document.activeElement.setAttribute('data-e2e-stop', '${index}')`);
    const stop = { index, name: active.name, role: active.role, testId: active.testId };
    if (index > 0) {
      const before = await page.evaluate<Box | null>(`window.__e2eFocus.box(${index - 1})`);
      if (before !== null && !readsAfter(before, active.box)) problems.push(`"${active.name}" comes before "${stops[index - 1]!.name}" on screen`);
    }
    // The same region with the focus and without it.
    const clip = await around(page, active.box);
    const focused = await crop(page, clip);
    if (!shotTaken && (shotAt === undefined ? index === 0 : active.name === shotAt)) {
      await screenshot(page, `${shot}-focused`);
      shotTaken = true;
    }
    await page.evaluate('document.activeElement.blur()');
    await nextFrames(page);
    const unfocused = await crop(page, clip);
    await page.evaluate(`document.querySelector('[data-e2e-stop="${index}"]').focus()`);
    await nextFrames(page);
    if (focused.equals(unfocused)) problems.push(`"${active.name}" shows no focus`);
    stops.push(stop);
  }
  // The last Tab left the page for the browser's own controls: the keyboard comes back to the screen's start.
  await focusTheStart(page);
  expect(problems).toEqual([]);
  expect(stops.length).toBeGreaterThan(0);
  return stops;
}

/** The controls a person can reach on the screen (or in its top pop-up), in the page's order, marked as stops. */
export async function controlsOnScreen(page: Page): Promise<FocusStop[]> {
  await helpers(page);
  return page.evaluate<FocusStop[]>(`(() => {
    document.querySelectorAll('[data-e2e-stop]').forEach((n) => n.removeAttribute('data-e2e-stop'));
    const scope = window.__e2eFocus.topDialog() || document;
    const all = [...scope.querySelectorAll('a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])')];
    const shown = all.filter((el) => !el.disabled && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0
      && !el.closest('[aria-hidden="true"]') && getComputedStyle(el).visibility !== 'hidden');
    return shown.map((el, index) => {
      el.setAttribute('data-e2e-stop', String(index));
      return { index, name: window.__e2eFocus.nameOf(el), role: el.getAttribute('role') || el.tagName.toLowerCase(), testId: el.getAttribute('data-testid') };
    });
  })()`);
}

/** Presses Tab until the control of that accessible name holds the focus (from the screen's start, when asked). */
export async function tabTo(page: Page, name: string | RegExp, fromStart = false): Promise<void> {
  if (fromStart) await focusTheStart(page);
  await helpers(page);
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < 150; i++) {
    const active = await page.evaluate<{ name: string } | null>('window.__e2eFocus.active()');
    if (active !== null && matches(active.name)) return;
    await page.keyboard.press('Tab');
    await dropTheStart(page);
  }
  await screenshot(page, 'tab-to-failed');
  throw new Error(`no control named ${String(name)} takes the focus`);
}

/** Moves the focus to the control of that name with Tab and runs it with Enter (or Space). */
export async function runWithTheKeyboard(page: Page, name: string | RegExp, key: 'Enter' | ' ' = 'Enter', fromStart = false): Promise<void> {
  await tabTo(page, name, fromStart);
  await page.keyboard.press(key === ' ' ? 'Space' : key);
}

/** Where the pointer rests between controls: the window's top left corner, on no control. */
async function restThePointer(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
}

/**
 * Passes the pointer over each stop of a walk: each looks different under the pointer; exactly those
 * named in `tooltips` show their tooltip (name → text). The screen is saved under the pointer at
 * `shotAt` (a stop's name) as `<shot>-hovered`.
 */
export async function hoverEveryControl(page: Page, stops: readonly FocusStop[], tooltips: Readonly<Record<string, string>>, shot: string, shotAt?: string): Promise<void> {
  const problems: string[] = [];
  const seen = new Set<string>();
  let shotTaken = false;
  for (const stop of stops) {
    const target = page.locator(`[data-e2e-stop="${stop.index}"]`);
    if ((await target.count()) === 0) continue;
    await target.scrollIntoViewIfNeeded();
    await restThePointer(page);
    // Only the pointer shows: a field that took the focus keeps its focus look under the pointer.
    await page.evaluate('document.activeElement && document.activeElement.blur()');
    await nextFrames(page);
    const box = await target.boundingBox();
    if (box === null) continue;
    const clip = await around(page, box);
    const resting = await crop(page, clip);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await nextFrames(page);
    const hovered = await crop(page, clip);
    // A control can turn disabled or busy since the stops were listed (an update check under way): it shows
    // nothing by design.
    const disabled = await target.evaluate('(el) => el.disabled === true || el.getAttribute("aria-disabled") === "true" || el.getAttribute("aria-busy") === "true"');
    if (hovered.equals(resting) && disabled !== true) problems.push(`"${stop.name}" shows nothing under the pointer`);
    const tip = tooltips[stop.name];
    if (tip !== undefined) {
      seen.add(stop.name);
      await page.locator('[role="tooltip"]', { hasText: tip }).waitFor({ state: 'visible', timeout: 5_000 })
        .catch(() => problems.push(`"${stop.name}" shows no tooltip "${tip}"`));
    } else if ((await page.locator('[role="tooltip"]').count()) > 0) {
      problems.push(`"${stop.name}" shows a tooltip it should not have`);
    }
    if (!shotTaken && (shotAt === undefined ? tip !== undefined : stop.name === shotAt)) {
      await nextFrames(page);
      await screenshot(page, `${shot}-hovered`);
      shotTaken = true;
    }
  }
  await restThePointer(page);
  for (const name of Object.keys(tooltips)) if (!seen.has(name)) problems.push(`no control "${name}" to show its tooltip`);
  expect(problems).toEqual([]);
}

/** Holds the pointer down on a control, saves the screen as `<shot>-pressed`, and lets go away from it. */
export async function shootPressed(page: Page, stop: FocusStop, shot: string): Promise<void> {
  const target = page.locator(`[data-e2e-stop="${stop.index}"]`);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error(`"${stop.name}" is not on screen`);
  const clip = await around(page, box);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await nextFrames(page);
  const hovered = await crop(page, clip);
  await page.mouse.down();
  await nextFrames(page);
  const pressed = await crop(page, clip);
  await screenshot(page, `${shot}-pressed`);
  // Let go away from the control: a press that ends elsewhere runs nothing.
  await restThePointer(page);
  await page.mouse.up();
  expect(pressed.equals(hovered)).toBe(false);
}

interface AxNode {
  readonly nodeId: string;
  readonly parentId?: string;
  readonly role?: { readonly value: string };
  readonly name?: { readonly value: string };
}

/**
 * The group assistive technology meets each radio button in, as the browser's accessibility tree has it:
 * radio name → the name of the radio group around it (null when it stands in none).
 */
export async function radioGroupsAsHeard(app: { readonly page: Page; readonly context: BrowserContext }): Promise<Record<string, string | null>> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const out: Record<string, string | null> = {};
    for (const radio of nodes.filter((n) => n.role?.value === 'radio')) {
      let up = radio.parentId !== undefined ? byId.get(radio.parentId) : undefined;
      while (up !== undefined && up.role?.value !== 'radiogroup' && up.role?.value !== 'RootWebArea') {
        up = up.parentId !== undefined ? byId.get(up.parentId) : undefined;
      }
      out[radio.name?.value ?? ''] = up?.role?.value === 'radiogroup' ? up.name?.value ?? '' : null;
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** The stop of that name in a walk. */
export function stopNamed(stops: readonly FocusStop[], name: string): FocusStop {
  const found = stops.find((s) => s.name === name);
  if (found === undefined) throw new Error(`no stop "${name}" among ${stops.map((s) => s.name).join(', ')}`);
  return found;
}
