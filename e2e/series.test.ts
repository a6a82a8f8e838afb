import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../host/settings.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';
import {
  AppSession,
  type HostProcess,
  launchBrowser,
  removeDataDir,
  SOFTWARE_GL_ARGS,
  startHostProcess,
} from './harness.ts';

// The Series browser in the real application, by remote keys only: the shell and its
// routes in Chromium, the host process with its relay and libmpv, the test panel with
// its generated series, episodes and media.
let browser: Browser;
let panel: Panel;
let service: Server;
let appDir: string;
let host: HostProcess;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zelmo-series-app-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'series-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  panel = await startPanel({
    catalogue: { live: 20, vod: 20, series: 30 },
    streams: panelStreams({ label: 'EPISODE' }),
  });
  // The version query answers "supported"; nothing else of the service is used here.
  service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, version: '1' }));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  host = await startHostProcess({
    env: {
      ZELMO_APP_DIR: appDir,
      ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
      ZELMO_PLAYER_AO: 'null',
    },
  });
  browser = await launchBrowser(SOFTWARE_GL_ARGS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (host) {
    await host.stop();
    await removeDataDir(host);
  }
  await panel?.close();
  service?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/** Brightness samples of the picture's middle band, from a screenshot (the WebGL canvas keeps no buffer). */
async function sample(page: Page): Promise<number[]> {
  const vp = page.viewportSize()!;
  const shot = (
    await page.screenshot({ clip: { x: 0, y: vp.height * 0.3, width: vp.width, height: vp.height * 0.4 } })
  ).toString('base64');
  return page.evaluate(async (png) => {
    const img = new Image();
    img.src = `data:image/png;base64,${png}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 48;
    c.height = 16;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0, 48, 16);
    const px = ctx.getImageData(0, 0, 48, 16).data;
    const out: number[] = [];
    for (let i = 0; i < px.length; i += 4) out.push(Math.round((px[i]! + px[i + 1]! + px[i + 2]!) / 3));
    return out;
  }, shot);
}

const seriesInfoRequests = () =>
  panel.requests
    .filter((r) => r.query.some(([k, v]) => k === 'action' && v === 'get_series_info'))
    .map((r) => r.query.find(([k]) => k === 'series_id')?.[1]);

async function openSeriesPage(): Promise<AppSession> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  const playlist = encodeURIComponent(panel.playlistUrl());
  await page.goto(host.appUrl.replace('/#', `/?playlist=${playlist}#`));
  const app = new AppSession(page, host);
  await app.waitForText('StartupPage');
  await app.press('right', 3);
  expect(await app.focused()).toBe('open /series');
  await app.press('ok');
  await expect.poll(() => app.focused(), { timeout: 15_000 }).toBe('series-category-0');
  return app;
}

const episodesTitle = (app: AppSession) =>
  app.page.evaluate(() => document.querySelector('.series-episodes-name')?.textContent ?? null);
const seasonsShown = (app: AppSession) =>
  app.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.series-season')].map((e) => Number(e.dataset.season)),
  );
/** Season numbers of a generated series: 1 + id % 4 of them. */
const seasonsOf = (id: number) => Array.from({ length: 1 + (id % 4) }, (_, i) => i + 1);

describe('the Series browser in the application', () => {
  it('browses, plays an episode full screen, and Back leads back step by step', async () => {
    const app = await openSeriesPage();
    await app.waitForText('All Series');
    expect(await app.text()).toContain('SERIES');

    // Series 1 sends its episodes as an object keyed by season.
    await app.press('right');
    await expect.poll(() => app.focused()).toBe('series-0');
    await app.press('ok');
    await expect.poll(() => seasonsShown(app), { timeout: 10_000 }).toEqual(seasonsOf(1));
    const name = (await episodesTitle(app))!;
    expect(seriesInfoRequests()).toEqual(['1']);

    await app.press('down', 2);
    await expect.poll(() => app.focused()).toBe('series-season-1');
    await app.press('ok');
    await app.waitForText('Episode 2');
    await app.press('down', 2);
    await expect.poll(() => app.focused()).toBe('series-episode-1-1');
    await app.press('ok');
    await app.waitForText(`${name} - S1E2`, 15_000);
    await app.page.waitForFunction(
      () => Number(document.querySelector('canvas')?.dataset.framesDrawn ?? 0) > 10,
      null,
      { timeout: 20_000 },
    );
    const a = await sample(app.page);
    await app.page.waitForTimeout(700);
    const b = await sample(app.page);
    expect(a.some((v) => v > 20)).toBe(true);
    expect(a.filter((v, i) => Math.abs(v - b[i]!) > 8).length).toBeGreaterThan(5);

    await app.press('back');
    await expect.poll(() => app.focused(), { timeout: 5_000 }).toBe('series-episode-1-1');
    // A Back right after the player closed is its own Back repeating: refused for 450 ms.
    await app.page.waitForTimeout(500);
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('series-0');
    await app.press('back');
    await app.waitForText('StartupPage');
    await app.close();
  });

  it('shows only the later series when answers cross, episodes as season lists, and Retry', async () => {
    const app = await openSeriesPage();
    await app.press('right');
    await expect.poll(() => app.focused()).toBe('series-0');
    panel.requests.length = 0;
    panel.fault('get_series_info', { kind: 'delay', ms: 1500 }, 1);
    await app.press('ok');
    await expect.poll(() => seriesInfoRequests()).toEqual(['1']);
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('series-0');
    // Series 3 sends a list of season lists.
    await app.press('right', 2);
    await expect.poll(() => app.focused()).toBe('series-2');
    await app.press('ok');
    await expect.poll(() => seasonsShown(app), { timeout: 10_000 }).toEqual(seasonsOf(3));
    const later = await episodesTitle(app);
    await app.page.waitForTimeout(1800);
    expect(await seasonsShown(app)).toEqual(seasonsOf(3));
    expect(await episodesTitle(app)).toBe(later);

    // No episodes in three attempts: the message, then Retry by OK.
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('series-2');
    await app.press('right');
    panel.fault('get_series_info', { kind: 'empty' }, 3);
    await app.press('ok');
    await app.waitForText('Failed to load episodes. Tap retry.', 10_000);
    await app.press('down', 2);
    await expect.poll(() => app.focused()).toBe('series-episodes-retry');
    await app.press('ok');
    await expect.poll(() => seasonsShown(app), { timeout: 10_000 }).toEqual(seasonsOf(4));
    await app.close();
  });
});
