// The longest time the main loop is held while a 10 MiB subscription body is prepared in slices, next to the
// one-go preparation. A probe timer on the event loop measures every gap between two of its turns.
import { prepareBody } from '../core/subscription/normalize_server_list';
import { SlicedBodyPreparer } from '../app/data/body_preparer';
import { reportGoal } from './harness';
import { linkBody } from './link_list_body';

const MIB = 1024 * 1024;

function base64Body(bytes: number): string {
  // A base64 body of the same size as it arrives.
  return Buffer.from(linkBody(Math.floor((bytes * 3) / 4)), 'utf8').toString('base64');
}

const now = () => performance.now();

/** Longest gap between turns of a probe timer while `work` runs, and the wall time of the work. */
async function longestBlock(work: () => Promise<unknown>): Promise<{ blockMs: number; wallMs: number }> {
  let last = now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const t = now();
    longest = Math.max(longest, t - last);
    last = t;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = now();
  await work();
  const wallMs = now() - start;
  running = false;
  await new Promise((resolve) => setImmediate(resolve));
  longest = Math.max(longest, now() - last);
  return { blockMs: longest, wallMs };
}

async function main() {
  const cases: Array<[string, string]> = [
    ['10 MiB link list', linkBody(10 * MIB)],
    ['10 MiB base64 link list', base64Body(10 * MIB)],
  ];
  for (const [label, body] of cases) {
    const sliced = new SlicedBodyPreparer();
    const blocks: number[] = [];
    let wall = 0;
    for (let run = -1; run < 5; run++) {
      const r = await longestBlock(() => sliced.prepare(body, null));
      if (run >= 0) {
        blocks.push(r.blockMs);
        wall = Math.max(wall, r.wallMs);
      }
    }
    blocks.sort((a, b) => a - b);
    const oneGo = await longestBlock(async () => prepareBody(body, null));
    console.log(
      `${label.padEnd(26)} sliced: longest block median ${blocks[2]!.toFixed(1)} ms, worst ${blocks[4]!.toFixed(1)} ms, ` +
        `wall up to ${wall.toFixed(0)} ms;  one go: ${oneGo.blockMs.toFixed(1)} ms held`,
    );
    reportGoal(`${label} prepared in slices, longest main-loop block`, blocks[2]!, 50, 'ms');
  }
}

void main();
