// `npm run bench:series`: the Series page with 20 000 series in headless Chromium, through
// the device host and the test panel, driven by real key presses:
// - Down held in the poster grid (30 key-downs a second for 10 s): the p95 interval
//   between painted frames, against the same page's idle frames measured first;
// - searches typed on the on-screen keyboard: from the debounced step to the next frame;
// - opening a series (OK → season rows on screen) against a bare fetch + parse of the
//   same get_series_info answer through the same relay, medians of the same runs.
// Last line: `series: held-key p95 X ms, search Y ms, episodes ratio Z`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import preact from '@preact/preset-vite';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { startHost } from '../host/server.ts';
import { readHostSettings } from '../host/settings.ts';
import { startPanel } from '../tools/panel/server.ts';

/**
 * Both options arrive as strings and are turned into numbers below, so the defaults are written as
 * strings too.
 */
const { values } = parseArgs({
  options: {
    series: { type: 'string', default: '20000' },
    runs: { type: 'string', default: '7' },
  },
});
const COUNT = Number(values.series);
/**
 * At least one run, so a count of 0 still gives the medians of the episode part a value to pick.
 */
const RUNS = Math.max(1, Number(values.runs));
const RATE = 30;
const HOLD_MS = 10_000;
const IDLE_MS = 2_000;
/**
 * The goals appear in the printed lines only; missing one does not change the exit code.
 */
const FRAME_GOAL_MS = 17;
const EPISODES_GOAL = 1.3;

/**
 * The held-key loop passes the time left until its next key-down, which is negative when it runs
 * late; that becomes no wait.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/**
 * Sorts a copy, so callers keep their order. An even count takes the upper of the two middle
 * values: six values give index 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest-rank percentile: 20 values give ceil(19) - 1 = index 18, leaving one larger value out.
 * An empty list gives NaN, not an error.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}
/**
 * After slice(1), index i of the shortened list lines up with the frame before it in the full one:
 * [0, 16, 33] gives [16, 17].
 */
const intervalsOf = (frames: number[]) => frames.slice(1).map((t, i) => t - frames[i]!);

/**
 * The shape of the page's `__bench` object, repeated here for the callbacks that run in the
 * browser. Its times are on the page's clock, so subtract them only from each other, not from this
 * process's performance.now().
 */
interface Probe {
  frames: number[];
  recording: boolean;
  searchSteps: number[];
  searchEnds: number[];
  okAt: number;
  rowsAt: number;
}
/**
 * Returns a snapshot: the value is serialised on its way out of the page, so frames recorded later
 * do not reach a result already taken.
 */
const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __bench: Probe }).__bench;
    return { ...p, frames: [...p.frames], searchSteps: [...p.searchSteps], searchEnds: [...p.searchEnds] };
  });
/**
 * Switching on empties the frame list, switching off keeps it. Read the frames with `probe` before
 * the next recording starts, or they are lost.
 */
const record = (page: Page, on: boolean) =>
  page.evaluate((v) => {
    const p = (window as unknown as { __bench: Probe }).__bench;
    p.recording = v;
    if (v) p.frames = [];
  }, on);
/**
 * The label may sit on an ancestor of the focused element, hence `closest`; null when there is
 * none.
 */
const focused = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-focus-label]')?.dataset.focusLabel ?? null,
  );

/**
 * Key presses do not wait for the page to move its focus, so each step waits here before sending
 * keys that depend on it. A failed wait is reported with the label that has the focus instead.
 */
async function waitFocus(page: Page, label: string): Promise<void> {
  try {
    await page.waitForFunction(
      (l) => document.activeElement?.closest<HTMLElement>('[data-focus-label]')?.dataset.focusLabel === l,
      label,
      { timeout: 10_000 },
    );
  } catch {
    throw new Error(`focus did not reach ${label}; it is on ${await focused(page)}`);
  }
}

async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** From a debounced search step to the next frame; and how long the step's own work took. */
async function search(page: Page, keys: string[]): Promise<{ frame: number; work: number }> {
  // Counted before typing, so that the step of an earlier search cannot end the wait below.
  const before = (await probe(page)).searchSteps.length;
  for (const k of keys) await press(page, k);
  await page.waitForFunction(
    (n) => (window as unknown as { __bench: Probe }).__bench.searchSteps.length > n,
    before,
    {
      timeout: 5_000,
    },
  );
  // The page notes this time when the 220 ms timer fires, so the debounce itself is not in the
  // figure. It goes back into the page below to be subtracted on the same clock.
  const step = (await probe(page)).searchSteps.at(-1)!;
  // The next frame after the step's task has run closes the measure.
  const frame = await page.evaluate(
    (s) => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now() - s))),
    step,
  );
  // Already there for this step: the page adds it in a microtask of the timer's own task, and a
  // frame has run since.
  const end = (await probe(page)).searchEnds.at(-1)!;
  return { frame, work: end - step };
}

/**
 * All parts share one page and hand the focus on: from the first category into the grid, back out
 * to the search field, then down to the posters. Moving or dropping a part changes where the next
 * one's keys land.
 */
async function main(): Promise<void> {
  const panel = await startPanel({ catalogue: { live: 10, vod: 10, series: COUNT } });
  const outDir = await mkdtemp(join(tmpdir(), 'zelmo-bench-series-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-bench-data-'));
  // Has to finish before the page is opened, since the host serves `outDir`. Profiling turns
  // minifying off so that function names stay readable in the profile.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'series-page'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: !process.env.SERIES_PROFILE },
  });
  // Port 0 lets the system pick a free port, so the page is opened through `host.appUrl`.
  const host = await startHost(
    { ...readHostSettings({ ZELMO_DATA_DIR: dataDir }), port: 0, appDir: outDir },
    { print: () => {} },
  );
  const browser = await launchBrowser();
  try {
    const [vw, vh] = (process.env.SERIES_VIEWPORT ?? '1280x720').split('x').map(Number);
    const page = await browser.newPage({ viewport: { width: vw!, height: vh! } });
    await page.goto(host.appUrl);
    // `benchOpen` exists only once the page's module has run.
    await page.waitForFunction(() => typeof window.benchOpen === 'function');
    // Null means the catalogue was loaded and the Series page pushed; a string is the loader's
    // error.
    const error = await page.evaluate((u) => window.benchOpen(u), panel.playlistUrl());
    if (error) throw new Error(error);
    await waitFocus(page, 'series-category-0');

    // Held Down through the grid.
    await press(page, 'ArrowRight');
    await waitFocus(page, 'series-0');
    await sleep(700);
    await record(page, true);
    await sleep(IDLE_MS);
    await record(page, false);
    // Taken before recording is switched on again, which would empty the idle frames.
    const idle = await probe(page);
    await record(page, true);
    const presses = Math.round((HOLD_MS / 1000) * RATE);
    const start = performance.now();
    for (let i = 0; i < presses; i++) {
      // Each key-down is due at a time counted from `start`, not from the one before: number 3 at
      // 100 ms. Delays therefore do not add up, and a late loop catches up.
      await sleep(start + (i * 1000) / RATE - performance.now());
      // With no key-up in between, Playwright marks the repeated key-downs as auto-repeat, as a
      // held key does.
      await page.keyboard.down('ArrowDown');
    }
    await page.keyboard.up('ArrowDown');
    await sleep(400);
    await record(page, false);
    const held = await probe(page);
    // Counts the cells level with the first one, which gives the width of a row.
    const columns = await page.evaluate(() => {
      const cells = [...document.querySelectorAll<HTMLElement>('[data-testid="poster-grid"] [data-index]')];
      const top = cells[0]?.getBoundingClientRect().top;
      return cells.filter((c) => c.getBoundingClientRect().top === top).length;
    });
    const landed = await focused(page);
    // Starting from series-0, one row per key-down: 300 key-downs in 6 columns would end on
    // series-1800. The last series caps it.
    const expected = `series-${Math.min(presses * columns, COUNT - 1)}`;
    const idleP95 = p95(intervalsOf(idle.frames));
    const heldP95 = p95(intervalsOf(held.frames));
    console.log(
      `grid: ${COUNT} series in ${columns} columns; Down held ${(HOLD_MS / 1000).toFixed(0)} s at ${RATE}/s: ` +
        `${presses} key-downs, focus on ${landed} (one row per key-down: ${expected}${landed === expected ? ', yes' : ', NOT reached'})`,
    );
    console.log(
      `frames: idle p95 ${idleP95.toFixed(1)} ms (baseline), held p95 ${heldP95.toFixed(1)} ms, ratio ${(heldP95 / idleP95).toFixed(2)}; ` +
        `goal under ${FRAME_GOAL_MS} ms (${heldP95 < FRAME_GOAL_MS ? 'met' : 'NOT met'})`,
    );

    // Searches typed into the on-screen keyboard (a physical key types its character
    // there): Up to the header's search control, OK opens the field and the keyboard.
    await press(page, 'ArrowLeft', columns);
    await waitFocus(page, 'series-category-0');
    await press(page, 'ArrowUp');
    await waitFocus(page, 'series-search');
    await press(page, 'Enter');
    await waitFocus(page, 'key-1');
    const searches: { query: string; ms: { frame: number; work: number } }[] = [];
    // The value of SERIES_PROFILE names the part to profile, `search` or `episodes`.
    const cdp = process.env.SERIES_PROFILE ? await page.context().newCDPSession(page) : null;
    const profiling = (part: string) => cdp && process.env.SERIES_PROFILE === part;
    const startProfile = async (part: string) => {
      if (!profiling(part)) return;
      await cdp!.send('Profiler.enable');
      // In microseconds: one sample every 0.1 ms.
      await cdp!.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp!.send('Profiler.start');
    };
    const stopProfile = async (part: string) => {
      if (!profiling(part)) return;
      const { profile } = await cdp!.send('Profiler.stop');
      const self = new Map<string, number>();
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      const dt = profile.timeDeltas ?? [];
      // Each sample names the node on top of the stack, so this adds up self time, without
      // callees. Deltas are in microseconds, and nodes of the same function reached by different
      // callers share one key.
      (profile.samples ?? []).forEach((id, i) => {
        const n = byId.get(id)!;
        const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
        console.log(`  ${v.toFixed(1)} ms ${k}`);
    };
    await startProfile('search');
    if (process.env.SERIES_TRACE) {
      await browser.startTracing(page, {
        path: process.env.SERIES_TRACE,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
      });
    }
    let typed = '';
    // Each key is awaited through its own search step, so the debounce cannot merge two. The
    // queries are "l", "le", "les", "les ", "les q" and "les " again.
    for (const key of ['l', 'e', 's', ' ', 'q', 'Backspace']) {
      typed = key === 'Backspace' ? typed.slice(0, -1) : typed + key;
      searches.push({ query: typed, ms: await search(page, [key === ' ' ? 'Space' : key]) });
    }
    if (process.env.SERIES_TRACE) await browser.stopTracing();
    await stopProfile('search');
    // Back closes the keyboard and the field; the clear control then restores every category.
    await press(page, 'Escape');
    await waitFocus(page, 'series-search');
    const shown = await page.evaluate(() => document.querySelector('.browse-search-text')?.textContent ?? '');
    const categoriesShown = await page.evaluate(
      () =>
        document.querySelectorAll('[data-testid="browse-sidebar"] [data-focus-label^="series-category-"]')
          .length,
    );
    console.log(
      `search: ${searches.map((s) => `"${s.query}" ${s.ms.frame.toFixed(1)} ms (work ${s.ms.work.toFixed(1)})`).join(', ')}; step to next frame; field shows "${shown}", ${categoriesShown} categories`,
    );

    // Opening series: OK → season rows on screen, against fetch + parse of the same answer.
    await press(page, 'ArrowDown');
    await page.waitForFunction(() =>
      /^series-\d+$/.test(document.activeElement?.getAttribute('data-focus-label') ?? ''),
    );
    const { username, password } = panel.user;
    const open: number[] = [];
    const bare: number[] = [];
    await startProfile('episodes');
    for (let i = 0; i < RUNS; i++) {
      await press(page, 'ArrowRight');
      await sleep(200);
      const label = (await focused(page)) ?? '';
      // A label that is not a poster's, or none, gives NaN and stops the run below.
      const index = Number(/^series-(\d+)$/.exec(label)?.[1]);
      if (!Number.isInteger(index)) throw new Error(`focus is on ${label}, not on a poster`);
      const seriesId = index + 1; // the panel numbers its series from 1, in list order
      const url = `${panel.url}/player_api.php?${new URLSearchParams({ username, password, action: 'get_series_info', series_id: String(seriesId) })}`;
      // Measured right before each opening, so both medians come from the same stretch of time.
      bare.push(await page.evaluate((u) => window.benchBaseline(u), url));
      await sleep(100);
      await press(page, 'Enter');
      await page.waitForFunction(
        () => {
          // `rowsAt` still holds the previous run's time, but this Enter has set a newer `okAt`,
          // so the test holds only once season rows are seen after it.
          const p = (window as unknown as { __bench: Probe }).__bench;
          return p.rowsAt > p.okAt;
        },
        null,
        { timeout: 10_000 },
      );
      const p = await probe(page);
      open.push(p.rowsAt - p.okAt);
      await sleep(150);
      await press(page, 'Escape');
      // Back on the same poster before the next Right, so the next run starts from the grid and
      // not from the opened series.
      await waitFocus(page, label);
    }
    await stopProfile('episodes');
    const ratio = median(open) / median(bare);
    console.log(
      `episodes: OK → season rows ${median(open).toFixed(1)} ms (median of ${RUNS}), bare fetch + parse ${median(bare).toFixed(1)} ms; ` +
        `ratio ${ratio.toFixed(2)} (goal ${EPISODES_GOAL.toFixed(1)})`,
    );
    const worstSearch = median(searches.map((s) => s.ms.frame));
    console.log(
      `series: held-key p95 ${heldP95.toFixed(1)} ms, search ${worstSearch.toFixed(1)} ms, episodes ratio ${ratio.toFixed(2)}`,
    );
  } finally {
    // The browser goes first, while its servers still run; the directories go last, once the host
    // using them is closed.
    await browser.close();
    await host.close();
    await panel.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

// main's own clean-up has run by the time an error arrives here.
main().catch((e) => {
  console.error(`bench:series: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
