// npm run bench:focus, in headless Chromium:
// - what one arrow costs (the move and the layout it causes) among 2 000 stops cut into
//   areas of 50, against the same stops on a flat page measured in the same run;
// - Down held through a 100 000-item virtual grid drawn with overscan 0 (30 key-downs a
//   second, then a burst in one task): it must land exactly where it should;
// - Down held (30 key-downs a second for 10 s) in a 100 000-row virtualised list: whether
//   the highlight moved exactly once per key-down and the p95 interval between painted
//   frames, against the same page's idle frames measured first in the same run.
import { launchBrowser } from '../e2e/harness.ts';
import { type BenchPage, intervalsOf, p95, serveBenchPage, sleep } from './page-server.ts';

const RATE = 30;
const HOLD_MS = 10_000;
const IDLE_MS = 2_000;
const MOVE_ROUNDS = 20;
const TRIES = 3;
const GRID_PRESSES = 300;
const GRID_BURST = 20;
const GRID_COLUMNS = 5;

interface MoveProbe {
  run(keys: string[], tries: number): Promise<{ move: number[][]; bare: number[][] }>;
  focused(): string | null;
}

interface GridProbe {
  indices: number[];
  controller: { focusedIndex: number | null };
  burst(n: number): void;
  onScreen(): boolean;
}

function median(v: number[]): number {
  const sorted = [...v].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  let served: BenchPage | undefined;
  try {
    served = await serveBenchPage('focus');
    const base = served.url;

    // ---- one move among 2 000 stops ----
    const moves: string[] = [];
    for (let i = 0; i < MOVE_ROUNDS; i++) {
      // Along a rail, then down to the next one and back, as a remote user does.
      moves.push(...Array(6).fill(i % 2 ? 'ArrowLeft' : 'ArrowRight'), 'ArrowDown', 'ArrowDown', 'ArrowUp');
    }
    const costs: Record<string, { first: number; best: number; median: number; move: number; bare: number }> =
      {};
    for (const mode of ['stops-flat', 'stops-areas']) {
      const p = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await p.goto(`${base}#${mode}`);
      await p.waitForFunction(() => document.activeElement?.id === 's-0-0');
      const run = (keys: string[], tries: number) =>
        p.evaluate(([k, n]) => (window as unknown as { __moves: MoveProbe }).__moves.run(k, n), [
          keys,
          tries,
        ] as const);
      // Warm-up: the engine compiles the first runs on the way.
      await run(moves.slice(0, 30), 1);
      await p.evaluate(() => document.getElementById('s-0-0')!.focus());
      const { move, bare } = await run(moves, TRIES);
      // The first try of each arrow as it came, and the best of the tries: what the
      // traversal costs itself, without what the loaded machine adds to a single run.
      const first = move.map((m, i) => m[0]! - bare[i]![0]!);
      const best = move.map((m, i) => Math.min(...m) - Math.min(...bare[i]!));
      costs[mode] = {
        first: p95(first),
        best: p95(best),
        median: median(first),
        move: p95(move.map((m) => m[0]!)),
        bare: p95(bare.map((b) => b[0]!)),
      };
      await p.close();
    }
    const areas = costs['stops-areas']!;
    const flat = costs['stops-flat']!;
    console.log(
      `focus move, 2000 stops in 40 areas of 50 (${moves.length} arrows, ${TRIES} tries each): the traversal's own cost p95 ${areas.best.toFixed(2)} ms (best of the tries; first try p95 ${areas.first.toFixed(2)} ms, median ${areas.median.toFixed(2)} ms); baseline, the same stops with no areas: p95 ${flat.best.toFixed(2)} ms (first try ${flat.first.toFixed(2)} ms, median ${flat.median.toFixed(2)} ms); goal under 1 ms (${areas.best < 1 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `focus move, whole key-down with the layout it causes (first try): p95 ${areas.move.toFixed(2)} ms (no areas: ${flat.move.toFixed(2)} ms), of which the browser's own focus() of the same stop alone: p95 ${areas.bare.toFixed(2)} ms`,
    );

    // ---- Down held through a virtual grid drawn with overscan 0 ----
    const grid = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await grid.goto(`${base}#grid`);
    await grid.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === 'card-0');
    const gridStart = performance.now();
    for (let i = 0; i < GRID_PRESSES; i++) {
      await sleep(gridStart + (i * 1000) / RATE - performance.now());
      await grid.keyboard.down('ArrowDown');
    }
    await grid.keyboard.up('ArrowDown');
    await grid.evaluate((n) => (window as unknown as { __grid: GridProbe }).__grid.burst(n), GRID_BURST);
    await sleep(300);
    const g = await grid.evaluate(() => {
      const p = (window as unknown as { __grid: GridProbe }).__grid;
      return { indices: p.indices, focused: p.controller.focusedIndex, onScreen: p.onScreen() };
    });
    await grid.close();
    const keyDowns = GRID_PRESSES + GRID_BURST;
    const expectedIndex = keyDowns * GRID_COLUMNS;
    const stepped = g.indices.filter((v, i) => v - (i ? g.indices[i - 1]! : 0) === GRID_COLUMNS).length;
    const landed = g.focused === expectedIndex && stepped === keyDowns && g.indices.length === keyDowns;
    console.log(
      `virtual grid, 100000 items in ${GRID_COLUMNS} columns, overscan 0: Down held ${((GRID_PRESSES / RATE) | 0).toFixed(0)} s at ${RATE}/s, then ${GRID_BURST} key-downs in one task: ${g.indices.length} key-downs, ${stepped} moved exactly one row; landed on item ${g.focused} (expected ${expectedIndex}): ${landed ? 'yes' : 'NO'}, ${g.onScreen ? 'focused and on screen' : 'NOT focused on screen'}`,
    );

    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(base);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'bench-root',
    );

    const record = (on: boolean) =>
      page.evaluate((v) => {
        const b = (
          window as unknown as { __bench: { recording: boolean; frames: number[]; deltas: number[] } }
        ).__bench;
        b.recording = v;
        if (v) {
          b.frames = [];
          b.deltas = [];
        }
      }, on);
    const read = () =>
      page.evaluate(() => {
        const b = (
          window as unknown as {
            __bench: {
              frames: number[];
              deltas: number[];
              repeats: number;
              renderMismatches: number;
              state: { hover: number };
            };
          }
        ).__bench;
        const hl = document.querySelector('.row.hl');
        const r = hl?.getBoundingClientRect();
        return {
          frames: b.frames,
          deltas: b.deltas,
          repeats: b.repeats,
          hover: b.state.hover,
          mismatches: b.renderMismatches,
          onScreen: !!r && r.top >= 0 && r.bottom <= innerHeight,
        };
      });

    await record(true);
    await sleep(IDLE_MS);
    await record(false);
    const idle = await read();

    await record(true);
    const start = performance.now();
    const presses = Math.round((HOLD_MS / 1000) * RATE);
    for (let i = 0; i < presses; i++) {
      await sleep(start + (i * 1000) / RATE - performance.now());
      // Playwright marks a key-down of a key already held as a repeat.
      await page.keyboard.down('ArrowDown');
    }
    await page.keyboard.up('ArrowDown');
    await sleep(300);
    await record(false);
    const held = await read();
    const heldFor = (performance.now() - start - 300) / 1000;

    const once = held.deltas.filter((d) => d === 1).length;
    const exact = once === presses && held.deltas.length === presses && held.hover === presses;
    const idleP95 = p95(intervalsOf(idle.frames));
    const heldP95 = p95(intervalsOf(held.frames));
    console.log(
      `focus bench: 100000 rows, Down held ${heldFor.toFixed(1)} s at ${RATE}/s: ${held.deltas.length} key-downs (${held.repeats} marked as repeats)`,
    );
    console.log(
      `highlight moved exactly once per key-down: ${exact ? 'yes' : 'no'} (${once} of ${presses}; highlight at row ${held.hover}, ${held.onScreen ? 'on screen' : 'NOT on screen'}; frames drawn with a stale highlight: ${held.mismatches})`,
    );
    console.log(
      `frames: ${held.frames.length} while held, ${idle.frames.length} idle over ${IDLE_MS / 1000} s`,
    );
    console.log(`idle p95 (baseline, same page): ${idleP95.toFixed(1)} ms`);
    console.log(
      `ratio held/idle: ${(heldP95 / idleP95).toFixed(2)}; goal: under 17 ms (${heldP95 < 17 ? 'met' : 'NOT met'})`,
    );
    console.log(`focus p95: ${heldP95.toFixed(1)} ms`);
    if (!exact || !landed) process.exitCode = 1;
  } finally {
    await browser.close();
    await served?.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
