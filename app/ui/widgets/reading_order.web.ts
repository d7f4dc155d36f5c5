// In the browser Tab follows the page's element order, but a list that recycles its cells keeps them in
// any order among its children (a cell keeps its element when it moves to another item), so Tab would
// jump around the list. Each cell tells its item's place; Tab and Shift+Tab here go through the controls
// of such a list by that place, and in and out of it where it stands. Dialogs keep their own trap.
export { ReadingCell, type ReadingCellProps } from './reading_order_cell';

const FOCUSABLE = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';
const CELL = 'data-reading-cell';

function usable(el: HTMLElement): boolean {
  return !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true' && el.getClientRects().length > 0
    && el.closest('[aria-hidden="true"]') === null;
}

/** The page's controls in reading order: as the page orders them, except inside a recycling list, by place. */
export function readingOrder(root: ParentNode): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(usable);
  const out: HTMLElement[] = [];
  let run: { list: Element; items: { el: HTMLElement; place: number; at: number }[] } | null = null;
  const flush = () => {
    if (run === null) return;
    run.items.sort((a, b) => a.place - b.place || a.at - b.at);
    for (const item of run.items) out.push(item.el);
    run = null;
  };
  all.forEach((el, at) => {
    const cell = el.closest(`[${CELL}]`);
    const list = cell?.parentElement ?? null;
    if (cell === null || list === null) {
      flush();
      out.push(el);
      return;
    }
    if (run !== null && run.list !== list) flush();
    if (run === null) run = { list, items: [] };
    run.items.push({ el, place: Number(cell.getAttribute(CELL)), at });
  });
  flush();
  return out;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  // A pop-up keeps the focus inside itself.
  if (document.querySelector('[aria-modal="true"]') !== null) return;
  const order = readingOrder(document);
  const active = document.activeElement as HTMLElement | null;
  const at = active === null ? -1 : order.indexOf(active);
  const next = at < 0 ? null : order[e.shiftKey ? at - 1 : at + 1] ?? null;
  // Only where the page's own order differs: the rest is the browser's.
  const inList = (el: Element | null) => el?.closest(`[${CELL}]`) != null;
  if (next === null || (!inList(active) && !inList(next))) return;
  e.preventDefault();
  next.focus();
}

if (typeof document !== 'undefined') document.addEventListener('keydown', onKeyDown);
