// `npm run bench:catalogue`: how long each section loader takes, in Chromium through
// the device host, from start to hand-over, against a plain Node fetch + JSON.parse of
// the same two panel answers measured in the same run; and the page's JS heap while
// it holds the catalogue. Last line: `catalogue ratio: X.XX` (the worst section).
// `--transport bridge` carries each answer in one bridge message, up to the http
// channel's 16 MiB: use it with smaller catalogues.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { launchBrowser } from '../e2e/harness.ts';
import { startHost } from '../host/server.ts';
import { readHostSettings } from '../host/settings.ts';
import type { Section } from '../src/catalogue/loader-state.ts';
import { PANEL_HEADERS } from '../src/catalogue/xtream-client.ts';
import { startPanel } from '../tools/panel/server.ts';

const { values } = parseArgs({
  options: {
    live: { type: 'string', default: '50000' },
    vod: { type: 'string', default: '100000' },
    series: { type: 'string', default: '20000' },
    runs: { type: 'string', default: '5' },
    transport: { type: 'string', default: 'relay' },
    phases: { type: 'boolean', default: false },
  },
});
const counts = { live: Number(values.live), vod: Number(values.vod), series: Number(values.series) };
/**
 * At least one run, so that `--runs 0` still leaves the medians a sample.
 */
const RUNS = Math.max(1, Number(values.runs));
/**
 * Only printed beside the ratio: a slower result does not fail the run.
 */
const GOAL = 1.5;

/**
 * The two actions serve the baseline; the page gets only the section name. The count is for the
 * printed line.
 */
const SECTIONS: { section: Section; actions: [string, string]; what: string; count: number }[] = [
  {
    section: 'live',
    actions: ['get_live_categories', 'get_live_streams'],
    what: 'channels',
    count: counts.live,
  },
  { section: 'movies', actions: ['get_vod_categories', 'get_vod_streams'], what: 'films', count: counts.vod },
  {
    section: 'series',
    actions: ['get_series_categories', 'get_series'],
    what: 'series',
    count: counts.series,
  },
];

/**
 * Sorts a copy, so the caller's order stays. Five runs give the third smallest; an even count
 * gives the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function main(): Promise<void> {
  const panel = await startPanel({ catalogue: counts });
  const { username, password } = panel.user;
  const api = (action: string) =>
    `${panel.url}/player_api.php?${new URLSearchParams({ username, password, action, _: String(Date.now()) })}`;

  // The baseline: what the same two answers cost to fetch and parse in plain Node.
  const bodyBytes = new Map<Section, number>();
  // Fetches the two answers one after the other and returns the total in ms. The size is counted
  // in UTF-8 bytes, not string length, and each call overwrites the section's earlier figure.
  const baseline = async (s: (typeof SECTIONS)[number]): Promise<number> => {
    const t0 = performance.now();
    let bytes = 0;
    for (const action of s.actions) {
      const text = await (await fetch(api(action), { headers: PANEL_HEADERS })).text();
      bytes += Buffer.byteLength(text);
      // The result is dropped: only the cost of parsing is wanted.
      JSON.parse(text);
    }
    bodyBytes.set(s.section, bytes);
    return performance.now() - t0;
  };

  const outDir = await mkdtemp(join(tmpdir(), 'zelmo-bench-page-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-bench-data-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'catalogue-page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  // Serves the page built just above; port 0 takes any free port.
  const host = await startHost(
    { ...readHostSettings({ ZELMO_DATA_DIR: dataDir }), port: 0, appDir: outDir },
    { print: () => {} },
  );
  const browser = await launchBrowser();
  let worst = 0;
  try {
    const page = await browser.newPage();
    await page.goto(host.appUrl);
    await page.waitForFunction(() => typeof window.benchLoad === 'function');
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      // Collecting first leaves only what is still reachable in the figure, not garbage from
      // earlier loads.
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const transport = values.transport as 'bridge' | 'relay';
    // The cast above checks nothing at run time, so a mistyped option is stopped here.
    if (transport !== 'bridge' && transport !== 'relay') throw new Error('--transport is bridge or relay');
    for (const s of SECTIONS) {
      await baseline(s); // warm: the panel encodes each answer once
      const base: number[] = [];
      for (let i = 0; i < RUNS; i++) base.push(await baseline(s));

      const playlist = panel.playlistUrl();
      const run = () =>
        page.evaluate(([sec, url, t]) => window.benchLoad(sec, url, t), [
          s.section,
          playlist,
          transport,
        ] as const);
      // This load stays out of the timings. It supplies the group count, and an error in it ends
      // the benchmark.
      const first = await run();
      if (first.error) throw new Error(`${s.section}: ${first.error}`);
      const times: number[] = [];
      let phases = '';
      for (let i = 0; i < RUNS; i++) {
        // Drops the previous catalogue and collects it before the clock starts, so that its
        // clean-up does not fall into the next load's time.
        await page.evaluate(() => window.benchRelease());
        await heap();
        const r = await run();
        times.push(r.ms);
        // What no phase accounts for is shown as decode+map: 900 ms with 520 ms in phases leaves
        // 380. Phases that overlap are each counted in full, which makes the remainder smaller.
        const known = Object.values(r.phases).reduce((a, b) => a + b, 0);
        phases = [...Object.entries(r.phases), ['decode+map', r.ms - known] as const]
          .map(([k, v]) => `${k} ${v.toFixed(0)}`)
          .join(', ');
      }
      if (values.phases) console.log(`  ${s.section} phases (ms, last run): ${phases}`);
      // Must come before the release: the page still holds the last run's catalogue here, and the
      // second reading shows what remains without it.
      const held = await heap();
      await page.evaluate(() => window.benchRelease());
      const empty = await heap();
      // Medians of 0.9 s and 0.6 s give 1.50; the highest ratio of the sections becomes the
      // closing figure.
      const ratio = median(times) / median(base);
      worst = Math.max(worst, ratio);
      console.log(
        `${s.section}: ${s.count} ${s.what}, ${mb(bodyBytes.get(s.section)!)} MB of answers, ${first.groups} groups; ` +
          `loader ${(median(times) / 1000).toFixed(3)} s (${transport}), baseline ${(median(base) / 1000).toFixed(3)} s, ` +
          `ratio ${ratio.toFixed(2)} (goal ${GOAL.toFixed(2)}); page heap ${mb(held)} MB holding it, ${mb(empty)} MB after release`,
      );
    }
  } finally {
    // Also runs when a load fails. The directories go last, once the host that uses them is
    // closed.
    await browser.close();
    await host.close();
    await panel.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
  // Reached only if all sections finished, since an error leaves through the handler below with
  // exit code 1.
  console.log(`catalogue ratio: ${worst.toFixed(2)}`);
}

main().catch((e) => {
  console.error(`bench:catalogue: ${(e as Error).stack ?? e}`);
  process.exit(1);
});
