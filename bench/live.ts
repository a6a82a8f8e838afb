// npm run bench:live: the Live TV page in headless Chromium over 50 000 channels from the
// test panel, with the real host, libmpv and the panel's live streams. Prints:
// - held Down in the channel list (30 key-downs a second for 10 s, BENCH_HOLDS rounds):
//   p95 interval between animation frames, against the same page's idle frames measured
//   just before in the same round; the median round is the figure;
// - search: from the debounced step to the first frame after the list changed, over
//   50 000 names;
// - zap: OK on another channel to the preview's first drawn picture, against bare mpv
//   opening the same stream (to its first frame, on vo=null) plus the page's 1200 ms reveal.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { AppSession, launchBrowser, SOFTWARE_GL_ARGS, startHostProcess } from '../e2e/harness.ts';
import { repoRoot } from '../host/settings.ts';
import { startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';

/**
 * Times one built page in a headless browser and prints each figure beside its baseline or goal.
 * `main` builds the app, starts the servers, the browser and an idle mpv, then steers the page by
 * keys through the held-key rounds, the searches and the zaps. That order matters, because each
 * part starts from the focus the one before it left. `INSTRUMENT` plants the probes in the page,
 * and `frames` and the search step read them back. Once mpv is up, errors still pass through the
 * `finally` block, which stops the processes and removes the temporary folders.
 */
const CHANNELS = 50_000;
const RATE = 30;
const HOLD_MS = 10_000;
const IDLE_MS = 2_000;
/**
 * Has to be 1 or more: the median round is picked from these rounds.
 */
const HOLDS = Number(process.env.BENCH_HOLDS ?? 3);
const REVEAL_MS = 1_200;
const ZAPS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Each query has to change what the list shows after the query before it. Without a change in the
 * list, the wait for the painted result does not end.
 */
const QUERIES = ['news 4', 'sport 1', 'télé', 'xq', 'fr: kultur'];

/**
 * A negative wait becomes 0, so a key loop that is behind its timetable sends the next key without
 * a pause.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/**
 * For an even count this takes the upper of the two middle values: of four, the third smallest. An
 * empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
/**
 * Nearest rank, with no interpolation: of 20 values, index ceil(19) - 1 = 18, the 19th smallest.
 * An empty list gives NaN.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}

/** Bare mpv, idle, driven over its JSON IPC: from `loadfile` to its first frame shown. */
class Mpv {
  /**
   * Every message parsed from the socket goes to all of these; `firstFrameMs` adds one for the
   * length of a measurement.
   */
  private listeners = new Set<(ev: { event?: string }) => void>();
  /**
   * Private, because an instance needs a connected socket, which takes waiting: `start` is the way
   * to get one.
   */
  private constructor(
    private readonly proc: ChildProcess,
    private readonly sock: Socket,
    private readonly dir: string,
  ) {}

  static async start(): Promise<Mpv> {
    // A folder of its own for each run, so that two runs cannot meet on one socket path; `stop`
    // removes it.
    const dir = await mkdtemp(join(tmpdir(), 'zelmo-bench-mpv-'));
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
    // mpv creates the socket some time after it is spawned, so early connections fail. They are
    // tried again every 50 ms until the 10 s are over.
    for (;;) {
      try {
        const sock = await new Promise<Socket>((resolve, reject) => {
          const s = connect(path, () => resolve(s));
          s.once('error', reject);
        });
        const m = new Mpv(proc, sock, dir);
        // A chunk from the socket can end in the middle of a message, so the unfinished tail stays
        // here until the rest comes. After `{"a":1}`, a newline and `{"b"`, the first message is
        // handled and `{"b"` is kept.
        let buf = '';
        sock.on('data', (d) => {
          buf += d.toString();
          for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
            const line = buf.slice(0, i);
            buf = buf.slice(i + 1);
            // A line that does not parse is dropped and reading goes on. An exception thrown by a
            // listener ends here as well.
            try {
              const ev = JSON.parse(line);
              for (const fn of m.listeners) fn(ev);
            } catch {}
          }
        });
        return m;
      } catch {
        if (Date.now() > end) throw new Error('mpv did not open its IPC socket');
        await sleep(50);
      }
    }
  }

  /**
   * One call at a time: the event is not checked against the url, so two calls under way would
   * both end at the first picture. `main` awaits each call before the next.
   */
  firstFrameMs(url: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('mpv did not start playing')), 20_000);
      const t0 = performance.now();
      const fn = (ev: { event?: string }) => {
        if (ev.event !== 'playback-restart') return;
        clearTimeout(timer);
        this.listeners.delete(fn);
        // Unloads the stream but leaves mpv idling, so the next measurement starts from the same
        // state without paying for a process start.
        this.sock.write(`${JSON.stringify({ command: ['stop'] })}\n`);
        resolve(performance.now() - t0);
      };
      // Listening starts before the command is written, so the event cannot slip by unheard.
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

// In the page before the app: animation-frame timestamps on demand, and the moment each
// 220 ms timer (the search's debounced step) fires.
const INSTRUMENT = () => {
  // The function reaches the page as text, so it cannot use this module's constants or helpers;
  // what it shares goes on `window`.
  const w = window as unknown as Record<string, unknown>;
  const fired: number[] = [];
  w.__debounceFired = fired;
  // The wrapper calls this saved function, since calling `window.setTimeout` would lead back to
  // itself. The browser's version also needs `window` as its `this`, hence the `bind`.
  const original = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    // The delay is the only mark by which the search step is known, so it has to equal the page's
    // debounce. If the two differ, nothing enters `__debounceFired` and the search measurement
    // sees no change.
    if (ms === 220 && typeof fn === 'function') {
      return original(
        (...a: unknown[]) => {
          // Noted before the callback runs, so the search's own work falls inside the measured
          // time.
          fired.push(performance.now());
          (fn as (...x: unknown[]) => void)(...a);
        },
        ms,
        ...rest,
      );
    }
    return original(fn, ms, ...rest);
  }) as typeof window.setTimeout;
  // `null` means not recording, and a tick that finds it asks for no further frame.
  let frames: number[] | null = null;
  w.__frames = (on: boolean) => {
    if (!on) {
      const f = frames ?? [];
      frames = null;
      return f;
    }
    frames = [];
    const tick = (t: number) => {
      if (!frames) return;
      frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return [];
  };
};

const frames = (page: Page, on: boolean) =>
  page.evaluate((o) => (window as unknown as { __frames(on: boolean): number[] }).__frames(o), on);
/**
 * Gaps between neighbours, one fewer than the timestamps: [0, 16, 33] gives [16, 17].
 */
const intervals = (f: number[]) => f.slice(1).map((t, i) => t - f[i]!);
/**
 * The focused element may sit inside the labelled one, so the label is looked up through its
 * ancestors.
 */
const focused = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest('[data-focus-label]')?.getAttribute('data-focus-label') ?? null,
  );
/**
 * Gives -1 when no highlighted row is in the page.
 */
const highlighted = (page: Page) =>
  page.evaluate(() =>
    Number(
      document.querySelector<HTMLElement>('[data-channel-row][data-highlighted]')?.dataset.channelRow ?? -1,
    ),
  );

async function main(): Promise<void> {
  const appDir = await mkdtemp(join(tmpdir(), 'zelmo-bench-live-'));
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', 'live-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  const panel = await startPanel({
    catalogue: { live: CHANNELS },
    streams: process.env.BENCH_NO_VIDEO ? undefined : panelStreams({ label: 'LIVE' }),
  });
  const service = createServer((_q, r) => {
    r.writeHead(200, { 'content-type': 'application/json' });
    r.end('{"success":true,"version":"1"}');
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this has
  // to finish before the host's environment is put together.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const host = await startHostProcess({
    env: {
      ZELMO_APP_DIR: appDir,
      ZELMO_PLAYER_AO: 'null',
      ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    },
  });
  const browser = await launchBrowser(SOFTWARE_GL_ARGS);
  const mpv = await Mpv.start();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // The functions below go to the page as source; the TypeScript runner names their inner functions with a helper of its own.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript(INSTRUMENT);
    // The query has to go in front of the `#`, or it would become part of the hash. The playlist's
    // address is encoded because it can hold `?` and `&` of its own.
    await page.goto(host.appUrl.replace('/#', `/?playlist=${encodeURIComponent(panel.playlistUrl())}#`));
    const app = new AppSession(page, host);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'live-tv-card',
      null,
      {
        timeout: 20_000,
      },
    );
    await app.press('ok');
    await page.waitForSelector('[data-testid="live-channels"]', { timeout: 60_000 });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'categories-list',
    );
    // "All", with every channel.
    await app.press('up');
    await app.press('ok');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'channels-grid',
    );
    const total = await page.$eval(
      '[data-testid="live-categories"] [data-selected] span:last-child',
      (e) => e.textContent,
    );
    await sleep(3000); // the first preview settles

    // Held Down, in rounds: the machine's load changes from second to second, so each
    // round measures its own idle frames first, and the median round is the figure.
    const rounds: Array<{ idle: number; held: number; moved: number }> = [];
    const presses = Math.round((HOLD_MS / 1000) * RATE);
    for (let round = 0; round < HOLDS; round++) {
      await frames(page, true);
      await sleep(IDLE_MS);
      const idle = intervals(await frames(page, false));
      const startRow = await highlighted(page);
      // With `BENCH_PROFILE` set, the first round alone is profiled, which leaves the later rounds
      // free of the profiler's cost.
      const cdp = process.env.BENCH_PROFILE && round === 0 ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      await frames(page, true);
      const t0 = performance.now();
      for (let i = 0; i < presses; i++) {
        // Each key is due at a fixed time from `t0`: key 3 at 100 ms, key 30 at 1000 ms. A late
        // key therefore does not push back the ones after it, as a plain pause between keys would.
        await sleep(t0 + (i * 1000) / RATE - performance.now());
        await page.keyboard.down('ArrowDown'); // a key already held goes as a repeat
      }
      await page.keyboard.up('ArrowDown');
      // Frames are still being recorded here, so the drawing that follows the last key counts as
      // held.
      await sleep(300);
      const held = intervals(await frames(page, false));
      if (cdp) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
          profile: {
            nodes: Array<{
              id: number;
              callFrame: { functionName: string; url: string; lineNumber: number };
              hitCount?: number;
            }>;
          };
        };
        // The profile is a call tree, where a function has a node for each path that leads to it.
        // Summing by name, file and line gives its own time over all paths.
        const self = new Map<string, number>();
        for (const n of profile.nodes) {
          const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
          self.set(k, (self.get(k) ?? 0) + (n.hitCount ?? 0));
        }
        // Samples in the profile; inside this block the name hides the channel count of the same
        // name.
        const total = [...self.values()].reduce((a, b) => a + b, 0);
        for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
          console.log(`profile: ${((100 * v) / total).toFixed(1)}% ${k}`);
        }
      }
      const moved = (await highlighted(page)) - startRow;
      rounds.push({ idle: p95(idle), held: p95(held), moved });
      console.log(
        `held Down, round ${round + 1}: ${presses} key-downs moved the highlight ${moved} rows; idle p95 ${p95(idle).toFixed(1)} ms, held p95 ${p95(held).toFixed(1)} ms`,
      );
    }
    // Sorted by the held figure, and the idle figure comes from the same round, so the ratio
    // compares measurements taken moments apart.
    const mid = [...rounds].sort((a, b) => a.held - b.held)[Math.floor(rounds.length / 2)]!;
    const idleP95 = mid.idle;
    const heldP95 = mid.held;
    // A single lost or doubled key-down in any round makes this false, and that sets the exit code
    // at the end.
    const everyKeyMoved = rounds.every((r) => r.moved === presses);
    console.log(
      `live bench: ${total} channels in "All"; Down held ${(HOLD_MS / 1000).toFixed(0)} s at ${RATE}/s, ${HOLDS} rounds; every key-down moved one row: ${everyKeyMoved}`,
    );
    console.log(
      `held Down (median round): idle p95 ${idleP95.toFixed(1)} ms, held p95 ${heldP95.toFixed(1)} ms (ratio ${(heldP95 / idleP95).toFixed(2)}; goal < 17 ms)`,
    );

    // Search, typed into the field.
    await app.press('left');
    // Six presses at most, stopping as soon as the field has the focus. The check after the loop
    // tells arriving from running out of presses.
    for (let i = 0; i < 6 && (await focused(page)) !== 'search-field'; i++) await app.press('up');
    if ((await focused(page)) !== 'search-field') throw new Error('the search field did not take the focus');
    const searchMs: number[] = [];
    for (const q of QUERIES) {
      const result = await page.evaluate(async (text) => {
        const w = window as unknown as { __debounceFired: number[] };
        const input = document.querySelector('input') as HTMLInputElement;
        const list = document.querySelector('[data-testid="live-channels"]')!;
        // The number of steps so far is also the index at which this query's step will be stored.
        const before = w.__debounceFired.length;
        let changedAt = 0;
        const obs = new MutationObserver(() => {
          // Changes made before the debounced step fires are ignored, and of the later ones just
          // the first is timed.
          if (!changedAt && w.__debounceFired.length > before) changedAt = performance.now();
        });
        obs.observe(list, { childList: true, subtree: true, characterData: true });
        input.value = text;
        // Setting `value` from a script raises no event, so the page hears of the text through
        // this one. The observer is already in place by then.
        input.dispatchEvent(new Event('input', { bubbles: true }));
        const painted = await new Promise<number>((resolve) => {
          const check = (t: number) => {
            // `t` is the time the frame began. A frame that began after the change is one that
            // draws it, so the figure runs to that frame's start and leaves out its painting.
            if (changedAt && t > changedAt) resolve(t);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        obs.disconnect();
        const rows = document.querySelectorAll('[data-channel-row]').length;
        return { ms: painted - w.__debounceFired[before]!, rows };
      }, q);
      searchMs.push(result.ms);
      console.log(
        `search "${q}": ${result.ms.toFixed(1)} ms from the debounced step to the painted list (${result.rows} rows drawn)`,
      );
    }
    await app.press('back'); // clears the search, back to the categories
    const searchWorst = Math.max(...searchMs);

    // The `finally` block still runs on this return, but the closing summary line and the exit
    // code are for runs with video.
    if (process.env.BENCH_NO_VIDEO) return;
    // Zap: OK on the next channel of "All" to the preview's first drawn picture.
    await app.press('right');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'channels-grid',
    );
    const zapMs: number[] = [];
    const mpvMs: number[] = [];
    for (let i = 0; i < ZAPS; i++) {
      // Moves to a channel that is not the one already in the preview, so that OK has a stream to
      // open.
      await app.press('down');
      const { ms, opened } = await page.evaluate(async () => {
        // The clock starts inside the page, so the trip between this process and the browser is
        // not counted. `dispatchEvent` runs the key's handlers before it returns, so their work
        // is.
        const t = performance.now();
        document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }),
        );
        let opened = 0;
        return new Promise<{ ms: number; opened: number }>((resolve, reject) => {
          const end = t + 30_000;
          const check = (now: number) => {
            // Shown: revealed, with a frame drawn. The canvas comes once the open succeeded.
            const preview = document.querySelector<HTMLElement>('[data-testid="live-preview"]');
            const c = preview?.querySelector<HTMLCanvasElement>('canvas');
            // The first frame on which the canvas is seen. It is printed for information and does
            // not enter the ratio.
            if (c && !opened) opened = now - t;
            if (preview?.dataset.state === 'picture' && c && Number(c.dataset.framesDrawn ?? 0) > 0)
              resolve({ ms: now - t, opened });
            else if (now > end) reject(new Error('no picture within 30 s'));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
      });
      zapMs.push(ms);
      const name = await page.$eval('[data-testid="live-channel-name"]', (e) => e.textContent ?? '');
      // The page shows a name and not an id, so the panel's own list turns the name into the id
      // that mpv's address needs.
      const stream = panel.catalogue.answer('live_streams') as Array<{ name: string; stream_id: number }>;
      const id = stream.find((s) => s.name === name)?.stream_id;
      const u = panel.user;
      mpvMs.push(await mpv.firstFrameMs(`${panel.url}/live/${u.username}/${u.password}/${id}.ts`));
      console.log(
        `zap ${i + 1}: page ${ms.toFixed(0)} ms (open done at ${opened.toFixed(0)} ms), mpv ${mpvMs.at(-1)!.toFixed(0)} ms + ${REVEAL_MS} ms reveal`,
      );
    }
    // With 1500 ms for the page and 200 ms for mpv, the ratio is 1500 / (200 + 1200) = 1.07.
    const zapRatio = median(zapMs) / (median(mpvMs) + REVEAL_MS);
    console.log(
      `zap: median ${median(zapMs).toFixed(0)} ms against ${median(mpvMs).toFixed(0)} + ${REVEAL_MS} ms (goal ratio <= 1.2)`,
    );
    console.log(
      `live: held-key p95 ${heldP95.toFixed(1)} ms, search ${searchWorst.toFixed(1)} ms, zap ratio ${zapRatio.toFixed(2)}`,
    );
    // Sets the code instead of exiting, so that the clean-up below still runs. Missed time goals
    // are printed but do not fail the run.
    if (!everyKeyMoved) process.exitCode = 1;
  } finally {
    // mpv and the browser go first, as they use the host and the panel; the app's folder goes
    // after the host that was given it.
    await mpv.stop();
    await browser.close();
    await host.stop();
    await rm(host.dataDir, { recursive: true, force: true });
    await panel.close();
    service.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

await main();
