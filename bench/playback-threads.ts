// Where the picture path's CPU goes: plays a live 720p 50 fps stream (or BENCH_SOURCE
// WxH@FPS) in a full-screen view and prints the CPU time per second of video of every
// thread of the host and its player process (kernel time included), grouped by role,
// next to bare `mpv --vo=null --ao=null` on the same stream, run right after.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser, removeDataDir, SOFTWARE_GL_ARGS, startHostProcess } from '../e2e/harness.ts';
import { buildTestPage } from '../e2e/pages/build.ts';
import { startMediaServer } from '../tools/media/server.ts';

const SECONDS = Number(process.env.BENCH_FPS_SECONDS ?? 6);
const [, w, h, fps] = /^(\d+)x(\d+)@(\d+)$/.exec(process.env.BENCH_SOURCE ?? '1280x720@50') ?? [];

/**
 * Keyed by role and thread id, because several threads can carry the same name; ticks are
 * cumulative since the thread started.
 */
type Threads = Map<string, { name: string; ticks: number }>;

/**
 * Adds one process's threads to the map. If a thread or the process ends during the scan, the scan
 * stops and what was read so far stays.
 */
function threads(pid: number, into: Threads, role: string): void {
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      const stat = readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // The thread name may itself hold spaces or brackets, so splitting starts after the last
      // one. The first field is then the state, which puts user and system time at 11 and 12.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      into.set(`${role}/${t}`, { name: `${role}: ${name}`, ticks: Number(f[11]) + Number(f[12]) });
    }
  } catch {}
}

/**
 * Direct children only. The kernel lists a child under the thread that created it, so every
 * thread's list is read.
 */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const t of readdirSync(`/proc/${pid}/task`)) {
    const list = readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
    if (list) out.push(...list.split(' ').map(Number));
  }
  return out;
}

/**
 * Turns two snapshots into milliseconds of CPU per second, largest first. A thread missing from
 * the first counts from zero; one that ended before the second is left out. A tick is taken as 10
 * ms: 150 ticks over 6 seconds give 250 ms/s.
 */
function grouped(a: Threads, b: Threads, seconds: number): Array<[string, number]> {
  const sums = new Map<string, number>();
  for (const [k, v] of b) {
    const d = v.ticks - (a.get(k)?.ticks ?? 0);
    // Threads named plain "node" keep their thread id, so they stay on separate lines. Elsewhere
    // trailing digits become N, so numbered pool threads such as worker-1 and worker-2 add up
    // under worker-N.
    const name =
      v.name === 'player process: node' || v.name === 'host: node'
        ? `${v.name} ${k.split('/')[1]}`
        : v.name.replace(/\d+$/, 'N');
    sums.set(name, (sums.get(name) ?? 0) + (d * 10) / seconds);
  }
  return [...sums].filter(([, ms]) => ms > 0).sort((x, y) => y[1] - x[1]);
}

const [pageDir, media] = await Promise.all([
  buildTestPage(join(import.meta.dirname, '..', 'e2e', 'pages', 'player-surface-page.tsx')),
  startMediaServer({ format: { width: Number(w), height: Number(h), fps: Number(fps) } }),
]);
const host = await startHostProcess({ env: { ZELMO_APP_DIR: pageDir, ZELMO_PLAYER_AO: 'null' } });
const browser = await launchBrowser(SOFTWARE_GL_ARGS);
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(
    `http://127.0.0.1:${host.port}/?src=${encodeURIComponent(media.url('/live.ts'))}#secret=${host.secret}`,
  );
  // More than 10 drawn frames show that the picture is running; the further second keeps start-up
  // work out of the measured interval.
  await page.waitForFunction(() => (window.surfaceTest?.connection?.stats.framesDrawn ?? 0) > 10, null, {
    timeout: 30_000,
  });
  await page.waitForTimeout(1000);
  const hostPid = host.process.pid!;
  // Lists the children anew on each call, so a process started between the two snapshots is
  // counted too.
  const snap = (): Threads => {
    const m: Threads = new Map();
    threads(hostPid, m, 'host');
    for (const c of childrenOf(hostPid)) threads(c, m, 'player process');
    return m;
  };
  const stats = () =>
    page.evaluate(() => ({
      drawn: window.surfaceTest.connection!.stats.framesDrawn,
      received: window.surfaceTest.connection!.stats.framesReceived,
      drawMs: window.surfaceTest.connection!.stats.drawMs,
      pos: window.surfaceTest.positions.at(-1) ?? 0,
    }));
  // BENCH_PERF names the file that perf records into. It attaches to the processes that exist now,
  // and the sleep command ends the recording after SECONDS.
  const perf = process.env.BENCH_PERF
    ? spawn(
        'perf',
        [
          'record',
          '-F',
          '499',
          '-o',
          process.env.BENCH_PERF,
          '-p',
          [hostPid, ...childrenOf(hostPid)].join(','),
          '--',
          'sleep',
          String(SECONDS),
        ],
        { stdio: 'ignore' },
      )
    : null;
  const a = snap();
  const s0 = await stats();
  await page.waitForTimeout(SECONDS * 1000);
  const b = snap();
  if (perf) await new Promise((r) => perf.once('exit', r));
  const s1 = await stats();
  await page.close();
  // Seconds of video played, taken from the player's positions, so a stall raises the cost per
  // second instead of hiding it.
  const video = s1.pos - s0.pos;
  const ours = grouped(a, b, video);
  console.log(
    `${w}x${h} ${fps} fps: ${((s1.drawn - s0.drawn) / video).toFixed(1)} frames drawn per second of video, ${((s1.received - s0.received) / video).toFixed(1)} received, ${((s1.drawMs - s0.drawMs) / (s1.drawn - s0.drawn)).toFixed(1)} ms to draw one`,
  );
  for (const [name, ms] of ours) console.log(`  ${name.padEnd(40)} ${ms.toFixed(0).padStart(5)} ms/s`);
  console.log(
    `  ${'total'.padEnd(40)} ${ours
      .reduce((s, [, ms]) => s + ms, 0)
      .toFixed(0)
      .padStart(5)} ms/s`,
  );

  // Started after the page is closed, so the browser is not drawing while mpv is measured.
  const mpv = spawn(
    'mpv',
    [
      '--no-config',
      '--vo=null',
      '--ao=null',
      '--ytdl=no',
      '--load-scripts=no',
      '--really-quiet',
      media.url('/live.ts'),
    ],
    { stdio: 'ignore' },
  );
  // Leaves mpv's start-up out of the first snapshot.
  await new Promise((r) => setTimeout(r, 1000));
  const m0: Threads = new Map();
  threads(mpv.pid!, m0, 'mpv');
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const m1: Threads = new Map();
  threads(mpv.pid!, m1, 'mpv');
  mpv.kill('SIGKILL');
  // No position is read from this mpv, so its CPU time is divided by wall time instead of video
  // time.
  const base = grouped(m0, m1, (performance.now() - t0) / 1000);
  for (const [name, ms] of base) console.log(`  ${name.padEnd(40)} ${ms.toFixed(0).padStart(5)} ms/s`);
  console.log(
    `  ${'mpv total'.padEnd(40)} ${base
      .reduce((s, [, ms]) => s + ms, 0)
      .toFixed(0)
      .padStart(5)} ms/s`,
  );
} finally {
  await browser.close();
  await host.stop();
  await removeDataDir(host);
  await media.close();
  await rm(pageDir, { recursive: true, force: true });
}
