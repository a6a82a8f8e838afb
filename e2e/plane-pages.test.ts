import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../host/settings.ts';
import { startMediaServer } from '../tools/media/server.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';
import { type HostProcess, removeDataDir, startHostProcess } from './harness.ts';
import {
  hasXvfb,
  type KioskBrowser,
  type Screenshot,
  screenshot,
  startKioskChromium,
  startXvfb,
  XTools,
  type Xvfb,
} from './xvfb.ts';

// The app's players on the host's video plane, on a real X screen (Xvfb) with the kiosk
// Chromium in a real window: the whole screen read back with xwd, as a viewer sees it,
// against what Chromium itself painted. Where the page shows video the screen shows the
// generated test picture (colourful, moving) while the page painted black; everywhere
// else the screen shows the page's own pixels, the overlay bars over the video included.
// Keys are real X key events, with the pointer over the video.

const SCREEN = { width: 1280, height: 720 };
const XVFB = hasXvfb();
const KEY = { right: 0xff53, down: 0xff54, ok: 0xff0d, back: 0xff1b } as const;

type Box = { x: number; y: number; w: number; h: number };
type Point = [number, number];

/** A grid of points inside a box (device px), `n` × `m`. */
function grid(b: Box, n = 16, m = 9): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < m; j++)
      out.push([Math.round(b.x + ((i + 0.5) * b.w) / n), Math.round(b.y + ((j + 0.5) * b.h) / m)]);
  return out;
}

const chroma = ([r, g, b]: number[]) => Math.max(r!, g!, b!) - Math.min(r!, g!, b!);
const near = (a: number[], b: number[], tol = 28) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

/** What Chromium painted at those device pixels (its own screenshot, not the screen). */
async function painted(page: Page, points: Point[]): Promise<number[][]> {
  const png = (await page.screenshot({ scale: 'device' })).toString('base64');
  return page.evaluate(
    async ([data, pts]) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return pts.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    [png, points] as const,
  );
}

const share = (points: Point[], ok: (p: Point) => boolean) => points.filter(ok).length / points.length;

/**
 * Whether a pixel is the page's pixel under a black of some opacity (a page fading in
 * or out over it): a multiple of it, within a tolerance. Video in its place is not.
 */
function dimmed(s: number[], page: number[], tol = 28): boolean {
  const dot = (a: number[], b: number[]) => a.reduce((n, v, i) => n + v * b[i]!, 0);
  const pp = dot(page, page);
  const k = pp === 0 ? 0 : Math.min(1, Math.max(0, dot(s, page) / pp));
  return s.every((v, i) => Math.abs(v - k * page[i]!) <= tol);
}

interface Read {
  /** ms since the reads began */
  at: number;
  /** the judge's share */
  share: number;
}

/** Reads the screen over and over for `ms` (as fast as xwd goes), judging each read. */
async function during(ms: number, judge: (shot: Screenshot) => number, name = ''): Promise<Read[]> {
  const out: Read[] = [];
  const start = Date.now();
  while (Date.now() - start < ms) {
    if (name) keep(`${name}-${out.length}`);
    const at = Date.now() - start;
    out.push({ at, share: judge(screenshot(display)) });
    await new Promise((r) => setImmediate(r));
  }
  return out;
}

/**
 * When a hole closes (or an island opens), X shows the browser window's old pixels
 * there until Chromium paints that part again: the stale video of a moment can be seen
 * for a frame or a few, longer on a loaded machine. The last unclean read's time is what
 * a viewer saw of it (printed); the scenario then waits for the screen to be clean.
 */
function staleUntil(reads: Read[], clean = 0.95): number {
  const bad = reads.filter((r) => r.share <= clean);
  return bad.length ? bad.at(-1)!.at : 0;
}

/** Polls until the points show the page's own pixels (see `staleUntil`), at most `ms`. */
async function untilPage(page: Page, points: Point[], ms = 2_000): Promise<Seen> {
  const end = Date.now() + ms;
  let seen = await look(display, page, points);
  while ((seen.video >= 0.03 || seen.page <= 0.9) && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 100));
    seen = await look(display, page, points);
  }
  return seen;
}

let display = '';

/**
 * The page's own pixels there: no video shows through, and the screen is what the page
 * painted (up to what moved between the two reads: a clock, the progress).
 */
function expectPage(seen: Seen): void {
  expect(seen.video).toBeLessThan(0.03);
  expect(seen.page).toBeGreaterThan(0.9);
}

interface Seen {
  /** Share of the points where the screen shows the page's own pixel. */
  page: number;
  /** Share of the points where the screen shows a colourful pixel the page did not paint. */
  video: number;
}

/** Compares the screen with the page at those points. */
async function look(display: string, page: Page, points: Point[], shot?: Screenshot): Promise<Seen> {
  const [screen, own] = [shot ?? screenshot(display), await painted(page, points)];
  let asPage = 0;
  let asVideo = 0;
  points.forEach(([x, y], i) => {
    const s = screen.rgb(x, y);
    if (near(s, own[i]!)) asPage++;
    else if (chroma(s) > 40) {
      asVideo++;
    }
  });
  return { page: asPage / points.length, video: asVideo / points.length };
}

/** Polls until the points show video (the host has cut the hole and libmpv draws). */
async function untilVideo(display: string, page: Page, points: Point[], timeoutMs = 60_000): Promise<Seen> {
  const end = Date.now() + timeoutMs;
  let seen: Seen = { page: 1, video: 0 };
  while (Date.now() < end) {
    seen = await look(display, page, points);
    if (seen.video > 0.5) return seen;
    await new Promise((r) => setTimeout(r, 250));
  }
  return seen;
}

/** A box of the page (CSS px) in device pixels, shrunk by `inset` device px. */
async function boxOf(page: Page, selector: string, inset = 4): Promise<Box> {
  const r = await page.evaluate((sel) => {
    const b = document.querySelector(sel)!.getBoundingClientRect();
    return {
      x: b.left * devicePixelRatio,
      y: b.top * devicePixelRatio,
      r: b.right * devicePixelRatio,
      b: b.bottom * devicePixelRatio,
    };
  }, selector);
  return { x: r.x + inset, y: r.y + inset, w: r.r - r.x - 2 * inset, h: r.b - r.y - 2 * inset };
}

/** The 16:9 picture inside a box, centred, as libmpv fits it. */
function pictureIn(b: Box): Box {
  const w = Math.min(b.w, (b.h * 16) / 9);
  const h = (w * 9) / 16;
  return { x: b.x + (b.w - w) / 2, y: b.y + (b.h - h) / 2, w, h };
}

/** With ZELMO_PLANE_SHOTS=dir, keeps the screen as dir/name.xwd (for a person to look at). */
function keep(name: string): void {
  const dir = process.env.ZELMO_PLANE_SHOTS;
  if (dir) execFileSync('xwd', ['-root', '-silent', '-display', display, '-out', join(dir, `${name}.xwd`)]);
}

describe.skipIf(!XVFB)('the players on the video plane', () => {
  let xvfb: Xvfb;
  let tools: XTools;
  let host: HostProcess;
  let panel: Panel;
  let service: Server;
  let appDir: string;
  let media: Awaited<ReturnType<typeof startMediaServer>>;
  let kiosk: KioskBrowser | null = null;

  beforeAll(async () => {
    xvfb = await startXvfb(SCREEN);
    display = xvfb.display;
    tools = new XTools(xvfb.display);
    appDir = await mkdtemp(join(tmpdir(), 'zelmo-plane-app-'));
    await build({
      configFile: false,
      root: join(import.meta.dirname, 'live-app'),
      publicDir: join(repoRoot, 'src', 'public'),
      plugins: [preact()],
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
    });
    [panel, media] = await Promise.all([
      startPanel({
        catalogue: {
          live_categories: [{ category_id: '1', category_name: 'News', parent_id: 0 }],
          live_streams: [1, 2, 3].map((n) => ({
            num: n,
            name: `News ${n}`,
            stream_type: 'live',
            stream_id: 100 + n,
            stream_icon: '',
            category_id: '1',
          })),
        },
        streams: panelStreams({ label: 'LIVE' }),
      }),
      startMediaServer({ format: { width: 1280, height: 720, fps: 25, seconds: 30 } }),
    ]);
    service = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, version: '1' }));
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
    host = await startHostProcess({
      env: {
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: '',
        ZELMO_APP_DIR: appDir,
        ZELMO_DEV_PAGES: '1',
        ZELMO_PLAYER_AO: 'null',
        ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
      },
    });
  }, 180_000);

  afterAll(async () => {
    await kiosk?.stop();
    await host?.stop();
    if (host) await removeDataDir(host);
    await panel?.close();
    await media?.close();
    service?.close();
    if (appDir) await rm(appDir, { recursive: true, force: true });
    tools?.close();
    await xvfb?.stop();
  }, 60_000);

  async function openKiosk(url: string): Promise<Page> {
    await kiosk?.stop();
    kiosk = await startKioskChromium(xvfb.display, url, SCREEN);
    return kiosk.page;
  }

  it('film player: the picture in the hole, its overlay over it as page; keys reach the page with the pointer over the picture', async () => {
    const q = new URLSearchParams({ kind: 'vod', url: media.url('/movie.mp4'), title: 'The Film' });
    const page = await openKiosk(`http://127.0.0.1:${host.port}/player-dev.html?${q}#secret=${host.secret}`);
    await page.waitForSelector('.zp-vod [data-picture-output="plane"]', { timeout: 60_000 });
    // The band between the bars, left and right of the centre buttons: picture.
    const left: Box = { x: 40, y: 150, w: 400, h: 420 };
    const right: Box = { x: 840, y: 150, w: 400, h: 420 };
    const middle = [...grid(left, 8, 8), ...grid(right, 8, 8)];
    const seen = await untilVideo(xvfb.display, page, middle);
    expect(seen.video).toBeGreaterThan(0.5);
    // Moving: the screen changes under a still page.
    const a = screenshot(xvfb.display);
    await new Promise((r) => setTimeout(r, 400));
    const b = screenshot(xvfb.display);
    keep('film-picture');
    expect(middle.filter(([x, y]) => !near(a.rgb(x, y), b.rgb(x, y), 8)).length).toBeGreaterThan(4);

    // Hidden after 5 s: where the top bar was is picture too.
    await page.waitForSelector('[data-testid="vod-overlay"][data-shown="false"]', { timeout: 10_000 });
    const top = grid({ x: 40, y: 8, w: 1200, h: 90 }, 16, 3);
    expect((await untilVideo(xvfb.display, page, top, 5_000)).video).toBeGreaterThan(0.5);

    // Right with the pointer over the picture: the page jumps and shows its overlay,
    // whose bars and buttons are over the picture as the page painted them.
    tools.pointerTo(640, 360);
    const jump = async () => {
      tools.press(KEY.right);
      await page.waitForSelector('[data-testid="seek-badge"][data-visible="true"]', { timeout: 5_000 });
      await page.waitForSelector('[data-testid="vod-overlay"][data-shown="true"]');
      // The badge goes 900 ms after the jump; the overlay stays 5 s.
      await page.waitForSelector('[data-testid="seek-badge"]', { state: 'detached', timeout: 5_000 });
    };
    await jump();
    const bars = [
      ...grid(await boxOf(page, '.zp-vod .zp-topbar', 2), 24, 4),
      ...grid(await boxOf(page, '.zp-vod .zp-bottom', 2), 24, 4),
      ...grid(await boxOf(page, '.zp-vod .zp-centre', 2), 8, 4),
    ];
    keep('film-overlay');
    // A read counts only if the overlay still shows after it: on a busy machine the waits
    // and reads can outlast its 5 s, and then there are no bars to judge; jump again.
    const overlayShown = () =>
      page.$('[data-testid="vod-overlay"][data-shown="true"]').then((e) => e !== null);
    let withBars: Seen | null = null;
    for (let tries = 0; tries < 3 && !withBars; tries++) {
      if (tries > 0) await jump();
      const seen = await untilPage(page, bars, 5_000);
      if (await overlayShown()) withBars = seen;
    }
    expect(withBars, 'a read while the overlay showed').not.toBeNull();
    expectPage(withBars!);
  }, 180_000);

  it('Live TV: the preview in its hole with the page around it, full screen with its bars, and back to the preview', async () => {
    const playlist = encodeURIComponent(panel.playlistUrl());
    const page = await openKiosk(`http://127.0.0.1:${host.port}/?playlist=${playlist}#secret=${host.secret}`);
    await page.waitForSelector('[data-screen="HomeScreen"]', { state: 'attached', timeout: 30_000 });
    await page.waitForFunction(
      () => document.activeElement?.closest('[data-focus-label="live-tv-card"]'),
      null,
      {
        timeout: 10_000,
      },
    );
    // The remote's keys as X key events, the pointer resting in the middle of the screen.
    tools.pointerTo(900, 300);
    tools.press(KEY.ok);
    await page.waitForSelector('[data-testid="live-preview"][data-state="picture"]', { timeout: 60_000 });

    // The picture, letterboxed in the preview's box by libmpv as `contain` does.
    const preview = pictureIn(await boxOf(page, '[data-testid="live-preview"]', 6));
    const inPreview = grid(preview, 8, 6);
    const first = await untilVideo(xvfb.display, page, inPreview);
    keep('live-preview');
    expect(first.video).toBeGreaterThan(0.5);
    // The page around it is the page: the channel list, the categories, the name and button under the preview.
    const around = [
      ...grid(await boxOf(page, '[data-testid="live-categories"]', 0), 8, 10),
      ...grid(await boxOf(page, '[data-testid="live-channels"]', 0), 8, 10),
      ...grid(await boxOf(page, '[data-testid="live-channel-name"]', 0), 8, 2),
      ...grid(await boxOf(page, '[data-focus-label="favorite-btn"]', 0), 4, 2),
    ];
    expectPage(await untilPage(page, around));

    // OK on the playing channel: full screen. Read while the page comes in, the screen
    // shows no picture where the preview was (it stopped, its hole closed first).
    const baseline = screenshot(xvfb.display);
    tools.press(KEY.right);
    await page.waitForFunction(() => document.activeElement?.closest('[data-focus-label="channels-grid"]'));
    tools.press(KEY.ok);
    await page.waitForSelector('[data-route="/live/fullscreen"]', { state: 'attached', timeout: 10_000 });
    const coming = await during(
      400,
      (shot) => share(inPreview, (p) => chroma(shot.rgb(...p)) <= 40),
      'coming',
    );
    // Old pixels may linger a moment (see `staleUntil`); then the preview's place is clear.
    const clearBy = Date.now() + 2_000;
    const clearNow = () => {
      const shot = screenshot(display);
      return share(inPreview, (p) => chroma(shot.rgb(...p)) <= 40);
    };
    let clear = clearNow();
    while (clear <= 0.95 && Date.now() < clearBy) {
      await new Promise((r) => setTimeout(r, 100));
      clear = clearNow();
    }
    expect(clear).toBeGreaterThan(0.95);
    await page.waitForSelector('.zp-live [data-picture-output="plane"]', { timeout: 60_000 });
    const fullScreen = grid({ x: 40, y: 130, w: 1200, h: 460 }, 12, 6).filter(
      ([x, y]) => Math.abs(x - 640) > 90 || Math.abs(y - 360) > 90, // the centre bar's place
    );
    expect((await untilVideo(xvfb.display, page, fullScreen)).video).toBeGreaterThan(0.5);
    // OK shows the overlay: its top bar and centre bar are page over the picture.
    tools.press(KEY.ok);
    await page.waitForSelector('[data-testid="live-centre"][data-shown="true"]');
    await page.waitForTimeout(400);
    keep('live-fullscreen');
    const liveBars = [
      ...grid(await boxOf(page, '.zp-live .zp-topbar', 2), 24, 4),
      ...grid(await boxOf(page, '[data-testid="live-centre"]', 2), 4, 4),
    ];
    expectPage(await untilPage(page, liveBars));

    // Back: the page fades and shrinks away with no hole: every screen read meanwhile
    // shows, around the preview, the Live TV page under a black that fades, never video.
    // A real Escape first takes the page out of the browser's HTML fullscreen (the
    // immersive mode the players ask for) and never reaches the page; the next one does.
    if (await page.evaluate(() => !!document.fullscreenElement)) {
      tools.press(KEY.back);
      await page.waitForFunction(() => !document.fullscreenElement, null, { timeout: 5_000 });
    }
    tools.press(KEY.back);
    // The page pauses its player, then goes.
    await page.waitForSelector('[data-route="/live/fullscreen"][data-route-phase="exiting"]', {
      state: 'attached',
      timeout: 10_000,
    });
    const going = await during(
      400,
      (shot) => share(around, (p) => dimmed(shot.rgb(...p), baseline.rgb(...p))),
      'going',
    );
    // What a viewer saw, for the record: how many reads each way, and the worst of them.
    console.log(
      `plane transitions: coming in ${coming.length} reads, last read with video where the preview was at ${staleUntil(coming)} ms; ` +
        `going ${going.length} reads, last read with other than the page around at ${staleUntil(going)} ms`,
    );
    await page.waitForSelector('.zp-live', { state: 'detached', timeout: 10_000 });
    await page.waitForSelector('[data-testid="live-preview"][data-state="picture"]', { timeout: 60_000 });
    expect((await untilVideo(xvfb.display, page, inPreview)).video).toBeGreaterThan(0.5);
    expectPage(await untilPage(page, around));
  }, 240_000);
});
