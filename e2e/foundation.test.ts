import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppSession, type HostProcess, launchBrowser, removeDataDir, startHostProcess } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

describe('the app in Chromium', () => {
  let host: HostProcess;
  afterAll(async () => {
    await host?.stop();
    if (host) await removeDataDir(host);
  });

  it('opens, reaches the host and shows what is focused', async () => {
    host = await startHostProcess();
    const app = await AppSession.open(browser, host);
    // The start sequence ran through the host (settings, language, version check).
    await app.page.waitForSelector('[data-screen="StartupPage"]');
    // Focus waits on "Add Playlist" while the list loads (Retry if the service is away).
    await expect
      .poll(() => app.focused())
      .toMatch(/^(add-playlist-button|retry-button|first-playlist-card)$/);
    // The secret leaves the address bar once the page has it.
    expect(app.page.url()).not.toContain('secret');
    await app.close();
  });

  it('reconnects after the host is killed and started again on the same port and secret', async () => {
    const app = await AppSession.open(browser, host);
    await app.page.waitForSelector('[data-screen="StartupPage"]');
    await host.stop('SIGKILL');
    await app.waitForText('Connecting to the device host');
    host = await startHostProcess({
      dataDir: host.dataDir,
      env: { ZELMO_PORT: String(host.port), ZELMO_BRIDGE_SECRET: host.secret },
    });
    await app.page.waitForSelector('[data-testid="host-state"]', { state: 'detached', timeout: 15_000 });
    await app.page.reload();
    // A reload keeps working: the secret is kept for the tab.
    await app.page.waitForSelector('[data-screen="StartupPage"]');
    expect(await app.page.$('[data-testid="host-state"]')).toBeNull();
    await app.close();
  });
});
