// The video plane's part of the playback benchmark: on a virtual X display (Xvfb,
// 1920x1080, no compositor) the kiosk Chromium shows a page whose full-screen view is a
// hole, and libmpv draws into the plane window under it. Against bare mpv drawing with
// the same video output (vo=gpu) and the same rendering options into a window of its own,
// of the video's size, on the same display, in pairs of alternating order in the same
// run, on 1080p50 and 1080p25 live MPEG-TS (both sides' options are read back, printed
// and must be equal; llvmpipe gets the same thread count on both):
//   - CPU: host + player process per second of video, against mpv's (goal <= 1.1), over
//     the same steady interval after start-up as the frame counts; the median pair counts;
//   - frames shown against the source (libmpv's dropped and delayed frame counts);
//   - first picture: from open to the first position (the first frame is up), against
//     mpv's loadfile to playback-restart, on a local MP4.
// Xvfb's and Chromium's CPU are printed beside (the same display work for both sides).

import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type HostProcess, removeDataDir, startHostProcess } from '../e2e/harness.ts';
import { buildTestPage } from '../e2e/pages/build.ts';
import { hasXvfb, startKioskChromium, startXvfb } from '../e2e/xvfb.ts';
import { PLANE_OUTPUT_OPTIONS, PLANE_RENDER_OPTIONS } from '../host/player/plane-options.ts';
import { type MediaServer, startMediaServer } from '../tools/media/server.ts';

const SCREEN = { width: 1920, height: 1080 };
const SECONDS = Number(process.env.BENCH_PLANE_SECONDS ?? process.env.BENCH_FPS_SECONDS ?? 6);
const RUNS = Number(process.env.BENCH_PLANE_RUNS ?? 5);
/** llvmpipe's threads: the same on both sides (a box has a few cores). */
const LP_THREADS = process.env.LP_NUM_THREADS ?? '4';
/** The same video output and rendering on both sides: the plane's own options. */
const MPV_VO = [
  '--vo=gpu',
  ...[...PLANE_OUTPUT_OPTIONS, ...PLANE_RENDER_OPTIONS].map(([k, v]) => `--${k}=${v}`),
  '--hwdec=no',
  '--ao=null',
];
/** Read back from both sides after start-up: they must agree for the pair to count. */
const COMPARED = [
  'current-vo',
  'gpu-context',
  'gpu-sw',
  'hwdec-current',
  'scale',
  'cscale',
  'dscale',
  'dither-depth',
  'deband',
  'correct-downscaling',
  'linear-downscaling',
  'sigmoid-upscaling',
  'video-sync',
  'interpolation',
  'osd-width',
  'osd-height',
  'video-params/w',
  'video-params/h',
];

export interface PlaneFigures {
  cpuRatio: number;
  fpsRatio: number;
  firstRatio: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

function descendants(pid: number): number[] {
  const out: number[] = [];
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      for (const c of readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(' ')) {
        if (c) out.push(Number(c), ...descendants(Number(c)));
      }
    }
  } catch {}
  return out;
}

const cpuOf = (pids: number[]) => pids.reduce((s, p) => s + cpuSeconds(p), 0);

/** Bare mpv on the display, driven over its JSON IPC. */
class BareMpv {
  private buf = '';
  private nextId = 1;
  private readonly waiting = new Map<number, (v: unknown) => void>();
  private readonly events = new Set<(e: string) => void>();

  private constructor(
    readonly proc: ChildProcess,
    private readonly sock: Socket,
    private readonly dir: string,
  ) {
    sock.on('data', (d) => {
      this.buf += d.toString();
      for (let i = this.buf.indexOf('\n'); i >= 0; i = this.buf.indexOf('\n')) {
        const line = this.buf.slice(0, i);
        this.buf = this.buf.slice(i + 1);
        try {
          const m = JSON.parse(line) as { request_id?: number; data?: unknown; event?: string };
          if (m.event) for (const fn of this.events) fn(m.event);
          else if (m.request_id) {
            this.waiting.get(m.request_id)?.(m.data);
            this.waiting.delete(m.request_id);
          }
        } catch {}
      }
    });
  }

  static async start(display: string, url?: string): Promise<BareMpv> {
    const dir = await mkdtemp(join(tmpdir(), 'zelmo-bench-plane-'));
    const path = join(dir, 'mpv.sock');
    const proc = spawn(
      'mpv',
      [
        '--no-config',
        '--idle=yes',
        '--ytdl=no',
        '--load-scripts=no',
        '--really-quiet',
        '--force-window=yes',
        '--border=no',
        `--geometry=${SCREEN.width}x${SCREEN.height}+0+0`,
        ...MPV_VO,
        `--input-ipc-server=${path}`,
        ...(url ? [url] : []),
      ],
      {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', LP_NUM_THREADS: LP_THREADS },
      },
    );
    const until = Date.now() + 15_000;
    for (;;) {
      try {
        const sock = await new Promise<Socket>((resolve, reject) => {
          const s = connect(path, () => resolve(s));
          s.once('error', reject);
        });
        return new BareMpv(proc, sock, dir);
      } catch {
        if (Date.now() > until) throw new Error('mpv did not open its IPC socket');
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  command(args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.sock.write(`${JSON.stringify({ command: args, request_id: id })}\n`);
    });
  }

  async number(name: string): Promise<number> {
    return Number((await this.command(['get_property', name])) ?? 0);
  }

  async text(name: string): Promise<string> {
    return String((await this.command(['get_property_string', name])) ?? '');
  }

  /** Opens `url` and answers once its first frame is up. */
  async play(url: string): Promise<void> {
    void this.command(['loadfile', url]);
    const until = Date.now() + 30_000;
    while ((await this.number('time-pos')) <= 0) {
      if (Date.now() > until) throw new Error('mpv did not start playing');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  firstPictureMs(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mpv did not start playing')), 30_000);
      const t0 = performance.now();
      const fn = (e: string) => {
        if (e !== 'playback-restart') return;
        clearTimeout(timer);
        this.events.delete(fn);
        resolve(performance.now() - t0);
        void this.command(['stop']);
      };
      this.events.add(fn);
      void this.command(['loadfile', url]);
    });
  }

  async stop(): Promise<void> {
    this.sock.destroy();
    this.proc.kill('SIGKILL');
    await rm(this.dir, { recursive: true, force: true });
  }
}

interface Run {
  cpuPerVideoSecond: number;
  shownRatio: number;
  vfFps: number;
  delayed: number;
  xvfbPerSecond: number;
  chromiumPerSecond: number;
}

/** Frames shown and CPU while `read` tells the player's counters, over SECONDS from 1.5 s after the first frame. */
async function sample(
  read: (name: string) => Promise<number>,
  pids: () => number[],
  others: { xvfb: number; chromium: number[] },
  fps: number,
): Promise<Run> {
  await new Promise((r) => setTimeout(r, 1500));
  const counters = async () => ({
    pos: await read('time-pos'),
    drops: (await read('frame-drop-count')) + (await read('decoder-frame-drop-count')),
    delayed: await read('vo-delayed-frame-count'),
  });
  const ps = pids();
  const c0 = cpuOf(ps);
  const x0 = cpuSeconds(others.xvfb);
  const b0 = cpuOf(others.chromium);
  const t0 = performance.now();
  const a = await counters();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const b = await counters();
  const vf = await read('estimated-vf-fps');
  const wall = (performance.now() - t0) / 1000;
  const video = Math.max(0.001, b.pos - a.pos);
  const frames = video * fps;
  return {
    cpuPerVideoSecond: (cpuOf(ps) - c0) / video,
    shownRatio: Math.max(0, frames - (b.drops - a.drops)) / frames,
    vfFps: vf,
    delayed: b.delayed - a.delayed,
    xvfbPerSecond: (cpuSeconds(others.xvfb) - x0) / wall,
    chromiumPerSecond: (cpuOf(others.chromium) - b0) / wall,
  };
}

async function openPage(page: Page, host: HostProcess, src: string): Promise<void> {
  await page.goto(
    `http://127.0.0.1:${host.port}/?layout=full&src=${encodeURIComponent(src)}#secret=${host.secret}`,
  );
  await page.waitForFunction(() => window.planeTest?.firstPositionAt > 0 || window.planeTest?.error, null, {
    timeout: 30_000,
  });
  const state = await page.evaluate(() => ({
    output: window.planeTest.output,
    error: window.planeTest.error,
  }));
  if (state.error) throw new Error(state.error);
  if (state.output !== 'plane') throw new Error(`the page got the ${state.output} output, not the plane`);
}

async function leave(page: Page): Promise<void> {
  await page.evaluate(() => window.planeTest.player?.dispose());
  await page.goto('about:blank');
}

/** Prints the plane's lines and answers its figures (null when Xvfb is missing). */
export async function benchPlane(): Promise<PlaneFigures | null> {
  if (!hasXvfb()) {
    console.log('plane: Xvfb is not installed (the set-up installs it); the video plane is not measured');
    return null;
  }
  const sources = [
    { label: '1920x1080 50 fps', width: 1920, height: 1080, fps: 50 },
    { label: '1920x1080 25 fps', width: 1920, height: 1080, fps: 25 },
  ];
  const xvfb = await startXvfb(SCREEN);
  const [pageDir, ...servers] = await Promise.all([
    buildTestPage(join(import.meta.dirname, '..', 'e2e', 'pages', 'plane-host-page.ts')),
    ...sources.map((s) => startMediaServer({ format: { width: s.width, height: s.height, fps: s.fps } })),
  ]);
  const medias = servers as MediaServer[];
  const host = await startHostProcess({
    env: {
      DISPLAY: xvfb.display,
      WAYLAND_DISPLAY: '',
      ZELMO_APP_DIR: pageDir as string,
      ZELMO_PLAYER_AO: 'null',
      LP_NUM_THREADS: LP_THREADS,
    },
  });
  const kiosk = await startKioskChromium(
    xvfb.display,
    `http://127.0.0.1:${host.port}/#secret=${host.secret}`,
    SCREEN,
  );
  const xvfbPid = xvfb.process.pid!;
  const chromiumPids = () => [kiosk.pid, ...descendants(kiosk.pid)];
  try {
    let worstCpu = 0;
    let worstFps = Number.POSITIVE_INFINITY;
    for (let i = 0; i < sources.length; i++) {
      const s = sources[i]!;
      const url = medias[i]!.url('/live.ts');
      const page = kiosk.page;
      const readOurs = async (name: string) =>
        (await page.evaluate((n) => window.planeTest.player!.getProperty(n), name)) as string | null;
      const runOurs = async (): Promise<{ run: Run; options: string[] }> => {
        await openPage(page, host, url);
        try {
          await new Promise((r) => setTimeout(r, 1500));
          const options = await Promise.all(COMPARED.map(async (n) => `${n}=${(await readOurs(n)) ?? ''}`));
          const run = await sample(
            async (n) => Number((await readOurs(n)) ?? 0),
            () => [host.process.pid!, ...descendants(host.process.pid!)],
            { xvfb: xvfbPid, chromium: chromiumPids() },
            s.fps,
          );
          return { run, options };
        } finally {
          // The player and its window go, so that mpv has the machine and display to itself.
          await leave(page);
        }
      };
      const runBase = async (): Promise<{ run: Run; options: string[] }> => {
        const mpv = await BareMpv.start(xvfb.display);
        try {
          await mpv.play(url);
          await new Promise((r) => setTimeout(r, 1500));
          const options = await Promise.all(COMPARED.map(async (n) => `${n}=${await mpv.text(n)}`));
          const run = await sample(
            (n) => mpv.number(n),
            () => [mpv.proc.pid!],
            { xvfb: xvfbPid, chromium: chromiumPids() },
            s.fps,
          );
          return { run, options };
        } finally {
          await mpv.stop();
        }
      };
      // Pairs in alternating order (ours first, then mpv first), so that both see the same load.
      const pairs: Array<{ ours: Run; base: Run }> = [];
      for (let r = 0; r < RUNS; r++) {
        let o: Awaited<ReturnType<typeof runOurs>>;
        let b: Awaited<ReturnType<typeof runBase>>;
        if (r % 2 === 0) {
          o = await runOurs();
          b = await runBase();
        } else {
          b = await runBase();
          o = await runOurs();
        }
        const differ = o.options.filter((x, k) => x !== b.options[k]);
        if (r === 0) console.log(`plane: ${s.label} source, options on both sides: ${b.options.join(' ')}`);
        if (differ.length) {
          throw new Error(
            `the two sides play with different options: ours ${differ.join(' ')}, mpv ${b.options
              .filter((x, k) => x !== o.options[k])
              .join(' ')}`,
          );
        }
        pairs.push({ ours: o.run, base: b.run });
      }
      const ratios = pairs.map((p) => p.ours.cpuPerVideoSecond / p.base.cpuPerVideoSecond);
      const cpuRatio = median(ratios);
      const oursCpu = median(pairs.map((p) => p.ours.cpuPerVideoSecond));
      const baseCpu = median(pairs.map((p) => p.base.cpuPerVideoSecond));
      const oursShown = median(pairs.map((p) => p.ours.shownRatio));
      const baseShown = median(pairs.map((p) => p.base.shownRatio));
      const fpsRatio = oursShown / Math.max(0.001, baseShown);
      worstCpu = Math.max(worstCpu, cpuRatio);
      worstFps = Math.min(worstFps, fpsRatio);
      const pct = (x: number) => `${(x * 100).toFixed(0)}`;
      console.log(
        `plane: ${s.label} source, cpu ratios of ${RUNS} pairs (alternating order): ` +
          `${ratios.map((x) => x.toFixed(2)).join(', ')}; median ${cpuRatio.toFixed(2)}, ` +
          `range ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`,
      );
      console.log(
        `plane: ${s.label} source, full screen (medians): ours ${(oursCpu * 1000).toFixed(0)} ms/s ` +
          `(host + player process), mpv ${(baseCpu * 1000).toFixed(0)} ms/s, ` +
          `pair ratio ${cpuRatio.toFixed(2)} (goal <= 1.10), LP_NUM_THREADS=${LP_THREADS}`,
      );
      console.log(
        `plane: ${s.label} source: frames shown ours ${pairs.map((p) => pct(p.ours.shownRatio)).join('/')} %, ` +
          `mpv ${pairs.map((p) => pct(p.base.shownRatio)).join('/')} %, median ratio ${fpsRatio.toFixed(2)}; ` +
          `delayed ${median(pairs.map((p) => p.ours.delayed))} / ${median(pairs.map((p) => p.base.delayed))}; ` +
          `Xvfb ${(median(pairs.map((p) => p.ours.xvfbPerSecond)) * 1000).toFixed(0)} / ` +
          `${(median(pairs.map((p) => p.base.xvfbPerSecond)) * 1000).toFixed(0)} ms/s, ` +
          `Chromium ${(median(pairs.map((p) => p.ours.chromiumPerSecond)) * 1000).toFixed(0)} / ` +
          `${(median(pairs.map((p) => p.base.chromiumPerSecond)) * 1000).toFixed(0)} ms/s`,
      );
    }

    // First picture on the 1080p25 file, alternating so that both see the same load.
    const file = medias[1]!.url('/movie.mp4');
    const mpv = await BareMpv.start(xvfb.display);
    const ours: number[] = [];
    const base: number[] = [];
    try {
      await mpv.firstPictureMs(file); // warm: page cache, GL start
      for (let r = 0; r < RUNS; r++) {
        base.push(await mpv.firstPictureMs(file));
        await openPage(kiosk.page, host, file);
        ours.push(
          await kiosk.page.evaluate(() => window.planeTest.firstPositionAt - window.planeTest.openAt),
        );
        await leave(kiosk.page);
      }
    } finally {
      await mpv.stop();
    }
    const firstRatio = median(ours) / median(base);
    console.log(
      `plane: first picture ${median(ours).toFixed(0)} ms (median of ${RUNS}), mpv ${median(base).toFixed(0)} ms, ` +
        `ratio ${firstRatio.toFixed(2)} (goal <= 1.10)`,
    );
    return { cpuRatio: worstCpu, fpsRatio: worstFps, firstRatio };
  } finally {
    await kiosk.stop();
    await host.stop();
    await removeDataDir(host);
    await Promise.all(medias.map((m) => m.close()));
    await rm(pageDir as string, { recursive: true, force: true });
    await xvfb.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const f = await benchPlane();
  if (f) console.log(`plane: plane cpu ratio ${f.cpuRatio.toFixed(2)}`);
}
