/*
 * Plays live and film media on the development page and checks both the visible picture and the
 * controls around it. A test opens a player through openPlayer, which puts the kind, media address
 * and title into the page address and returns a session for keys, text and focus. Picture checks
 * go through screenshots, while progress, overlay state and focus are read from the DOM. The host,
 * browser and media server are shared by the tests; the sessions are not, so a test closes those
 * it opens.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium.ts';
import { type MediaServer, startMediaServer } from '../tools/media/server.ts';
import { AppSession, type HostProcess, removeDataDir, startHostProcess } from './harness.ts';

// Both fullscreen players on the development page: the real host, libmpv and the
// generated media, pictures drawn in Chromium, keys from the remote.

let browser: Browser;
let host: HostProcess;
let media: MediaServer;

beforeAll(async () => {
  // The host's environment does not mention the media server, so both can start at once. The media
  // address reaches the player later, through the page's query.
  [media, host] = await Promise.all([
    startMediaServer(),
    startHostProcess({ env: { ZELMO_PLAYER_AO: 'null', ZELMO_DEV_PAGES: '1' } }),
  ]);
  // The GL switches select SwiftShader, a software renderer, so WebGL works on a machine without a
  // GPU.
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: ['--enable-unsafe-swiftshader', '--use-angle=swiftshader', '--disable-background-networking'],
  });
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host);
  await media?.close();
});

async function openPlayer(kind: 'live' | 'vod', path: string, title: string): Promise<AppSession> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // URLSearchParams does the escaping, so the nested media address and a title with spaces such as
  // "Test Film" stay single values.
  const q = new URLSearchParams({ kind, url: media.url(path), title });
  await page.goto(`http://127.0.0.1:${host.port}/player-dev.html?${q}#secret=${host.secret}`);
  return new AppSession(page, host);
}

/**
 * Brightness and a coarse fingerprint of the picture's upper middle band, read from a
 * screenshot: what the page shows, since a WebGL canvas keeps no drawing buffer to read.
 */
async function sample(page: Page) {
  // The screenshot arrives in the test process, so it is sent back into the page as base64, where
  // the browser can decode it and read its pixels.
  const shot = (await page.screenshot({ clip: { x: 0, y: 0, width: 960, height: 540 } })).toString('base64');
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 64;
    c.height = 36;
    const ctx = c.getContext('2d')!;
    // Scaling 960 by 540 down to 64 by 36 makes a cell stand for a 15 by 15 pixel patch, which
    // evens out fine noise.
    ctx.drawImage(img, 0, 0, 64, 36);
    // Rows 8 to 27 cover page heights 120 to 420, leaving out the strips at the top and bottom.
    // That gives 64 * 20 = 1280 cells.
    const px = ctx.getImageData(0, 8, 64, 20).data;
    let sum = 0;
    const grid: number[] = [];
    for (let i = 0; i < px.length; i += 4) {
      const v = (px[i]! + px[i + 1]! + px[i + 2]!) / 3;
      sum += v;
      grid.push(Math.round(v));
    }
    return { mean: sum / (px.length / 4), grid };
  }, shot);
}

describe('the fullscreen players in Chromium', () => {
  it('live: the picture replaces the loading view, moves, and the overlay lies over it', async () => {
    const app = await openPlayer('live', '/live.ts', 'Test Channel');
    await app.waitForText('Loading Live TV...');
    // The focus reaches the page's element after the first paint, not with its text.
    await expect.poll(() => app.focused()).toBe('fullscreen-live-focus');
    // The selector matches once the picture is marked as shown. Until then the count reads as 0,
    // so frames drawn behind the loading view do not end the wait.
    await app.page.waitForFunction(
      () =>
        Number(
          document.querySelector<HTMLCanvasElement>('.zp-picture[data-shown="true"] canvas')?.dataset
            .framesDrawn ?? 0,
        ) > 10,
      null,
      {
        timeout: 15_000,
      },
    );
    const a = await sample(app.page);
    await app.page.waitForTimeout(600);
    const b = await sample(app.page);
    expect(a.mean).toBeGreaterThan(30);
    expect(b.mean).toBeGreaterThan(30);
    // More than 20 of the 1280 cells must differ by more than 8 after 600 ms, so a still picture
    // fails even when it is bright.
    expect(a.grid.filter((v, i) => Math.abs(v - b.grid[i]!) > 8).length).toBeGreaterThan(20);
    expect(await app.text()).not.toContain('Loading Live TV...');

    // OK shows the overlay over the picture and focuses refresh; Back leaves to the form.
    await app.page.waitForFunction(
      () => document.querySelector<HTMLElement>('[data-testid="live-overlay"]')?.dataset.shown === 'false',
      null,
      { timeout: 5000 },
    );
    // The key is sent after the overlay has been seen hidden; otherwise an overlay left over from
    // the start could pass for one that OK brought up.
    await app.press('ok');
    await app.page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'fullscreen-live-refresh',
    );
    // Hit testing returns the topmost element at that point, so a top bar lying underneath the
    // picture would not be found.
    const atTop = await app.page.evaluate(
      () => document.elementFromPoint(480, 40)?.closest('.zp-topbar') !== null,
    );
    expect(atTop).toBe(true);
    expect(await app.text()).toContain('Test Channel');
    await app.press('back');
    await app.waitForText('Player development page');
    await app.close();
  });

  it('movie: a file shows its progress, Right jumps 10 s with the badge, a dead address shows the error view', async () => {
    const app = await openPlayer('vod', '/movie.mp4', 'Test Film');
    await app.page.waitForFunction(
      () => document.querySelector('[data-testid="vod-progress"]') !== null,
      null,
      {
        timeout: 15_000,
      },
    );
    expect(await app.text()).toContain('00:10');
    await app.page.waitForFunction(
      () =>
        Number(
          document.querySelector<HTMLCanvasElement>('.zp-picture[data-shown="true"] canvas')?.dataset
            .framesDrawn ?? 0,
        ) > 3,
    );
    await app.press('right');
    await app.waitForText('+10s');
    await app.press('back');
    await app.waitForText('Player development page');
    await app.close();

    const dead = await openPlayer('vod', '/missing.mp4', 'Missing');
    await dead.waitForText('Playback Error', 15_000);
    expect(await dead.text()).toContain('Failed to load video');
    await dead.close();
  });

  it('movie: at the end the last picture stays under the overlay; Left jumps back and OK plays on', async () => {
    const app = await openPlayer('vod', '/movie.mp4', 'Test Film');
    // A function rather than a value, because expect.poll calls it again and again and needs the
    // current text.
    const progress = () => app.page.locator('[data-testid="vod-progress"]').textContent();
    await app.page.waitForFunction(
      () =>
        Number(
          document.querySelector<HTMLCanvasElement>('.zp-picture[data-shown="true"] canvas')?.dataset
            .framesDrawn ?? 0,
        ) > 3,
      null,
      { timeout: 15_000 },
    );
    // Right near the start of a 10 s film lands on its end.
    await app.press('right');
    // The text holds position, length and percentage in that order. A 10 s jump from just after
    // the start would pass the end, so the position stops at 00:10 and the share reads 100%.
    await expect.poll(progress, { timeout: 10_000 }).toMatch(/00:10.*00:10.*100%/);
    expect(
      await app.page.evaluate(
        () => document.querySelector<HTMLElement>('[data-testid="vod-overlay"]')?.dataset.shown,
      ),
    ).toBe('true');
    await expect.poll(() => app.focused()).toBe('play-pause');
    // The last picture, not a black screen.
    expect((await sample(app.page)).mean).toBeGreaterThan(30);
    // Six seconds of rest show that the finished film keeps its place instead of closing or
    // starting again.
    await app.page.waitForTimeout(6000);
    expect(await progress()).toMatch(/100%/);

    await app.press('left');
    // The anchor ties the match to the position, since the length further along also begins with
    // 00:. Ten seconds back from 00:10 gives 00:00.
    await expect.poll(progress, { timeout: 5000 }).toMatch(/^00:00/);
    await app.press('ok');
    // Reaching 00:02 or later proves that playback runs, as the jump alone leaves the position at
    // 00:00.
    await expect.poll(progress, { timeout: 10_000 }).toMatch(/^00:0[2-9]/);
    await app.press('back');
    await app.waitForText('Player development page');
    await app.close();
  }, 120_000);
});
