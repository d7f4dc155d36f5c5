// A stand-in for the virtualised main list: blocks at known tops, an end that can grow frame by frame as
// rows get built, and a frame queue the test advances by hand.
import type { ListScroll } from '../ui/main/list_scroll';

export class FakeFrames {
  private _tasks: (() => void)[] = [];

  readonly afterFrame = (task: () => void): void => {
    this._tasks.push(task);
  };

  get pending(): number {
    return this._tasks.length;
  }

  /** Ends frames until nothing waits for one, letting awaited work go on between them. */
  async run(limit = 20): Promise<void> {
    for (let i = 0; i < limit; i++) {
      await settle();
      if (this._tasks.length === 0) return;
      const tasks = this._tasks;
      this._tasks = [];
      for (const task of tasks) task();
    }
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class FakeListScroll implements ListScroll {
  at: number | null;
  /** The end now and, one value a move, after each later move (rows built as the list moved). */
  ends: number[];
  /** Block tops; a missing id is a block not built. */
  tops: Map<string, number>;
  readonly moves: number[] = [];
  /** Where a move really ends, when something (a finger) stops it elsewhere. */
  stopAt: number | null = null;
  readonly jumps: number[] = [];
  height = 800;
  /** Laid-out block extents; a missing id is a block not laid out. */
  readonly extents = new Map<string, number>();
  /** Built rows by "source/server"; `build` adds rows as the list moves near them. */
  readonly rows = new Map<string, { top: number; height: number }>();
  /** Called after every jump, to build what came into reach. */
  build: (at: number) => void = () => undefined;

  constructor(at: number | null, ends: number[], tops: Record<string, number> = {}) {
    this.at = at;
    this.ends = ends;
    this.tops = new Map(Object.entries(tops));
  }

  position(): number | null {
    return this.at;
  }

  maxExtent(): number {
    return this.ends[0] ?? 0;
  }

  blockTop(id: string): number | null {
    const top = this.tops.get(id);
    return top === undefined ? null : Math.min(top, this.maxExtent());
  }

  jumpTo(offset: number): void {
    this.jumps.push(Math.round(offset));
    this.at = Math.max(0, Math.min(offset, this.maxExtent()));
    this.build(this.at);
  }

  viewport(): number {
    return this.height;
  }

  blockExtent(id: string): number | null {
    return this.extents.get(id) ?? null;
  }

  rowPlace(id: string, serverKey: string): { top: number; height: number } | null {
    return this.rows.get(`${id}/${serverKey}`) ?? null;
  }

  animateTo(offset: number, ms: number): Promise<void> {
    this.moves.push(offset);
    expect(ms).toBe(300);
    this.at = this.stopAt ?? Math.max(0, Math.min(offset, this.maxExtent()));
    if (this.ends.length > 1) this.ends.shift();
    return Promise.resolve();
  }
}
