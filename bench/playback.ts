// Playback benchmark: prints its figures and, last,
//   playback: first-frame ratio X.XX, fps ratio Y.YY, cpu ratio Z.ZZ, plane cpu ratio W.WW
// (the worst of each). Everything runs on loopback; baselines are measured in the same run.
//
// 1. First frame: what a user waits for. The fullscreen live player opened on a live
//    stream, from the page's appearance to its first picture drawn (its 1200 ms reveal
//    included), against `mpv --vo=null --ao=null`, running idle like our player process,
//    from its `loadfile` to its first frame (the `playback-restart` event) plus the same
//    1200 ms. Goal: at most 1.5x.
// 2. Frames drawn per second in a full-screen view against the source rate, with the
//    picture size used and the CPU time of the host and its player process per second
//    of video. Goal: at least 0.95 of 25 fps sources, 0.9 of 50 fps.
// 3. CPU: that CPU time against bare `mpv --vo=null --ao=null` playing the same live
//    stream for as long, run just after ours on the same machine, in pairs, several
//    times (CPU seconds from /proc weather a loaded machine better than wall time).
//    Goal: at most 2x.
// 4. The video plane (bench/plane.ts): on Xvfb, libmpv drawing under the shaped kiosk page
//    against bare mpv with the same video output. Goal: CPU at most 1.1x.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import {
  type HostProcess,
  launchBrowser,
  removeDataDir,
  SOFTWARE_GL_ARGS,
  startHostProcess,
} from '../e2e/harness.ts';
import { buildTestPage } from '../e2e/pages/build.ts';
import { type MediaServer, startMediaServer } from '../tools/media/server.ts';
import { benchPlane } from './plane.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FPS_SECONDS = Number(process.env.BENCH_FPS_SECONDS ?? 6);
/** Pairs of ours-then-mpv per source. */
const CPU_RUNS = Number(process.env.BENCH_CPU_RUNS ?? 3);
/** The fullscreen players show the picture this long after it first moves. */
const REVEAL_MS = 1200;
const VIEW = { width: 1920, height: 1080 };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim();
      if (list) out.push(...list.split(' ').map(Number));
    }
  } catch {}
  return out;
}

/**
 * mpv itself, started once and idle like our player process, driven over its JSON IPC:
 * from `loadfile` to `playback-restart` (its first frame decoded and shown on vo=null).
 */
class MpvBaseline {
  private constructor(
    private readonly proc: ChildProcess,
    private readonly sock: Socket,
    private readonly dir: string,
  ) {}

  private listeners = new Set<(ev: { event?: string }) => void>();

  static async start(): Promise<MpvBaseline> {
    const dir = await mkdtemp(join(tmpdir(), 'zelmo-bench-'));
    const path = join(dir, 'mpv.sock');
    const proc = spawn(
      'mpv',
      [
        '--no-config',
        '--idle=yes',
        '--vo=null',
        '--ao=null',
        '--ytdl=no',
        '--load-scripts=no',
        `--input-ipc-server=${path}`,
      ],
      { stdio: 'ignore' },
    );
    const end = Date.now() + 10_000;
    for (;;) {
      try {
        const sock = await new Promise<Socket>((resolve, reject) => {
          const s = connect(path, () => resolve(s));
          s.once('error', reject);
        });
        const b = new MpvBaseline(proc, sock, dir);
        let buf = '';
        sock.on('data', (d) => {
          buf += d.toString();
          let i = buf.indexOf('\n');
          while (i >= 0) {
            const line = buf.slice(0, i);
            buf = buf.slice(i + 1);
            try {
              const ev = JSON.parse(line);
              for (const fn of b.listeners) fn(ev);
            } catch {}
            i = buf.indexOf('\n');
          }
        });
        return b;
      } catch {
        if (Date.now() > end) throw new Error('mpv did not open its IPC socket');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  firstFrameMs(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mpv did not start playing')), 20_000);
      const t0 = performance.now();
      const fn = (ev: { event?: string }) => {
        if (ev.event !== 'playback-restart') return;
        clearTimeout(timer);
        this.listeners.delete(fn);
        const ms = performance.now() - t0;
        this.sock.write(`${JSON.stringify({ command: ['stop'] })}\n`);
        resolve(ms);
      };
      this.listeners.add(fn);
      this.sock.write(`${JSON.stringify({ command: ['loadfile', url] })}\n`);
    });
  }

  async stop(): Promise<void> {
    this.sock.destroy();
    this.proc.kill('SIGKILL');
    await rm(this.dir, { recursive: true, force: true });
  }
}

/** CPU seconds per second of a bare mpv playing `url` for `seconds` (after a 1 s start). */
async function mpvCpuPerSecond(url: string, seconds: number): Promise<number> {
  const proc = spawn(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--ytdl=no', '--load-scripts=no', '--really-quiet', url],
    { stdio: 'ignore' },
  );
  try {
    await new Promise((r) => setTimeout(r, 1000));
    const c0 = cpuSeconds(proc.pid!);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    return (cpuSeconds(proc.pid!) - c0) / ((performance.now() - t0) / 1000);
  } finally {
    proc.kill('SIGKILL');
  }
}

/**
 * The fullscreen live player on the development page: from the page's first appearance
 * to the first frame drawn in its picture while the picture is visible (it may be drawn
 * hidden before its reveal; only a shown one counts).
 */
async function liveFirstPictureMs(
  browser: Browser,
  host: HostProcess,
  src: string,
): Promise<{ ms: number; afterReveal: number }> {
  const page = await browser.newPage({ viewport: VIEW });
  // Watches from before the app's own scripts run.
  await page.addInitScript(`(() => {
    const w = window;
    w.__firstPicture = { openedAt: -1, revealedAt: -1, shownAt: -1 };
    const check = (now) => {
      const f = w.__firstPicture;
      if (f.openedAt < 0 && document.querySelector('.zp-live')) f.openedAt = now;
      const c = document.querySelector('.zp-live .zp-picture canvas');
      const shown = !!c && c.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      if (shown && f.revealedAt < 0) f.revealedAt = now;
      if (f.openedAt >= 0 && shown && Number(c.dataset.framesDrawn || 0) > 0) f.shownAt = now;
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const q = new URLSearchParams({ kind: 'live', url: src, title: 'Bench' });
  await page.goto(`http://127.0.0.1:${host.port}/player-dev.html?${q}#secret=${host.secret}`);
  await page.waitForFunction('window.__firstPicture.shownAt > 0', null, { timeout: 30_000 });
  const f = (await page.evaluate('window.__firstPicture')) as {
    openedAt: number;
    revealedAt: number;
    shownAt: number;
  };
  await page.close();
  return { ms: f.shownAt - f.openedAt, afterReveal: f.shownAt - f.revealedAt };
}

interface FpsResult {
  label: string;
  sourceFps: number;
  fps: number;
  /** Frames that reached the page, drawn or not. */
  receivedFps: number;
  /** Animation frames the page got per second while playing. */
  rafFps: number;
  /** Page time to upload and draw one frame. */
  drawMs: number;
  frameSize: string;
  cpuPerVideoSecond: number;
}

async function measureFps(
  browser: Browser,
  host: HostProcess,
  media: MediaServer,
  label: string,
  sourceFps: number,
): Promise<FpsResult> {
  const page = await browser.newPage({ viewport: VIEW });
  await page.goto(
    `http://127.0.0.1:${host.port}/?src=${encodeURIComponent(media.url('/live.ts'))}#secret=${host.secret}`,
  );
  await page.waitForFunction(() => (window.surfaceTest?.connection?.stats.framesDrawn ?? 0) > 10, null, {
    timeout: 20_000,
  });
  await page.waitForTimeout(1000); // past the start-up burst
  const pids = [host.process.pid!, ...childrenOf(host.process.pid!)];
  const cpu0 = pids.reduce((s, p) => s + cpuSeconds(p), 0);
  const f0 = await page.evaluate(() => ({
    received: window.surfaceTest.connection!.stats.framesReceived,
    drawn: window.surfaceTest.connection!.stats.framesDrawn,
    pos: window.surfaceTest.positions.at(-1) ?? 0,
    t: performance.now(),
  }));
  await page.waitForTimeout(FPS_SECONDS * 1000);
  const f1 = await page.evaluate(() => ({
    received: window.surfaceTest.connection!.stats.framesReceived,
    drawn: window.surfaceTest.connection!.stats.framesDrawn,
    pos: window.surfaceTest.positions.at(-1) ?? 0,
    t: performance.now(),
    size: document.querySelector('canvas')!.dataset.frameSize ?? '?',
    drawMs: window.surfaceTest.connection!.stats.drawMs / window.surfaceTest.connection!.stats.framesDrawn,
  }));
  const cpu1 = pids.reduce((s, p) => s + cpuSeconds(p), 0);
  // The page's own frame rate sets the ceiling on what it can show.
  // (A string, so that the bundler's helpers stay out of the page.)
  const rafFps = (await page.evaluate(`new Promise((resolve) => {
    let n = 0;
    const t0 = performance.now();
    const tick = () => {
      n++;
      if (performance.now() - t0 < 2000) requestAnimationFrame(tick);
      else resolve((n * 1000) / (performance.now() - t0));
    };
    requestAnimationFrame(tick);
  })`)) as number;
  await page.close();
  const videoSeconds = Math.max(0.001, f1.pos - f0.pos);
  const fps = ((f1.drawn - f0.drawn) * 1000) / (f1.t - f0.t);
  const receivedFps = ((f1.received - f0.received) * 1000) / (f1.t - f0.t);
  return {
    label,
    sourceFps,
    fps,
    receivedFps,
    rafFps,
    drawMs: f1.drawMs,
    frameSize: f1.size,
    cpuPerVideoSecond: (cpu1 - cpu0) / videoSeconds,
  };
}

/** MB/s and frames/s that a page takes in over a WebSocket for frames of `bytes`. */
async function socketIntake(browser: Browser, bytes: number): Promise<{ mbps: number; fps: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as AddressInfo).port;
  const frame = Buffer.alloc(bytes, 0x55);
  wss.on('connection', (ws) => {
    const until = Date.now() + 3000;
    const pump = () => {
      while (ws.readyState === ws.OPEN && ws.bufferedAmount < 2 * bytes && Date.now() < until) ws.send(frame);
      if (Date.now() < until && ws.readyState === ws.OPEN) setTimeout(pump, 1);
      else ws.close();
    };
    pump();
  });
  const page = await browser.newPage();
  const r = (await page.evaluate(`new Promise((resolve) => {
    const ws = new WebSocket('ws://127.0.0.1:${port}/');
    ws.binaryType = 'arraybuffer';
    let n = 0, total = 0, t0 = 0;
    ws.onmessage = (ev) => { if (!t0) t0 = performance.now(); n++; total += ev.data.byteLength; };
    ws.onclose = () => { const s = (performance.now() - t0) / 1000; resolve({ mbps: total / 1e6 / s, fps: n / s }); };
  })`)) as { mbps: number; fps: number };
  await page.close();
  await new Promise((r) => wss.close(r));
  return r;
}

/** The same over a streamed fetch body (no message boundaries: the page would split frames itself). */
async function fetchIntake(browser: Browser, bytes: number): Promise<{ mbps: number; fps: number }> {
  const frame = Buffer.alloc(bytes, 0x55);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' });
    const until = Date.now() + 3000;
    const pump = () => {
      while (Date.now() < until && res.write(frame)) {}
      if (Date.now() < until) res.once('drain', pump);
      else res.end();
    };
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const page = await browser.newPage();
  const r = (await page.evaluate(`(async () => {
    const res = await fetch('http://127.0.0.1:${port}/');
    const reader = res.body.getReader();
    let total = 0, t0 = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!t0) t0 = performance.now();
      total += value.byteLength;
    }
    const s = (performance.now() - t0) / 1000;
    return { mbps: total / 1e6 / s, fps: total / ${bytes} / s };
  })()`)) as { mbps: number; fps: number };
  await page.close();
  await new Promise((r) => server.close(r));
  return r;
}

async function main(): Promise<void> {
  // BENCH_SOURCES=1920x1080@50,... runs those sources only, and only the per-source
  // figures (while working on the picture path); the last line then reads "partial".
  const only = process.env.BENCH_SOURCES?.split(',').map((s) => s.trim());
  // BENCH_FIRST_ONLY=1 runs the first-frame figure only (while working on the page's start).
  const firstOnly = process.env.BENCH_FIRST_ONLY === '1';
  if (firstOnly && only) throw new Error('BENCH_FIRST_ONLY and BENCH_SOURCES exclude each other');
  const sources = [
    { label: '1280x720 25 fps', width: 1280, height: 720, fps: 25 },
    { label: '1280x720 50 fps', width: 1280, height: 720, fps: 50 },
    { label: '1920x1080 25 fps', width: 1920, height: 1080, fps: 25 },
    { label: '1920x1080 50 fps', width: 1920, height: 1080, fps: 50 },
  ].filter((s, i) => (firstOnly ? i === 0 : !only || only.includes(`${s.width}x${s.height}@${s.fps}`)));
  if (sources.length === 0) throw new Error(`no source matches BENCH_SOURCES=${process.env.BENCH_SOURCES}`);
  const [pageDir, ...servers] = await Promise.all([
    buildTestPage(join(import.meta.dirname, '..', 'e2e', 'pages', 'player-surface-page.tsx')),
    ...sources.map((s) => startMediaServer({ format: { width: s.width, height: s.height, fps: s.fps } })),
  ]);
  // The fullscreen live player comes from the development pages, built from this checkout.
  const built = spawnSync(
    process.execPath,
    [
      join(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
    ],
    { cwd: join(import.meta.dirname, '..'), env: { ...process.env, ZELMO_BUILD: 'dev' }, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('building the development pages failed');
  const host = await startHostProcess({
    env: { ZELMO_APP_DIR: pageDir as string, ZELMO_PLAYER_AO: 'null', ZELMO_DEV_PAGES: '1' },
  });
  const browser = await launchBrowser(SOFTWARE_GL_ARGS);
  const medias = servers as MediaServer[];
  try {
    // The transport: what a page takes in over a socket, for 720p frames as RGB (as sent)
    // and, for comparison, as I420 and RGBA.
    for (const [name, bytes, need] of (only || firstOnly
      ? []
      : [
          ['I420', 1280 * 720 * 1.5, 1280 * 720 * 1.5 * 50],
          ['RGB', 1280 * 720 * 3, 1280 * 720 * 3 * 50],
          ['RGBA', 1280 * 720 * 4, 1280 * 720 * 4 * 50],
        ]) as Array<[string, number, number]>) {
      for (const [kind, measure] of [
        ['WebSocket', socketIntake],
        ['fetch stream', fetchIntake],
      ] as const) {
        const r = await measure(browser, bytes);
        console.log(
          `transport: ${kind}, 1280x720 ${name} frames: ${r.mbps.toFixed(0)} MB/s, ${r.fps.toFixed(0)} frames/s ` +
            `(720p at 50 fps needs ${(need / 1e6).toFixed(0)} MB/s)`,
        );
      }
    }

    let firstRatio = Number.NaN;
    if (!only) {
      // First picture, on the 720p live stream, alternating so that both see the same load.
      const src = medias[0]!.url('/live.ts');
      const mpv = await MpvBaseline.start();
      await liveFirstPictureMs(browser, host, src); // warm: player process, threads, page cache
      await mpv.firstFrameMs(src);
      const ours: number[] = [];
      const afterReveal: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        base.push(await mpv.firstFrameMs(src));
        const r = await liveFirstPictureMs(browser, host, src);
        ours.push(r.ms);
        afterReveal.push(r.afterReveal);
      }
      await mpv.stop();
      firstRatio = median(ours) / (median(base) + REVEAL_MS);
      console.log(
        `first frame: fullscreen live page ${median(ours).toFixed(0)} ms to its first picture (median of ${RUNS}), ` +
          `${median(afterReveal).toFixed(0)} ms of it from the reveal to the picture; ` +
          `mpv --vo=null --ao=null ${median(base).toFixed(0)} ms + ${REVEAL_MS} ms reveal, ratio ${firstRatio.toFixed(2)} (goal <= 1.50)`,
      );
    }

    if (firstOnly) {
      console.log(`playback (partial: first frame only): first-frame ratio ${firstRatio.toFixed(2)}`);
      return;
    }

    let worstFps = Number.POSITIVE_INFINITY;
    let worstCpu = 0;
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i]!;
      const goal = s.fps >= 50 ? 0.9 : 0.95;
      const fpsRatios: number[] = [];
      const cpuRatios: number[] = [];
      for (let run = 1; run <= CPU_RUNS; run++) {
        const r = await measureFps(browser, host, medias[i]!, s.label, s.fps);
        const ratio = r.fps / r.sourceFps;
        const mpvCpu = await mpvCpuPerSecond(medias[i]!.url('/live.ts'), FPS_SECONDS);
        const cpuRatio = r.cpuPerVideoSecond / mpvCpu;
        fpsRatios.push(ratio);
        cpuRatios.push(cpuRatio);
        console.log(
          `fps: ${r.label} source, run ${run}, picture ${r.frameSize}: ${r.fps.toFixed(1)} fps drawn (${r.receivedFps.toFixed(1)} received, ${r.drawMs.toFixed(1)} ms to draw one, page at ${r.rafFps.toFixed(0)} Hz), ratio ${ratio.toFixed(2)} ` +
            `(goal >= ${goal.toFixed(2)}), CPU ${(r.cpuPerVideoSecond * 1000).toFixed(0)} ms per second of video (host + player process)`,
        );
        console.log(
          `cpu: ${r.label} source, run ${run}: ours ${(r.cpuPerVideoSecond * 1000).toFixed(0)} ms/s, ` +
            `mpv --vo=null --ao=null ${(mpvCpu * 1000).toFixed(0)} ms/s, ratio ${cpuRatio.toFixed(2)}`,
        );
      }
      const fpsMedian = median(fpsRatios);
      const cpuMedian = median(cpuRatios);
      worstFps = Math.min(worstFps, fpsMedian);
      worstCpu = Math.max(worstCpu, cpuMedian);
      console.log(
        `${s.label} source over ${CPU_RUNS} pairs: fps ratio median ${fpsMedian.toFixed(2)} (best ${Math.max(...fpsRatios).toFixed(2)}), ` +
          `cpu ratio median ${cpuMedian.toFixed(2)} (min ${Math.min(...cpuRatios).toFixed(2)}; goal <= 2.00)`,
      );
    }
    if (only) {
      console.log(
        `playback (partial: ${only.join(', ')}): fps ratio ${worstFps.toFixed(2)}, cpu ratio ${worstCpu.toFixed(2)}`,
      );
      return;
    }
    // The video plane, on a display of its own (bench/plane.ts).
    const plane = await benchPlane();
    console.log(
      `playback: first-frame ratio ${firstRatio.toFixed(2)}, fps ratio ${worstFps.toFixed(2)}, cpu ratio ${worstCpu.toFixed(2)}, ` +
        `plane cpu ratio ${plane ? plane.cpuRatio.toFixed(2) : 'not measured'}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    await removeDataDir(host);
    await Promise.all(medias.map((m) => m.close()));
    await rm(pageDir as string, { recursive: true, force: true });
  }
}

await main();
