// Preparing a large subscription body without holding the main loop: the body is classified in one go, then
// its links are parsed and built a few at a time, yielding to the event loop whenever a slice has used its
// time. React Native offers no worker, and the browser build shares this form (see the report of the
// composition root), so touches, frames and timers keep running while a 10 MiB body is read.

import type { GeoCatalog } from '../../core/config/geo_rewrite';
import { ClassifiedImport, linkItem, type ImportItem } from '../../core/import/import_text';
import { keyImportRejection, prepareKeys, type KeyCandidate, type KeyImportRejection, type PendingKey } from '../../core/import/key_preparation';
import { KeyRejection } from '../../core/import/key_rejection';
import { classifySubscriptionBody } from '../../core/subscription/body_shape';
import type { BodyPreparer, PreparedBody } from '../../core/subscription/normalize_server_list';

export interface SlicedPreparerOptions {
  /** Hands the loop back until other work has had its turn; a macrotask by default. */
  readonly yieldToLoop?: () => Promise<void>;
  /** Milliseconds from some fixed point. */
  readonly now?: () => number;
  /** How long one slice may run before it yields. */
  readonly sliceMs?: number;
  /** Items built between two looks at the clock. */
  readonly itemsPerStep?: number;
}

const DEFAULT_SLICE_MS = 8;
const DEFAULT_ITEMS_PER_STEP = 8;

function macrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function clock(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** `prepareBody` in slices; its result equals the one-go preparation of the same body. */
export class SlicedBodyPreparer implements BodyPreparer {
  private readonly yieldToLoop: () => Promise<void>;
  private readonly now: () => number;
  private readonly sliceMs: number;
  private readonly itemsPerStep: number;

  constructor(options: SlicedPreparerOptions = {}) {
    this.yieldToLoop = options.yieldToLoop ?? macrotask;
    this.now = options.now ?? clock;
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.itemsPerStep = Math.max(1, options.itemsPerStep ?? DEFAULT_ITEMS_PER_STEP);
  }

  async prepare(body: string, geo: GeoCatalog | null): Promise<PreparedBody> {
    // The caller's own turn ends first: it may be a touch handler or a frame.
    await this.yieldToLoop();
    const shape = classifySubscriptionBody(body);
    switch (shape.kind) {
      case 'XrayJsonBody':
        return { kind: 'PreparedXray', documents: shape.documents };
      case 'LinksBody':
        break;
      default:
        return { kind: 'Unreadable', error: shape.error };
    }
    await this.yieldToLoop();
    // Items are numbered by their place in the list, so an unnamed server is called by its position.
    const items = shape.classified.items.map((item, i) => linkItem(item.text ?? '', i + 1));
    const pending: PendingKey[] = [];
    const rejections: KeyImportRejection[] = [];
    const aside: KeyCandidate[] = [];
    // A server already kept by an earlier step is a duplicate in a later one, as in a single pass.
    const kept = new Set<string>();
    let sliceStart = this.now();
    for (let from = 0; from < items.length; from += this.itemsPerStep) {
      const step: ImportItem[] = items.slice(from, from + this.itemsPerStep);
      const part = prepareKeys(
        new ClassifiedImport({ kind: shape.classified.kind, items: step, position: 'key', overflow: [] }),
        geo,
        { exit: false, asidePlaceholders: true },
      );
      rejections.push(...part.rejections);
      aside.push(...part.aside);
      for (const key of part.pending) {
        const canonical = key.candidate.canonical;
        if (kept.has(canonical)) {
          rejections.push(keyImportRejection('key', key.candidate.number, KeyRejection.of('duplicate')));
        } else {
          kept.add(canonical);
          pending.push(key);
        }
      }
      if (this.now() - sliceStart >= this.sliceMs) {
        await this.yieldToLoop();
        sliceStart = this.now();
      }
    }
    rejections.sort((a, b) => a.number - b.number);
    return {
      kind: 'PreparedLinks',
      prepared: Object.freeze({ pending: Object.freeze(pending), rejections: Object.freeze(rejections), aside: Object.freeze(aside) }),
      further: shape.classified.further,
    };
  }
}
