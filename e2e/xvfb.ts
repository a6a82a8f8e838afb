// A virtual X display (Xvfb) and a kiosk Chromium in a real window on it, as the
// launcher starts one, for the video plane's tests and benchmark. The browser is
// driven over its DevTools endpoint, so the page can be read while X sees a real window.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import koffi from 'koffi';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, kioskArgs } from '../host/chromium.ts';
import { installErrorHandler, XA_CARDINAL, x11 } from '../host/plane/x11.ts';

/** Whether Xvfb is installed (the set-up installs it; tests skip without it). */
export function hasXvfb(): boolean {
  try {
    execFileSync('Xvfb', ['-help'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch (e) {
    // Xvfb -help exits non-zero on some versions; only a missing program counts.
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export interface Xvfb {
  /** ":N" */
  display: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

/** Starts Xvfb on a display number it picks itself (-displayfd), 24-bit, no TCP. */
export async function startXvfb(size: { width: number; height: number }): Promise<Xvfb> {
  const proc = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  running.add(proc);
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  let err = '';
  proc.stderr!.on('data', (d) => {
    err += d.toString();
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${err}`)), 15_000);
    (proc.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${out.trim()}`);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}):\n${err}`));
    });
  });
  return {
    display,
    process: proc,
    stop: async () => {
      proc.kill('SIGTERM');
      await exited;
      running.delete(proc);
    },
  };
}

export interface KioskBrowser {
  pid: number;
  browser: Browser;
  /** The kiosk window's page. */
  page: Page;
  stop(): Promise<void>;
}

/**
 * Chromium with the launcher's kiosk flags in a window filling the display, software
 * GL, and a DevTools endpoint on loopback that the test connects to.
 */
export async function startKioskChromium(
  display: string,
  url: string,
  screen: { width: number; height: number },
): Promise<KioskBrowser> {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium was not found on PATH (or in ZELMO_CHROMIUM)');
  const profile = await mkdtemp(join(tmpdir(), 'zelmo-kiosk-test-'));
  const proc = spawn(
    exe,
    [
      ...kioskArgs(profile, url, screen.height, screen.width),
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      '--disable-quic',
      '--enable-unsafe-swiftshader',
      '--use-angle=swiftshader',
    ],
    { env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' }, stdio: 'ignore' },
  );
  running.add(proc);
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const portFile = join(profile, 'DevToolsActivePort');
  const until = Date.now() + 30_000;
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    if (Date.now() > until || proc.exitCode !== null)
      throw new Error('Chromium did not open its DevTools port');
    await new Promise((r) => setTimeout(r, 100));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  let page: Page | undefined;
  while (!page) {
    page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url().startsWith(url.split('#')[0]!.split('?')[0]!));
    if (!page) {
      if (Date.now() > until) throw new Error('the kiosk page did not appear');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    pid: proc.pid!,
    browser,
    page,
    stop: async () => {
      await browser.close().catch(() => {});
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(t);
      running.delete(proc);
      // Chromium's helpers may still be writing their last files as the browser ends.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface Screenshot {
  width: number;
  height: number;
  /** [r, g, b] of a pixel of the whole display. */
  rgb(x: number, y: number): [number, number, number];
}

/** The whole display as `xwd -root` reads it (ZPixmap, 24-bit colour in 32-bit pixels). */
export function screenshot(display: string): Screenshot {
  const buf = execFileSync('xwd', ['-root', '-silent', '-display', display], {
    maxBuffer: 64 * 1024 * 1024,
    timeout: 15_000,
  });
  const u32 = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = u32(0);
  const width = u32(4);
  const height = u32(5);
  const byteOrder = u32(7);
  const bitsPerPixel = u32(11);
  const bytesPerLine = u32(12);
  const ncolors = u32(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits a pixel is not read here`);
  const data = headerSize + ncolors * 12;
  return {
    width,
    height,
    rgb: (x, y) => {
      const i = data + y * bytesPerLine + x * 4;
      const v = byteOrder === 0 ? buf.readUInt32LE(i) : buf.readUInt32BE(i);
      return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
    },
  };
}

/**
 * What a test does on the display besides looking: a pointer moved and keys pressed as a
 * user would (XTEST), a compositor's selection taken, top-level windows of its own.
 */
export class XTools {
  private readonly xtst = koffi.load('libXtst.so.6');
  private readonly lib = koffi.load('libX11.so.6');
  private readonly fake = {
    motion: this.xtst.func(
      'int XTestFakeMotionEvent(void *dpy, int screen, int x, int y, unsigned long delay)',
    ),
    key: this.xtst.func(
      'int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int press, unsigned long delay)',
    ),
  };
  private readonly fn = {
    keysymToKeycode: this.lib.func('unsigned char XKeysymToKeycode(void *dpy, unsigned long keysym)'),
    setSelectionOwner: this.lib.func(
      'int XSetSelectionOwner(void *dpy, unsigned long selection, unsigned long owner, unsigned long time)',
    ),
    createSimpleWindow: this.lib.func(
      'unsigned long XCreateSimpleWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int bw, unsigned long border, unsigned long background)',
    ),
    changeProperty: this.lib.func(
      'int XChangeProperty(void *dpy, unsigned long w, unsigned long prop, unsigned long type, int format, int mode, unsigned long *data, int n)',
    ),
  };
  readonly dpy: unknown;
  readonly root: number;

  constructor(display: string) {
    const x = x11();
    installErrorHandler();
    this.dpy = x.openDisplay(display);
    if (!this.dpy) throw new Error(`cannot open ${display}`);
    this.root = Number(x.rootWindow(this.dpy, x.defaultScreen(this.dpy)));
  }

  pointerTo(px: number, py: number): void {
    this.fake.motion(this.dpy, 0, px, py, 0);
    x11().sync(this.dpy, 0);
  }

  /** Presses and releases a key by its keysym (0xff53: Right). */
  press(keysym: number): void {
    const code = this.fn.keysymToKeycode(this.dpy, keysym);
    this.fake.key(this.dpy, code, 1, 0);
    this.fake.key(this.dpy, code, 0, 0);
    x11().sync(this.dpy, 0);
  }

  /** Takes (or with `false` gives up) the screen's compositing manager selection, as a compositor does. */
  ownCompositorSelection(own: boolean): void {
    const x = x11();
    const atom = x.internAtom(this.dpy, '_NET_WM_CM_S0', 0);
    const owner = own ? this.fn.createSimpleWindow(this.dpy, this.root, 0, 0, 1, 1, 0, 0, 0) : 0;
    this.fn.setSelectionOwner(this.dpy, atom, owner, 0);
    x.sync(this.dpy, 0);
  }

  /** A mapped top-level window claiming to belong to process `pid`. */
  windowOf(pid: number, r: { x: number; y: number; w: number; h: number }): number {
    const x = x11();
    const w = Number(this.fn.createSimpleWindow(this.dpy, this.root, r.x, r.y, r.w, r.h, 0, 0, 0x808080));
    const atom = x.internAtom(this.dpy, '_NET_WM_PID', 0);
    this.fn.changeProperty(this.dpy, w, atom, XA_CARDINAL, 32, 0, [pid], 1);
    x.mapWindow(this.dpy, w);
    x.sync(this.dpy, 0);
    return w;
  }

  destroy(w: number): void {
    x11().destroyWindow(this.dpy, w);
    x11().sync(this.dpy, 0);
  }

  close(): void {
    x11().closeDisplay(this.dpy);
  }
}
