// npm run bench:epg: the full guide in the real host process, from the test panel's
// xmltv.php (gzip) for 5 000 guide ids over four days, about a million programmes. Prints:
// - the panel making the document once (it then serves that file to every download, so
//   that the figures below are the host's, not the generator's);
// - the download alone (the same answer read and thrown away), the baseline of the ingest;
// - ingest: from the page's `epg.prepare` to a ready guide, with the host process's peak
//   resident memory sampled every 20 ms from /proc (and the kernel's high-water mark); the
//   host reads the download on its main thread and writes SQLite on a thread of its own;
// - a guide window of 12 channels × 3 hours and a title search, as the page asks them
//   (over the bridge), medians of many.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { startHostProcess } from '../e2e/harness.ts';
import { repoRoot } from '../host/settings.ts';
import { HostGuideSource } from '../src/epg/host-guide-source.ts';
import { Bridge } from '../src/platform/bridge.ts';
import { type HostGuideStatus, hostGuide } from '../src/platform/guide.ts';
import { nodeSocketFactory } from '../src/test-support/host.ts';
import { startPanel } from '../tools/panel/server.ts';

// Three streams in four have a guide id in the generated catalogue.
const LIVE = Number(process.env.BENCH_LIVE ?? 6667);
const DAYS_BACK = 1;
const HOURS_AHEAD = Number(process.env.BENCH_HOURS_AHEAD ?? 81);
const WINDOWS = 200;
const SEARCHES = 40;
const QUERIES = [
  'ocean',
  'football tonight',
  'café',
  'nachrichten',
  'الأخبار',
  'kids',
  'cuisine monde',
  'xyz',
];

/** User and system CPU seconds of a process so far (all its threads). */
function cpuOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

function rssOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

async function main(): Promise<void> {
  const panel = await startPanel({
    catalogue: { live: LIVE },
    xmltv: { back: DAYS_BACK * 86400, ahead: HOURS_AHEAD * 3600, pregenerated: true },
  });
  const ids = [
    ...new Set(
      (panel.catalogue.answer('live_streams') as { epg_channel_id?: string | null }[])
        .map((s) => s.epg_channel_id)
        .filter((x): x is string => typeof x === 'string' && x !== ''),
    ),
  ];
  const u = panel.user;
  const address = `${panel.url}/xmltv.php?username=${u.username}&password=${u.password}&gzip=1`;

  /** Reads the answer and drops it: its size in bytes. */
  const download = () =>
    new Promise<number>((resolve, reject) => {
      let bytes = 0;
      http
        .get(address, (res) => {
          res.on('data', (b: Buffer) => {
            bytes += b.length;
          });
          res.on('end', () => resolve(bytes));
          res.on('error', reject);
        })
        .on('error', reject);
    });
  let t = performance.now();
  await download();
  console.log(
    `panel: made the document once in ${((performance.now() - t) / 1000).toFixed(2)} s; every download below streams that file`,
  );
  // Baseline: the same answer, read and dropped.
  t = performance.now();
  const bytes = await download();
  const downloadS = (performance.now() - t) / 1000;
  console.log(
    `download alone: ${downloadS.toFixed(2)} s for ${(bytes / 1e6).toFixed(0)} MB gzip, ${panel.xmltvStats.programmes} programmes, ${ids.length} guide ids`,
  );

  const host = await startHostProcess();
  const pid = host.process.pid!;
  const b = new Bridge(
    `ws://127.0.0.1:${host.port}/bridge?secret=${encodeURIComponent(host.secret)}`,
    nodeSocketFactory(host.port),
  );
  let last = '';
  try {
    const before = rssOf(pid).rss;
    const cpuBefore = cpuOf(pid);
    let peak = before;
    let peakAt = 0;
    const sampler = setInterval(() => {
      const r = rssOf(pid).rss;
      if (r > peak) {
        peak = r;
        peakAt = performance.now() - t;
      }
    }, 20);
    const key = 'benchGuide';
    const creds = {
      scheme: 'http',
      host: '127.0.0.1',
      port: panel.port,
      username: u.username,
      password: u.password,
    };
    t = performance.now();
    let status: HostGuideStatus = await hostGuide.prepare(key, creds, ids, b);
    while (status.state !== 'ready' || status.downloading) {
      if (status.state === 'failed' || status.state === 'none') throw new Error(`no guide: ${status.error}`);
      await sleep(50);
      status = await hostGuide.status(key, b);
    }
    const ingestS = (performance.now() - t) / 1000;
    const cpuS = cpuOf(pid) - cpuBefore;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(pid).rss);
    const hwm = rssOf(pid).hwm;
    console.log(
      `ingest: ${ingestS.toFixed(2)} s (${(ingestS - downloadS).toFixed(2)} s over the download alone; host CPU ${cpuS.toFixed(1)} s), ${status.programmes} programmes on ${status.channels} channels (the panel sent ${panel.xmltvStats.programmes}); host RSS ${(before / 1e6).toFixed(0)} MB before, peak ${(peak / 1e6).toFixed(0)} MB sampled, ${(hwm / 1e6).toFixed(0)} MB high-water mark, peak at ${(peakAt / 1000).toFixed(1)} s`,
    );

    const source = new HostGuideSource(key, b);
    const now = Math.floor(Date.now() / 1000);
    const windows: number[] = [];
    let shown = 0;
    for (let i = 0; i < WINDOWS; i++) {
      const first = (i * 97) % (ids.length - 12);
      const from = now - 3600 + (i % 24) * 1800;
      t = performance.now();
      const w = await source.window(ids.slice(first, first + 12), from, from + 3 * 3600);
      windows.push(performance.now() - t);
      for (const list of w.values()) shown += list.length;
    }
    const searches: number[] = [];
    let found = 0;
    for (let i = 0; i < SEARCHES; i++) {
      t = performance.now();
      const r = await source.search(QUERIES[i % QUERIES.length]!, 50);
      searches.push(performance.now() - t);
      found += r.length;
    }
    const windowMs = median(windows);
    const searchMs = median(searches);
    console.log(
      `window 12 channels × 3 h: median ${windowMs.toFixed(2)} ms, max ${Math.max(...windows).toFixed(2)} ms (${(shown / WINDOWS).toFixed(0)} programmes each)`,
    );
    console.log(
      `search (${QUERIES.length} queries, at most 50 answers): median ${searchMs.toFixed(2)} ms, max ${Math.max(...searches).toFixed(2)} ms (${(found / SEARCHES).toFixed(0)} answers each)`,
    );
    last = `epg: ingest ${ingestS.toFixed(1)} s for ${status.programmes} programmes, window ${windowMs.toFixed(1)} ms, search ${searchMs.toFixed(1)} ms, host peak ${(peak / 1e6).toFixed(0)} MB`;
  } finally {
    b.dispose();
    await host.stop();
    await rm(host.dataDir, { recursive: true, force: true });
    await panel.close();
  }
  // The guide screen scrolled with a held key, in Chromium (bench/guide.ts), once the
  // host and the panel are gone, from a process of its own: this one's heap (the panel's
  // million programmes) would pause the key presses it sends.
  for (const line of await guideScrollLines()) console.log(line);
  console.log('goals: ingest < 10 s, peak < 200 MB, window < 5 ms, search < 50 ms, scroll p95 < 17 ms');
  console.log(last);
}

function guideScrollLines(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'bench', 'guide.ts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim().split('\n')) : reject(new Error(`bench/guide.ts exited with ${code}`)),
    );
  });
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
