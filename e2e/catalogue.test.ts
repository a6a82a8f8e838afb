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
