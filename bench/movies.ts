// npm run bench:movies: the Movies page with 100 000 films from the test panel, in the
// real application (host, relay, headless Chromium). Prints, each against a baseline
// of the same run:
// - the hand-over: the loader's data step (route pushed → catalogue handed over) and the
//   page's own step (hand-over → first grid painted), and their ratio;
// - Down held in the poster grid (30 key-downs a second for 10 s, posters arriving
//   meanwhile): the p95 interval between painted frames against the idle page's;
// - search: for each query typed, from the debounced step's start to the next frame
//   after the result was drawn.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { AppSession, launchBrowser, removeDataDir, startHostProcess } from '../e2e/harness.ts';
import { repoRoot } from '../host/settings.ts';
import { startPanel } from '../tools/panel/server.ts';

const FILMS = 100_000;
const RATE = 30;
const HOLD_MS = 10_000;
const IDLE_MS = 2_000;
const QUERIES = ['et', 'caf', 'zzq', '1999', 'a'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'zelmo-bench-movies-'));
  // The bench's page build: the scenario app plus a probe on the search step.
  await build({
    configFile: false,
    root: join(repoRoot, 'bench', 'movies'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  const panel = await startPanel({ catalogue: { vod: FILMS } });
  const service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, version: '1' }));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const host = await startHostProcess({
    env: {
      ZELMO_APP_DIR: appDir,
      ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    },
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.appUrl.replace('/#', `/?playlist=${encodeURIComponent(panel.playlistUrl())}#`));
    const app = new AppSession(page, host);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'live-tv-card',
      null,
      {
        timeout: 30_000,
      },
    );
    await app.press('right');
    await app.press('ok');
    await page.waitForFunction(() => performance.getEntriesByName('movies-grid-painted').length > 0, null, {
      timeout: 60_000,
    });
    const [loader, handover, painted] = await page.evaluate(() =>
      ['movies-loader', 'movies-handover', 'movies-grid-painted'].map(
        (n) => performance.getEntriesByName(n)[0]!.startTime,
      ),
    );
    const open = { data: handover! - loader!, page: painted! - handover! };
    const count = await page.evaluate(() =>
      Number(document.querySelector('.browse-grid-panel [data-testid="section-count"]')?.textContent),
    );

    // Into the grid, then the idle baseline and the held key, frames timed in the page.
    await app.press('down', 2);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === 'movie-0');
    await sleep(1000);
    // Written as text: the bundler would wrap a named function here in a helper the page lacks.
    const frames = (ms: number) =>
      page.evaluate(`new Promise((resolve) => {
        const ts = [];
        const end = performance.now() + ${ms};
        const tick = (t) => {
          ts.push(t);
          if (t < end) requestAnimationFrame(tick);
          else resolve(ts.slice(1).map((v, i) => v - ts[i]));
        };
        requestAnimationFrame(tick);
      })`) as Promise<number[]>;
    const idle = await frames(IDLE_MS);
    const presses = Math.round((HOLD_MS / 1000) * RATE);
    const heldFrames = frames(HOLD_MS + 300);
    const start = performance.now();
    for (let i = 0; i < presses; i++) {
      await sleep(start + (i * 1000) / RATE - performance.now());
      await page.keyboard.down('ArrowDown'); // a key already held: marked as a repeat
    }
    await page.keyboard.up('ArrowDown');
    const held = await heldFrames;
    await sleep(500);
    const landed = await app.focused();
    const columns = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('.browse-grid [data-row] > div')!).gridTemplateColumns.split(
          ' ',
        ).length,
    );

    // Search: Left into the sidebar, up to the header's control, OK opens the field and
    // its keyboard; the physical keyboard types into it.
    await app.press('left');
    for (let i = 0; i < 80 && (await app.focused()) !== 'movies-search'; i++) await app.press('up');
    if ((await app.focused()) !== 'movies-search') throw new Error('the search control was not reached');
    await app.press('ok');
    await page.waitForFunction(() =>
      document.activeElement?.getAttribute('data-focus-label')?.startsWith('key-'),
    );
    type Search = {
      query: string;
      matches: number;
      step: number;
      drawn: number;
      waited: number;
      paint: number;
    };
    const searches: Search[] = [];
    for (const query of QUERIES) {
      await page.evaluate(() => {
        (window as unknown as { __search: unknown[] }).__search = [];
      });
      await page.keyboard.type(query, { delay: 40 });
      await page.waitForFunction((q) => {
        const s = (window as unknown as { __search: { query: string; frame?: number }[] }).__search;
        return s.at(-1)?.query === q && s.at(-1)?.frame !== undefined;
      }, query.toLowerCase());
      const last = await page.evaluate(
        () => (window as unknown as { __search: Omit<Search, 'matches'>[] }).__search.at(-1)!,
      );
      const matches = await page.evaluate(() =>
        Number(document.querySelector('.browse-grid-panel [data-testid="section-count"]')?.textContent ?? 0),
      );
      searches.push({ ...last, query, matches });
      for (let i = 0; i < query.length; i++) await page.keyboard.press('Backspace');
      await sleep(500);
    }

    const idleP95 = p95(idle);
    const heldP95 = p95(held);
    const moved = Number(landed?.replace('movie-', '') ?? Number.NaN);
    // The frame's own work: the search, the view drawn, its style, layout and paint; the
    // wait for the display's next frame between drawing and painting is not work.
    const work = (s: Search) => s.drawn + s.paint;
    const worst = Math.max(...searches.map(work));
    const ratio = open.page / open.data;
    console.log(`movies bench: ${count} films in the grid (panel: ${FILMS}), ${columns} columns`);
    console.log(
      `hand-over: data step ${open.data.toFixed(0)} ms (route → catalogue handed over), page ${open.page.toFixed(0)} ms (hand-over → first grid painted), ratio ${ratio.toFixed(2)}; goal at most 1.2 (${ratio <= 1.2 ? 'met' : 'NOT met'})`,
    );
    console.log(
      `held Down: ${presses} key-downs at ${RATE}/s, focus on ${landed} (${moved === presses * columns ? 'one row per key-down' : `expected movie-${presses * columns}`}); frames ${held.length} held, ${idle.length} idle`,
    );
    console.log(
      `frame p95: idle ${idleP95.toFixed(1)} ms (baseline), held ${heldP95.toFixed(1)} ms, ratio ${(heldP95 / idleP95).toFixed(2)}; goal under 17 ms (${heldP95 < 17 ? 'met' : 'NOT met'})`,
    );
    for (const s of searches)
      console.log(
        `search "${s.query}": ${s.matches} matches; step ${s.step.toFixed(1)} ms, view drawn at ${s.drawn.toFixed(1)} ms, style/layout/paint ${s.paint.toFixed(1)} ms: ${work(s).toFixed(1)} ms of work (frame wait ${s.waited.toFixed(1)} ms)`,
      );
    console.log(`search goal: within one frame, under 16 ms (${worst < 16 ? 'met' : 'NOT met'})`);
    console.log(
      `movies: held-key p95 ${heldP95.toFixed(1)} ms, search ${worst.toFixed(1)} ms, open ratio ${ratio.toFixed(2)}`,
    );
    if (moved !== presses * columns) process.exitCode = 1;
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host);
    await panel.close();
    service.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
