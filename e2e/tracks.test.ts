import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium.ts';
import { DEFAULT_MEDIA, ensureMedia } from '../tools/media/generate.ts';
import { serveLiveTs } from '../tools/media/handlers.ts';
import { AppSession, type HostProcess, removeDataDir, startHostProcess } from './harness.ts';

// Subtitles picked by remote on the live player's overlay, drawn by libmpv into the
// pictures Chromium shows, and shown again on the next stream: the real host, libmpv,
// preference store and Chromium.

let browser: Browser;
let host: HostProcess;
let server: Server;
let base = '';
const sockets = new Set<Socket>();

beforeAll(async () => {
  const format = { ...DEFAULT_MEDIA, seconds: 4 };
  const ts = await ensureMedia({
    ...format,
    label: 'TRACKS E2E',
    container: 'ts',
    audioLanguages: ['eng', 'fra'],
    subtitles: { kind: 'picture', languages: ['deu', 'eng'] },
  });
  server = createServer((req, res) => {
    if (req.url === '/live/tracks.ts') serveLiveTs(req, res, ts, format.seconds).catch(() => res.destroy());
    else res.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  host = await startHostProcess({ env: { ZELMO_PLAYER_AO: 'null', ZELMO_DEV_PAGES: '1' } });
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking'],
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host);
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
});

async function openLive(): Promise<AppSession> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  const q = new URLSearchParams({ kind: 'live', url: `${base}/live/tracks.ts`, title: 'Tracks' });
  await page.goto(`http://127.0.0.1:${host.port}/player-dev.html?${q}#secret=${host.secret}`);
  const app = new AppSession(page, host);
  await page.waitForFunction(
    () =>
      Number(
        document.querySelector<HTMLCanvasElement>('.zp-picture[data-shown="true"] canvas')?.dataset
          .framesDrawn ?? 0,
      ) > 10,
    null,
    {
      timeout: 30_000,
    },
  );
  return app;
}

/**
 * The share of white pixels where the test media's subtitle box lies (the middle of the
 * picture's lowest sixth), read from a screenshot: what the page shows.
 */
async function subtitleWhite(page: Page): Promise<number> {
  const shot = (await page.screenshot({ clip: { x: 288, y: 470, width: 384, height: 32 } })).toString(
    'base64',
  );
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let white = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i]! > 200 && px[i + 1]! > 200 && px[i + 2]! > 200) white++;
    return white / (px.length / 4);
  }, shot);
}

async function until(what: string, ok: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** From the overlay's refresh button to a track control: Up, then along the top bar. */
async function toControl(app: AppSession, label: string) {
  // From the hidden overlay, so that OK shows it rather than pressing what has the focus.
  await app.page.waitForFunction(
    () => document.querySelector<HTMLElement>('[data-testid="live-overlay"]')?.dataset.shown === 'false',
    null,
    { timeout: 10_000 },
  );
  await app.press('ok');
  await expect.poll(() => app.focused()).toBe('fullscreen-live-refresh');
  await app.press('up');
  for (let i = 0; i < 4 && (await app.focused()) !== label; i++) await app.press('right');
  expect(await app.focused()).toBe(label);
}

const checked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="menuitemradio"][aria-checked="true"]')].map((e) => e.textContent),
  );

describe('subtitles on the live player in Chromium', () => {
  it('a subtitle picked by remote draws in the picture, and the next stream shows it again', async () => {
    const app = await openLive();
    expect(await subtitleWhite(app.page)).toBeLessThan(0.5);
    await toControl(app, 'subtitle-tracks');
    await app.press('ok');
    await expect.poll(() => app.focused()).toBe('track-off');
    // Off, German, English: English.
    await app.press('down', 2);
    await app.press('ok');
    await app.page.waitForFunction(() => document.querySelector('[role="menu"]') === null);
    // Back on its control (or, on a loaded machine, on the page once the overlay hid).
    expect(['subtitle-tracks', 'fullscreen-live-focus']).toContain(await app.focused());
    await until('the subtitle drawn', async () => (await subtitleWhite(app.page)) > 0.8, 20_000);
    // Opened again (the overlay has hidden meanwhile), the list marks what libmpv plays.
    await toControl(app, 'subtitle-tracks');
    await app.press('ok');
    await expect.poll(() => app.focused()).toBe('track-2');
    expect((await checked(app.page))[0]).toContain('English');
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('subtitle-tracks');
    await app.press('back');
    await app.waitForText('Player development page');
    await app.close();

    const next = await openLive();
    await until('the subtitle drawn again', async () => (await subtitleWhite(next.page)) > 0.8, 20_000);
    await next.close();
  }, 180_000);
});
