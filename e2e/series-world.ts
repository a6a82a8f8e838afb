// The world of the Series scenarios: the application as built for the box, the device
// host process, the real playlist service holding one playlist for this device, and the
// test panel that playlist points at. The device's identity is stored beforehand, so the
// start page lists the playlist at once.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { repoRoot } from '../host/settings.ts';
import { startTestService, type TestService } from '../src/test-support/service.ts';
import { type Panel, type PanelOptions, startPanel } from '../tools/panel/server.ts';
import { type AppSession, type HostProcess, removeDataDir, startHostProcess } from './harness.ts';

export interface SeriesWorld {
  panel: Panel;
  service: TestService;
  appDir: string;
  /** A host with `language` stored as the interface language. */
  startHost(language?: string): Promise<HostProcess>;
  close(): Promise<void>;
}

const MAC = '02:5e:71:e5:00:01';

export async function startSeriesWorld(panelOptions: PanelOptions): Promise<SeriesWorld> {
  const appDir = await mkdtemp(join(tmpdir(), 'zelmo-series-app-'));
  await build({
    configFile: false,
    root: join(repoRoot, 'src'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: {
      outDir: appDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(repoRoot, 'src', 'index.html') },
    },
  });
  const panel = await startPanel(panelOptions);
  const service = await startTestService();
  const device = await service.service.store.register(MAC, '482913');
  await service.service.store.savePlaylist(device.id, 'Test panel', panel.playlistUrl());
  const hosts: HostProcess[] = [];
  return {
    panel,
    service,
    appDir,
    startHost: async (language = 'en') => {
      const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-series-data-'));
      await writeFile(
        join(dataDir, 'preferences.json'),
        JSON.stringify({
          app_language_code: language,
          stable_mac_id: MAC,
          device_6digit_code: device.deviceCode,
        }),
      );
      const host = await startHostProcess({
        dataDir,
        env: { ...service.env, ZELMO_APP_DIR: appDir, ZELMO_PLAYER_AO: 'null' },
      });
      hosts.push(host);
      return host;
    },
    close: async () => {
      for (const h of hosts) {
        await h.stop();
        await removeDataDir(h);
      }
      await panel.close();
      await service.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

const focusedLabel = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-focus-label]')?.dataset.focusLabel ?? null,
  );

async function waitFocus(page: Page, label: string, timeout = 15_000): Promise<void> {
  await page
    .waitForFunction(
      (l) => document.activeElement?.closest<HTMLElement>('[data-focus-label]')?.dataset.focusLabel === l,
      label,
      { timeout },
    )
    .catch(async () => {
      throw new Error(`focus did not reach ${label}; it is on ${await focusedLabel(page)}`);
    });
}

/** From the start page to home, by remote: OK on the playlist card, OK on Connect. */
export async function openHome(app: AppSession): Promise<void> {
  await waitFocus(app.page, 'first-playlist-card');
  await app.press('ok');
  await waitFocus(app.page, 'connect-btn');
  await app.press('ok');
  await app.page.waitForFunction(() => !!document.querySelector('[data-focus-label="live-tv-card"]'), null, {
    timeout: 15_000,
  });
}

/** On home, the arrows to the Series card (its label is the section's name) and OK; waits for the page. */
export async function openSeriesFromHome(app: AppSession, seriesLabel: string, next: 'left' | 'right') {
  for (let i = 0; i < 6 && (await focusedLabel(app.page)) !== seriesLabel; i++) {
    await app.press(next);
    await app.page.waitForTimeout(150);
  }
  if ((await focusedLabel(app.page)) !== seriesLabel)
    throw new Error(`the Series card was not reached; focus is on ${await focusedLabel(app.page)}`);
  await app.press('ok');
  await waitFocus(app.page, 'series-category-0', 20_000);
}
