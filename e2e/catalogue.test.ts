import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../host/settings.ts';
import { USER_AGENT } from '../src/catalogue/xtream-client.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import {
  AppSession,
  e2eWindow,
  type HostProcess,
  launchBrowser,
  removeDataDir,
  startHostProcess,
} from './harness.ts';

// The loaders in the real application: shell, navigator and remote keys in Chromium,
// the host process with its relay, and the test panel with its faults.
let browser: Browser;
let panel: Panel;
let service: Server;
let appDir: string;
let host: HostProcess;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zelmo-catalogue-app-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'catalogue-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  panel = await startPanel({ catalogue: { live: 300, vod: 300, series: 50 } });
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
    },
  });
  browser = await launchBrowser();
}, 120_000);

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

describe('section loaders in the application', () => {
  it('load each section through the host, fail with the panel, retry, and go back', async () => {
    const page = await browser.newPage({ viewport: e2eWindow() });
    const playlist = encodeURIComponent(panel.playlistUrl());
    await page.goto(host.appUrl.replace('/#', `/?playlist=${playlist}#`));
    const app = new AppSession(page, host);
    await app.waitForText('StartupPage');

    // The stand-in start page's buttons: home, live, movies, series.
    await app.press('right');
    expect(await app.focused()).toBe('open /live');
    panel.requests.length = 0;
    await app.press('ok');
    await app.waitForText('All: 300');
    expect(panel.requests.map((r) => r.query.find(([k]) => k === 'action')?.[1])).toEqual([
      'get_live_categories',
      'get_live_streams',
    ]);
    expect(panel.requests[1]!.headers).toContainEqual(['User-Agent', USER_AGENT]);
    await app.press('back');
    await app.waitForText('StartupPage');

    panel.fault('get_vod_streams', { kind: 'status', status: 404 }, 1);
    await app.press('right');
    await app.press('ok');
    await app.waitForText('Failed to load movies');
    expect(await app.text()).toContain('Exception: HTTP 404 from player_api.');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'retry-button',
    );
    await app.press('ok');
    await app.waitForText('All Movies: 300');
    await app.press('back');
    await app.waitForText('StartupPage');

    await app.press('right');
    await app.press('ok');
    await app.waitForText('All Series: 50');
    await page.close();
  });
});

describe('the hand-over', () => {
  it('shows one page at a time: the start page, then the loader over it, then the section alone', async () => {
    const page = await browser.newPage({ viewport: e2eWindow() });
    try {
      const playlist = encodeURIComponent(panel.playlistUrl());
      await page.goto(host.appUrl.replace('/#', `/?pages=app&playlist=${playlist}#`));
      const app = new AppSession(page, host);
      await app.waitForText('StartupPage');
      // Every frame, the routes that can be seen (drawn, not hidden, not fully faded).
      await page.evaluate(() => {
        const frames: string[][] = [];
        (window as unknown as { frames_: string[][] }).frames_ = frames;
        const sample = () => {
          frames.push(
            [...document.querySelectorAll<HTMLElement>('[data-route]')]
              .filter((r) => {
                const style = getComputedStyle(r);
                return style.visibility !== 'hidden' && Number(style.opacity) > 0.02;
              })
              .map((r) => r.dataset.route || 'page'),
          );
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      // The panel answers slowly enough that the loader is on screen for several frames,
      // even where a busy machine draws few of them.
      panel.fault('get_live_streams', { kind: 'delay', ms: 1500 }, 1);
      const asked = panel.requests.length;
      await app.press('right');
      await app.press('ok');
      await page.waitForFunction(() => {
        const routes = [...document.querySelectorAll<HTMLElement>('[data-route]')];
        return routes.length === 2 && routes.every((r) => r.dataset.routePhase === 'shown');
      });
      // Then the loader hands over to the section, a few frames later on a busy machine.
      await page.waitForFunction(
        () => (window as unknown as { frames_: string[][] }).frames_.at(-1)?.join('+') === 'page',
        null,
        { timeout: 20_000 },
      );
      const frames = await page.evaluate(() => (window as unknown as { frames_: string[][] }).frames_);
      const layers = [...new Set(frames.map((f) => f.join('+')))];
      expect(panel.requests.slice(asked).some((r) => r.target.includes('get_live_streams'))).toBe(true);
      expect(layers).toContain('/+/live');
      expect(layers.at(-1)).toBe('page');
      expect(layers.filter((l) => l.split('+').length > 2)).toEqual([]);
      // Once the section is there, nothing else is.
      expect(layers.slice(layers.indexOf('page'))).toEqual(['page']);
    } finally {
      panel.clearFaults();
      await page.close();
    }
  });
});

describe('catalogue memory', () => {
  it('lets every page go once it has left, even when the section is opened again while it leaves', async () => {
    const big = await startPanel({ catalogue: { live: 20_000 } });
    const page = await browser.newPage({ viewport: e2eWindow() });
    try {
      const playlist = encodeURIComponent(big.playlistUrl());
      await page.goto(host.appUrl.replace('/#', `/?pages=app&playlist=${playlist}#`));
      const app = new AppSession(page, host);
      await app.waitForText('StartupPage');
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize;
      };
      // The section page alone over the start page, nothing on its way in or out.
      const sectionShown = () =>
        page.waitForFunction(() => {
          const routes = [...document.querySelectorAll<HTMLElement>('[data-route]')];
          // The loader's route is named, the page it hands over to is not.
          return (
            routes.length === 2 &&
            routes.every((r) => r.dataset.routePhase === 'shown') &&
            routes[1]!.dataset.route === ''
          );
        });
      await app.press('right');
      const used: number[] = [];
      for (let cycle = 0; cycle < 8; cycle++) {
        await app.press('ok');
        await sectionShown();
        // Back, and the section again as soon as the start page is on top, while the
        // section page is still on its way out.
        await app.press('back');
        await page.waitForFunction(
          () => document.querySelectorAll('[data-route]:not([data-route-phase="exiting"])').length === 1,
        );
        await app.press('ok');
        await sectionShown();
        await app.press('back');
        await page.waitForFunction(() => document.querySelectorAll('[data-route]').length === 1);
        used.push(await heap());
      }
      // Each catalogue of 20 000 channels is megabytes: kept ones would add that per cycle.
      const growth = used.at(-1)! - used[1]!;
      expect(
        growth,
        `heap after each cycle: ${used.map((u) => (u / 1e6).toFixed(1)).join(', ')} MB`,
      ).toBeLessThan(2_000_000);
    } finally {
      await page.close();
      await big.close();
    }
  }, 120_000);
});
