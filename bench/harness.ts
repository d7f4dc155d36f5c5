// Small helpers shared by the benchmarks: wall time of a few runs and the peak heap seen while they ran.

export interface Measure {
  readonly bestMs: number;
  readonly medianMs: number;
  readonly peakHeapMb: number;
}

declare const gc: undefined | (() => void);

export function measure(runs: number, work: () => void): Measure {
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    if (typeof gc === 'function') gc();
    const base = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    work();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
    times.push(ms);
  }
  times.sort((a, b) => a - b);
  return { bestMs: times[0]!, medianMs: times[Math.floor(times.length / 2)]!, peakHeapMb: peak / 2 ** 20 };
}

export function report(label: string, m: Measure): void {
  console.log(`${label.padEnd(44)} best ${m.bestMs.toFixed(1).padStart(8)} ms  median ${m.medianMs.toFixed(1).padStart(8)} ms  heap +${m.peakHeapMb.toFixed(1)} MiB`);
}

/** `measure` for asynchronous work: wall time including every await, and the peak heap seen. */
export async function measureAsync(runs: number, work: () => Promise<void>): Promise<Measure> {
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    if (typeof gc === 'function') gc();
    const base = process.memoryUsage().heapUsed;
    const start = process.hrtime.bigint();
    await work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }
  times.sort((a, b) => a - b);
  return { bestMs: times[0]!, medianMs: times[Math.floor(times.length / 2)]!, peakHeapMb: peak / 2 ** 20 };
}

/**
 * One line for a speed goal: the measured median next to the goal, and whether it was met. A benchmark
 * reports; nothing here fails a run, since a loaded machine can miss a goal a quiet one meets.
 */
export function reportGoal(label: string, median: number, goal: number, unit: string): void {
  const verdict = median < goal ? 'met' : 'MISSED';
  console.log(`GOAL ${label.padEnd(58)} median ${median.toFixed(2).padStart(9)} ${unit}  goal < ${goal} ${unit}  ${verdict}`);
}

/**
 * The longest task of the main loop while watched. Every callback that begins a task says so (`taskBegins`):
 * the benchmark's own turns of the loop and store answers, and the watch's own ticks, which also cut idle time
 * into small pieces; the longest time between two of them is the longest task. The gap between two turns of
 * Node's loop would overstate it: one turn may run several tasks, as a browser runs several between frames.
 */
export class TaskWatch {
  private static watching: TaskWatch | null = null;
  private last = performance.now();
  private longest = 0;

  /** Starts watching; one watch at a time. */
  static start(): TaskWatch {
    const watch = new TaskWatch();
    TaskWatch.watching = watch;
    const tick = (): void => {
      if (TaskWatch.watching !== watch) return;
      watch.begin();
      setImmediate(tick);
    };
    setImmediate(tick);
    return watch;
  }

  /** Called first thing by every callback that begins a task. */
  static taskBegins(): void {
    TaskWatch.watching?.begin();
  }

  /** Stops watching; the longest task seen, in milliseconds, the one under way included. */
  stop(): number {
    this.begin();
    if (TaskWatch.watching === this) TaskWatch.watching = null;
    return this.longest;
  }

  private begin(): void {
    const now = performance.now();
    this.longest = Math.max(this.longest, now - this.last);
    this.last = now;
  }
}
