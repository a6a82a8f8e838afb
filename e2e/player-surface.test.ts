/*
 * Opens a player page in Chromium against a running host process and checks the canvas from
 * outside: its brightness and movement, its colours, and how it recovers when the player process
 * dies. Setup starts the media server and builds the page, then starts the host with that page as
 * its application, then the browser. A test waits for the canvas's drawn-frame counter to pass a
 * number before it looks at the picture or reads state from window.surfaceTest. The tests share
 * the host, media server and browser, but open and close their own pages.
 */
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../tools/media/server.ts';
import {
  type HostProcess,
  launchBrowser,
  removeDataDir,
  SOFTWARE_GL_ARGS,
  startHostProcess,
} from './harness.ts';
import { buildTestPage } from './pages/build.ts';

let browser: Browser;
let host: HostProcess;
let media: MediaServer;
let pageDir: string;

beforeAll(async () => {
  // Neither step needs the other, so they run together. The host has to wait for both, because its
  // environment carries the built page's directory.
  [media, pageDir] = await Promise.all([
    startMediaServer(),
    buildTestPage(join(import.meta.dirname, 'pages', 'player-surface-page.tsx')),
  ]);
  host = await startHostProcess({ env: { ZELMO_APP_DIR: pageDir, ZELMO_PLAYER_AO: 'null' } });
  browser = await launchBrowser(SOFTWARE_GL_ARGS);
});
afterAll(async () => {
  // The optional calls let teardown work after a setup that failed halfway, when later variables
  // are still unset. The host stops before its data directory is removed.
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host);
  await media?.close();
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

/** Brightness and a coarse fingerprint of the picture now. */
async function sample(page: Page) {
  const grid = await page.evaluate(() => window.surfaceTest.connection!.sample(32, 18));
  return { mean: grid.reduce((a, b) => a + b, 0) / grid.length, grid };
}

/**
 * Linux only: the kernel lists the children started by the host's main thread as process ids
 * separated by spaces, so "4121 4130" gives 4121. The player must therefore be the first child
 * listed.
 */
function playerProcessOf(hostPid: number): number {
  const children = readFileSync(`/proc/${hostPid}/task/${hostPid}/children`, 'utf8').trim().split(' ');
  return Number(children[0]);
}

async function openPage(src: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // The media address is itself a URL, so it is encoded to survive as one query value. The secret
  // sits in the fragment, which a browser does not send with the request.
  await page.goto(`http://127.0.0.1:${host.port}/?src=${encodeURIComponent(src)}#secret=${host.secret}`);
  return page;
}

/**
 * A missing canvas or counter counts as 0, so this can be called before the page has drawn
 * anything. The comparison is strict: with n = 5 it resolves at the sixth frame. The number is
 * passed as an argument because the function runs in the page and cannot see the test's variables.
 */
const framesPast = (page: Page, n: number) =>
  page.waitForFunction((n) => Number(document.querySelector('canvas')?.dataset.framesDrawn ?? 0) > n, n, {
    timeout: 60_000,
  });

describe('the player surface in Chromium', () => {
  it('shows a picture that is not black and changes, with the overlay over it, and pauses in the background', async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    const url = `http://127.0.0.1:${host.port}/?src=${encodeURIComponent(media.url('/live.ts'))}#secret=${host.secret}`;
    await page.goto(url);
    await page.waitForFunction(
      () => Number(document.querySelector('canvas')?.dataset.framesDrawn ?? 0) > 10,
      null,
      {
        timeout: 60_000,
      },
    );
    expect(await page.evaluate(() => window.surfaceTest.error)).toBeNull();
    const a = await sample(page);
    await page.waitForTimeout(600);
    const b = await sample(page);
    expect(a.mean).toBeGreaterThan(30);
    expect(b.mean).toBeGreaterThan(30);
    // A cell counts as changed when it moves by more than 8, so 100 to 109 counts and 100 to 108
    // does not. More than 20 such cells are needed, which a frozen picture cannot give.
    const changed = a.grid.filter((v, i) => Math.abs(v - b.grid[i]!) > 8).length;
    expect(changed).toBeGreaterThan(20);
    // Frames are rendered at the view's device-pixel size.
    expect(await page.evaluate(() => document.querySelector('canvas')!.dataset.frameSize)).toBe('960x540');
    // The overlay is drawn over the picture.
    const overlay = await page.evaluate(() => document.elementFromPoint(480, 500)?.id);
    expect(overlay).toBe('overlay');

    // The page going to the background pauses the player.
    expect(await page.evaluate(() => window.surfaceTest.playing)).toBe(true);
    await page.evaluate(() => {
      // An own property on the document hides the built-in getter. Defining it fires no event, so
      // visibilitychange is dispatched by hand afterwards.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(() => !window.surfaceTest.playing, null, { timeout: 5000 });
    // The page's own flag has already turned; this asks the player itself, so both sides must
    // agree on the pause.
    expect(await page.evaluate(() => window.surfaceTest.player.getProperty('pause'))).toBe('yes');
    await page.close();
  });

  it('draws the colours as libmpv rendered them', async () => {
    // The test pattern's bars, left to right: red, green, yellow, blue, magenta, cyan. A
    // column in each, below the label and above the overlay (the median over its rows
    // steps over the moving line).
    const page = await openPage(media.url('/live.ts'));
    await framesPast(page, 5);
    const png = (await page.screenshot({ clip: { x: 0, y: 0, width: 960, height: 540 } })).toString('base64');
    const bars = await page.evaluate(async (png) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 960;
      c.height = 540;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      // The comparator is needed because the default sort compares numbers as text. For 80 rows
      // the value at index 40 is taken.
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
      return [1, 3, 5, 7, 9, 11].map((k) => {
        // Six bars fill 960 pixels, 160 each, so odd twelfths are their centres: k = 1 gives x =
        // 80 and k = 11 gives x = 880.
        const x = Math.round((k * 960) / 12);
        const px = ctx.getImageData(x, 324, 1, 80).data;
        // The strip is one pixel wide with four bytes per pixel, so row i starts at byte i * 4.
        // Alpha is left out.
        const rows = Array.from({ length: 80 }, (_, i) => i * 4);
        return [0, 1, 2].map((ch) => median(rows.map((i) => px[i + ch]!)));
      });
    }, png);
    const expected = [
      [1, 0, 0],
      [0, 1, 0],
      [1, 1, 0],
      [0, 0, 1],
      [1, 0, 1],
      [0, 1, 1],
    ];
    bars.forEach((rgb, i) => {
      rgb.forEach((v, ch) => {
        // The wide margins leave room for inexact video colours. Bar 2, yellow, needs red and
        // green above 170 and blue below 80.
        if (expected[i]![ch]) expect(v, `bar ${i}, channel ${ch}`).toBeGreaterThan(170);
        else expect(v, `bar ${i}, channel ${ch}`).toBeLessThan(80);
      });
    });
    await page.close();
  });

  it('keeps the host and the page working when the player process is killed mid-play', async () => {
    const page = await openPage(media.url('/live.ts'));
    await framesPast(page, 5);
    // SIGKILL cannot be caught, so the player gets no chance to announce its own end.
    process.kill(playerProcessOf(host.process.pid!), 'SIGKILL');
    await page.waitForFunction(() => window.surfaceTest.ends.length > 0, null, { timeout: 10_000 });
    expect(await page.evaluate(() => window.surfaceTest.ends[0])).toMatchObject({ gone: true });
    expect(await page.evaluate(() => window.surfaceTest.playing)).toBe(false);
    // The same page plays again on a new player process.
    await page.reload();
    // The reload gives a new document with a new canvas, so these frames cannot be left over from
    // the killed player. It also needs the host to be still serving.
    await framesPast(page, 5);
    expect(await page.evaluate(() => window.surfaceTest.error)).toBeNull();
    await page.close();
  });
});
