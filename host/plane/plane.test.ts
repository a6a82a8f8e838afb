import { rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, connect as tcpConnect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostProcess, removeDataDir, startHostProcess } from '../../e2e/harness.ts';
import { buildTestPage } from '../../e2e/pages/build.ts';
import {
  hasXvfb,
  type KioskBrowser,
  screenshot,
  startKioskChromium,
  startXvfb,
  XTools,
  type Xvfb,
} from '../../e2e/xvfb.ts';
import { Player, pictureOutput } from '../../src/platform/player.ts';
import { startTestHost } from '../../src/test-support/host.ts';
import { type MediaServer, startMediaServer } from '../../tools/media/server.ts';
import { PLANE_OUTPUT_OPTIONS, PLANE_RENDER_OPTIONS } from '../player/plane-options.ts';
import { lineage, peerProcess } from './peer.ts';
import { planeRefusal, X11Plane } from './plane.ts';
import type { Rect } from './region.ts';
import {
  cardinalProperty,
  IS_VIEWABLE,
  queryTree,
  SHAPE,
  shapeRectangles,
  windowAttributes,
  x11,
} from './x11.ts';

// The video plane on a real X server (Xvfb) with the kiosk Chromium in a real window,
// the real host and libmpv drawing into the plane: what the screen shows is read back
// with xwd, the shapes and windows with X's own requests.

const SCREEN = { width: 1280, height: 720 };
const XVFB = hasXvfb();
if (!XVFB) console.warn('Xvfb is not installed (the set-up installs it): the video plane tests are skipped.');

const covered = (rs: Array<{ x: number; y: number; width: number; height: number }>, x: number, y: number) =>
  rs.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);

const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]!) <= tol);
const PAGE = [0x20, 0x50, 0xa0];
const ISLAND = [0xe0, 0xe0, 0x20];

describe('which process is at the other end of a loopback socket', () => {
  it('is found from /proc, with its parents', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const accepted = new Promise<import('node:net').Socket>((r) => server.once('connection', r));
    const client = tcpConnect(port, '127.0.0.1');
    const s = await accepted;
    try {
      expect(peerProcess(port, s.remotePort!)).toBe(process.pid);
      expect(peerProcess(port, 1)).toBeNull();
      expect(lineage(process.pid)).toContain(process.ppid);
    } finally {
      client.destroy();
      s.destroy();
      server.close();
    }
  });
});

describe('where the plane is not offered', () => {
  it.each([
    [{ DISPLAY: ':0' }, 'frames', 'frames output chosen'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'auto', 'a Wayland session'],
    [{}, 'auto', 'no X display'],
  ] as const)('%j with %s', (env, setting, reason) => {
    expect(planeRefusal(env, setting)).toContain(reason);
  });
  it('is tried on X, and on X beside Wayland (XWayland)', () => {
    expect(planeRefusal({ DISPLAY: ':0' }, 'auto')).toBeNull();
    expect(planeRefusal({ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, 'plane')).toBeNull();
  });
});

describe.skipIf(!XVFB)('the X display going away', () => {
  it('stops the plane and leaves the process running', async () => {
    const x = await startXvfb({ width: 640, height: 360 });
    const tools = new XTools(x.display);
    const lines: string[] = [];
    const plane = X11Plane.open(x.display, (l) => lines.push(l));
    if ('refused' in plane) throw new Error(plane.refused);
    try {
      tools.windowOf(process.pid, { x: 0, y: 0, w: 640, h: 360 });
      const b = plane.attach(process.pid)!;
      b.createView('v');
      b.layout('v', { x: 10, y: 10, w: 100, h: 50 }, [], { w: 640, h: 360 });
      await x.stop();
      await expect.poll(() => plane.isLost, { timeout: 5000 }).toBe(true);
      expect(lines).toContain('plane: the connection to the X display was lost; new pages get frames');
      expect(plane.refusal()).toBe('the X display went away');
      expect(b.usable).toBe(false);
      // What the page still sends is ignored, not sent to a display that is gone.
      b.layout('v', { x: 0, y: 0, w: 10, h: 10 }, [], { w: 640, h: 360 });
      b.removeView('v');
      expect(() => b.createView('w')).toThrow('no video plane any more');
    } finally {
      plane.close();
    }
  });
});

describe.skipIf(!XVFB)('the video plane on X', () => {
  let xvfb: Xvfb;
  let tools: XTools;
  let host: HostProcess;
  let kiosk: KioskBrowser;
  let media: MediaServer;
  let pageDir: string;
  let url: string;

  beforeAll(async () => {
    xvfb = await startXvfb(SCREEN);
    tools = new XTools(xvfb.display);
    [pageDir, media] = await Promise.all([
      buildTestPage(join(import.meta.dirname, '..', '..', 'e2e', 'pages', 'plane-host-page.ts')),
      startMediaServer({ format: { width: 640, height: 360, fps: 25 } }),
    ]);
    host = await startHostProcess({
      env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: '', ZELMO_APP_DIR: pageDir, ZELMO_PLAYER_AO: 'null' },
    });
    url = `http://127.0.0.1:${host.port}/?src=${encodeURIComponent(media.url('/live.ts'))}#secret=${host.secret}`;
    kiosk = await startKioskChromium(xvfb.display, url, SCREEN);
    await kiosk.page.waitForFunction(() => window.planeTest?.playing || window.planeTest?.error, null, {
      timeout: 60_000,
    });
    const error = await kiosk.page.evaluate(() => window.planeTest.error);
    if (error) throw new Error(error);
  }, 120_000);

  afterAll(async () => {
    await kiosk?.stop();
    await host?.stop();
    if (host) await removeDataDir(host);
    await media?.close();
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
    tools?.close();
    await xvfb?.stop();
  }, 60_000);

  /** The browser window the host shapes, as its log names it. */
  const browserWindow = () => {
    const line = host.output.find((l) => l.includes('plane: video plane for this page'));
    const m = /window 0x([0-9a-f]+)/.exec(line ?? '');
    if (!m) throw new Error(`the host did not say which window:\n${host.output.join('\n')}`);
    return Number.parseInt(m[1]!, 16);
  };

  /** CSS px of the page → device px of the display (the kiosk window sits at 0,0). */
  const scale = () => kiosk.page.evaluate(() => devicePixelRatio);
  const device = async (r: Rect) => {
    const d = await scale();
    const x = Math.floor(r.x * d);
    const y = Math.floor(r.y * d);
    return { x, y, w: Math.ceil((r.x + r.w) * d) - x, h: Math.ceil((r.y + r.h) * d) - y };
  };
  const place = (view: Rect | null, island: Rect | null) =>
    kiosk.page.evaluate(([v, i]) => window.planeTest.place(v, i), [view, island] as const);

  /** The window right under the browser's in the stacking order, with its geometry. */
  const windowBelow = (w: number) => {
    const order = queryTree(tools.dpy, tools.root)!.children; // bottom to top
    const i = order.indexOf(w);
    expect(i).toBeGreaterThan(0);
    const below = order[i - 1]!;
    return { id: below, attrs: windowAttributes(tools.dpy, below)! };
  };

  it("is offered to the kiosk page, whose window is found by the browser's process", async () => {
    expect(await kiosk.page.evaluate(() => window.planeTest.output)).toBe('plane');
    const w = browserWindow();
    const pidAtom = Number(x11().internAtom(tools.dpy, '_NET_WM_PID', 0));
    expect(cardinalProperty(tools.dpy, w, pidAtom)).toBe(kiosk.pid);
    // The kiosk window covers the screen (its size is given in device-independent pixels,
    // so it may come out a pixel or two larger).
    const a = windowAttributes(tools.dpy, w)!;
    expect([a.x, a.y]).toEqual([0, 0]);
    expect(a.width - SCREEN.width).toBeGreaterThanOrEqual(0);
    expect(a.width - SCREEN.width).toBeLessThanOrEqual(2);
    expect(a.height - SCREEN.height).toBeGreaterThanOrEqual(0);
    expect(a.height - SCREEN.height).toBeLessThanOrEqual(2);
  });

  it('draws with OpenGL and the cheap drawing a box without a GPU needs', async () => {
    const read = (name: string) => kiosk.page.evaluate((n) => window.planeTest.player!.getProperty(n), name);
    expect(await read('current-vo')).toBe('gpu');
    for (const [name, value] of [...PLANE_OUTPUT_OPTIONS, ...PLANE_RENDER_OPTIONS]) {
      expect([name, await read(name)]).toEqual([name, value]);
    }
  });

  it('cuts the view out of the browser window, islands left in, and the video window follows the view', async () => {
    const w = browserWindow();
    for (const [view, island] of [
      [
        { x: 100, y: 60, w: 480, h: 270 },
        { x: 140, y: 280, w: 200, h: 40 },
      ],
      // Full screen, with a bar over the bottom.
      [
        { x: 0, y: 0, w: 960, h: 540 },
        { x: 0, y: 480, w: 960, h: 60 },
      ],
      [{ x: 600, y: 300, w: 320, h: 180 }, null],
    ] as const) {
      await place(view, island);
      const hole = await device(view);
      const shape = shapeRectangles(tools.dpy, w, SHAPE.BOUNDING);
      const inHole = [hole.x + 2, hole.y + 2];
      expect(covered(shape, inHole[0]!, inHole[1]!), 'hole corner').toBe(false);
      expect(covered(shape, hole.x + hole.w - 2, hole.y + 2), 'hole corner').toBe(false);
      if (hole.x > 0) expect(covered(shape, hole.x - 1, hole.y + 2), 'left of the hole').toBe(true);
      if (hole.y > 0) expect(covered(shape, hole.x + 2, hole.y - 1), 'above the hole').toBe(true);
      if (island) {
        const i = await device(island);
        expect(covered(shape, i.x + 1, i.y + 1), 'island').toBe(true);
        expect(covered(shape, i.x + i.w - 1, i.y + i.h - 1), 'island').toBe(true);
      }
      const below = windowBelow(w);
      expect(below.attrs.override_redirect).toBe(1);
      expect(below.attrs.map_state).toBe(IS_VIEWABLE);
      expect([below.attrs.x, below.attrs.y, below.attrs.width, below.attrs.height]).toEqual([
        hole.x,
        hole.y,
        hole.w,
        hole.h,
      ]);
    }
    // Hidden: no hole at all, and the video window unmapped.
    const before = windowBelow(w).id;
    await place(null, null);
    const a = windowAttributes(tools.dpy, w)!;
    expect(shapeRectangles(tools.dpy, w, SHAPE.BOUNDING)).toEqual([
      { x: 0, y: 0, width: a.width, height: a.height },
    ]);
    expect(windowAttributes(tools.dpy, before)!.map_state).not.toBe(IS_VIEWABLE);
  });

  it('shows the video in the hole and the page around it and over it, on the screen', async () => {
    const view = { x: 100, y: 60, w: 480, h: 270 };
    const island = { x: 140, y: 280, w: 200, h: 40 };
    await place(view, island);
    const hole = await device(view);
    const i = await device(island);
    // Inside the hole (away from the island): the test pattern, not the page, and moving.
    const grid: Array<[number, number]> = [];
    for (let gy = 1; gy < 6; gy++) {
      for (let gx = 1; gx < 8; gx++) {
        const x = hole.x + Math.round((hole.w * gx) / 8);
        const y = hole.y + Math.round(((i.y - hole.y) * gy) / 6);
        grid.push([x, y]);
      }
    }
    // The first picture comes once libmpv has drawn into the window it was given, which a
    // busy machine delays: waited for (bounded), then the screen is judged.
    await expect
      .poll(
        () => {
          const s = screenshot(xvfb.display);
          return grid.filter(([x, y]) => s.rgb(x, y).some((c) => c > 60)).length;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(grid.length / 4);
    const s = screenshot(xvfb.display);
    expect([s.width, s.height]).toEqual([SCREEN.width, SCREEN.height]);
    for (const [x, y] of [
      [10, 10],
      [hole.x - 5, hole.y + 50],
      [hole.x + hole.w + 5, hole.y + 50],
      [hole.x + 50, hole.y + hole.h + 5],
      [1200, 700],
    ]) {
      expect(near(s.rgb(x!, y!), PAGE), `page at (${x}, ${y}): ${s.rgb(x!, y!)}`).toBe(true);
    }
    expect(near(s.rgb(i.x + 5, i.y + 5), ISLAND), `island: ${s.rgb(i.x + 5, i.y + 5)}`).toBe(true);
    const notPage = grid.filter(([x, y]) => !near(s.rgb(x, y), PAGE, 12));
    expect(notPage.length, 'video pixels in the hole').toBeGreaterThan(grid.length * 0.8);
    const lit = grid.filter(([x, y]) => s.rgb(x, y).some((c) => c > 60));
    expect(lit.length, 'the hole is not just black').toBeGreaterThan(grid.length / 4);
    // Moving: a later read differs (the next frame's time is libmpv's, not a fixed wait).
    const changed = () => {
      const later = screenshot(xvfb.display);
      return grid.filter(([x, y]) => !near(s.rgb(x, y), later.rgb(x, y), 8)).length;
    };
    await expect.poll(changed, { message: 'the picture moves', timeout: 30_000 }).toBeGreaterThan(0);
  });

  it.each([
    { fit: 'contain', bars: true },
    { fit: 'cover', bars: false },
  ] as const)('places the picture in a square view by its fit: $fit', async ({ fit, bars }) => {
    const view = { x: 300, y: 100, w: 300, h: 300 };
    await place(view, null);
    await kiosk.page.evaluate((f) => window.planeTest.setFit(f), fit);
    const hole = await device(view);
    try {
      // A 16:9 picture in a square: contained, it leaves black bands above and below.
      await expect
        .poll(
          () => {
            const s = screenshot(xvfb.display);
            const band = [0.2, 0.4, 0.6, 0.8].map((f) => s.rgb(hole.x + Math.round(hole.w * f), hole.y + 8));
            return band.every((c) => c.every((v) => v < 16));
          },
          { timeout: 5000 },
        )
        .toBe(bars);
    } finally {
      await kiosk.page.evaluate(() => window.planeTest.setFit('contain'));
    }
  });

  it('gives keys to the page while the pointer is over the hole', async () => {
    const view = { x: 100, y: 60, w: 480, h: 270 };
    await place(view, null);
    const hole = await device(view);
    tools.pointerTo(hole.x + hole.w / 2, hole.y + hole.h / 2);
    await kiosk.page.evaluate(() => {
      window.planeTest.keys.length = 0;
    });
    tools.press(0xff53); // Right
    tools.press(0xff0d); // Return
    await kiosk.page.waitForFunction(() => window.planeTest.keys.length >= 2, null, { timeout: 5000 });
    expect(await kiosk.page.evaluate(() => window.planeTest.keys)).toEqual(['ArrowRight', 'Enter']);
  });

  it.each([
    {
      layout: { rect: { x: 'a', y: 0, w: 10, h: 10 }, islands: [] },
      message: 'rect.x must be a number of pixels',
    },
    {
      layout: { rect: { x: 0, y: 0, w: -1, h: 10 }, islands: [] },
      message: 'rect must not have a negative size',
    },
    { layout: { rect: null, islands: 'all' }, message: 'islands must be a list of at most 64 rectangles' },
    {
      layout: { rect: null, islands: Array(65).fill({ x: 0, y: 0, w: 1, h: 1 }) },
      message: 'at most 64 rectangles',
    },
    {
      layout: { rect: null, islands: [{ x: 0, y: 0, w: 1 }] },
      message: 'islands[0].h must be a number of pixels',
    },
    {
      layout: { rect: null, islands: [], viewport: { w: 'wide', h: 1 } },
      message: 'viewport.w must be a number',
    },
  ])('refuses a wrong layout with a clear error: $message', async ({ layout, message }) => {
    const error = await kiosk.page.evaluate(
      (l) =>
        window.planeTest.player!.callHost('planeLayout', l).then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
      layout as Record<string, unknown>,
    );
    expect(error).toContain(message);
  });

  it('gives frames to a page whose browser has no window on the display, even one that asks for the plane', async () => {
    const th = await startTestHost({ env: { DISPLAY: xvfb.display, ZELMO_PLAYER_AO: 'null' } });
    try {
      expect(await pictureOutput(th.bridge)).toBe('frames');
      expect(
        th.logs.some((l) => l.includes("frames output for this page: no window of the page's browser")),
      ).toBe(true);
      const player = new Player(
        { logLevel: 'error', bufferSize: 1 << 20, protocolWhitelist: ['tcp', 'http'] },
        th.bridge,
      );
      const out = player.createVideoOutput({ hwdec: 'no', output: 'plane' });
      await out.ready();
      expect(out.output).toBe('frames');
      await out.planeLayout({ rect: { x: 0, y: 0, w: 10, h: 10 }, islands: [], viewport: { w: 10, h: 10 } });
      await expect(player.callHost('planeLayout', { rect: null, islands: [] })).rejects.toThrow(
        'this player has no video plane',
      );
      await player.open(media.url('/live.ts'));
      await player.loaded();
      await player.dispose();
    } finally {
      await th.close();
    }
  });

  it('gives frames to a page that comes while a compositor runs', async () => {
    tools.ownCompositorSelection(true);
    const page = await kiosk.browser.contexts()[0]!.newPage();
    try {
      await page.goto(url.replace('?src=', '?nosrc='));
      await page.waitForFunction(() => window.planeTest?.output, null, { timeout: 20_000 });
      expect(await page.evaluate(() => window.planeTest.output)).toBe('frames');
      expect(
        host.output.some((l) => l.includes('frames output for this page: a compositor is running')),
      ).toBe(true);
    } finally {
      tools.ownCompositorSelection(false);
      await page.close();
    }
  });

  it('finds the browser window again when it is recreated, and shapes the new one', async () => {
    const plane = X11Plane.open(xvfb.display, () => {});
    if ('refused' in plane) throw new Error(plane.refused);
    const first = tools.windowOf(process.pid, { x: 0, y: 0, w: 400, h: 300 });
    try {
      const b = plane.attach(process.pid)!;
      expect(b.window).toBe(first);
      b.createView('v');
      b.layout('v', { x: 10, y: 10, w: 100, h: 50 }, [], { w: 400, h: 300 });
      expect(covered(shapeRectangles(tools.dpy, first, SHAPE.BOUNDING), 20, 20)).toBe(false);
      tools.destroy(first);
      const second = tools.windowOf(process.pid, { x: 0, y: 0, w: 400, h: 300 });
      await expect
        .poll(() => covered(shapeRectangles(tools.dpy, second, SHAPE.BOUNDING), 20, 20), { timeout: 5000 })
        .toBe(false);
      expect(b.window).toBe(second);
      expect(windowBelow(second).id).toBe(b.viewWindow('v'));
      b.dispose();
      expect(covered(shapeRectangles(tools.dpy, second, SHAPE.BOUNDING), 20, 20)).toBe(true);
      tools.destroy(second);
    } finally {
      plane.close();
    }
  });
});
