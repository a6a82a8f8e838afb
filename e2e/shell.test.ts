/*
 * Runs the application end to end: the tests start real host processes, open their pages in
 * Chromium and check the text, the focus and the log lines that come back through the host's
 * output. One browser and one local HTTP service serve the whole file, while `host()` makes a
 * process with its own data directory for each call. The service answers with the current
 * `serverVersion`, so a test sets that before it opens a page. Every started host is kept in
 * `hosts`, and `afterAll` stops them together at the end.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../host/chromium.ts';
import {
  AppSession,
  type HostProcess,
  launchBrowser,
  removeDataDir,
  startHostProcess,
  WINDOW_SIZES,
} from './harness.ts';

// The start sequence in both worlds, against a stand-in playlist service that answers the
// version query with whatever version the current test sets.
let browser: Browser;
let service: Server;
let serviceUrl: string;
/**
 * Typed `unknown` because the JSON type matters as well as the value: the tests send '1', '2' and
 * the number 1. The value carries over from one test to the next, so a test that depends on it
 * sets it itself.
 */
let serverVersion: unknown = '1';
let work: string;
/**
 * Filled by `host()` and emptied by nobody: tests close their page but leave the process running
 * until `afterAll`.
 */
const hosts: HostProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  service = createServer((req, res) => {
    // Matched as a prefix, so further query parameters do not matter. Any other request gets the
    // 404 below, which the start page sees as a refused registration.
    if (req.url?.startsWith('/apiapp/playlists.php?get_version=1')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ success: true, version: serverVersion }));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. `address()` knows it only once the server listens, so
  // the URL is built after this wait, and hosts can be started only after that.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  work = await mkdtemp(join(tmpdir(), 'zelmo-shell-e2e-'));
});
afterAll(async () => {
  // The optional calls here and the check on `work` below let the clean-up run even when
  // `beforeAll` failed halfway and left some of these unset.
  await browser?.close();
  for (const h of hosts) {
    // The process is stopped before its data directory goes, so that it is not still using the
    // files being removed.
    await h.stop();
    await removeDataDir(h);
  }
  service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function host(options: { language?: string; env?: NodeJS.ProcessEnv } = {}): Promise<HostProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-e2e-'));
  if (options.language) {
    // Written before the process starts, so the stored language is already there at its first
    // read.
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ app_language_code: options.language }),
    );
  }
  // `options.env` is spread last so that a test can replace the service URL as well as add
  // variables.
  const h = await startHostProcess({ dataDir, env: { ZELMO_SERVICE_URL: serviceUrl, ...options.env } });
  hosts.push(h);
  return h;
}

/** An external opener that writes down every address it is asked to open. */
async function recordingOpener(
  name: string,
  exitCode = 0,
): Promise<{ path: string; opened: () => Promise<string[]> }> {
  const log = join(work, `${name}.log`);
  const path = join(work, `${name}.sh`);
  // The address is logged before the script exits, so an opener told to fail still records the
  // attempt. `>>` adds one line for each call.
  await writeFile(path, `#!/bin/sh\necho "$1" >> "${log}"\nexit ${exitCode}\n`);
  // A newly written file has no execute permission, and the script could not be started as a
  // program without it.
  await chmod(path, 0o755);
  return {
    path,
    // A log that does not exist yet means the opener was never run and reads as an empty list. The
    // filter drops the empty piece after the last newline.
    opened: async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean),
  };
}

/**
 * The prefix '[app] ' is six characters long, hence `slice(6)`.
 */
const appLines = (h: HostProcess) => h.output.filter((l) => l.startsWith('[app] ')).map((l) => l.slice(6));
// The page can be drawn before its log lines have come through the host's output.
const appLinesAtLeast = async (h: HostProcess, n: number) => {
  // Waits for at least `n` lines, but the caller gets all that have arrived, which can be more.
  await vi.waitFor(() => expect(appLines(h).length).toBeGreaterThanOrEqual(n), { timeout: 5000 });
  return appLines(h);
};
const htmlAttrs = (app: AppSession) =>
  app.page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

describe('start-up', () => {
  it('shows the update screen alone, in English whatever is stored, on a version mismatch', async () => {
    serverVersion = '2';
    const opener = await recordingOpener('mismatch');
    const h = await host({
      language: 'de',
      env: { ZELMO_URL_OPENER: opener.path, ZELMO_UPDATE_URL: `${serviceUrl}/downloads/zelmo-player.deb` },
    });
    const app = await AppSession.open(browser, h);
    await app.waitForText('Update Required');
    expect(await app.text()).toContain('This app version is no longer supported.\nPlease download');
    expect(await htmlAttrs(app)).toEqual({ lang: 'en-US', dir: 'ltr' });
    expect(await app.focused()).toBe('download-update-button');
    expect(await appLinesAtLeast(h, 5)).toEqual([
      '🔍 Checking version compatibility...',
      '📱 App Version: 1',
      '🌐 Server Version: 2',
      '❌ VERSION MISMATCH: App needs update!',
      '🚫 Version incompatible, showing update screen',
    ]);

    // Two quick presses open the download once; the button then stays grey and inert.
    await app.press('ok', 2);
    await app.waitForText('Download page opened successfully');
    await app.press('ok');
    expect(await opener.opened()).toEqual([`${serviceUrl}/downloads/zelmo-player.deb`]);
    expect(
      await app.page.getAttribute('[data-focus-label="download-update-button"]', 'data-downloading'),
    ).toBe('true');
    await app.close();
  });

  it('makes the download button usable again when the opener fails', async () => {
    // The number 1, not the string '1': the application reports its version as 1 and still shows
    // the update screen, so equal digits of another type count as a mismatch.
    serverVersion = 1;
    const opener = await recordingOpener('failing', 3);
    const h = await host({ env: { ZELMO_URL_OPENER: opener.path } });
    const app = await AppSession.open(browser, h);
    await app.waitForText('Update Required');
    await app.press('ok');
    await app.waitForText('Cannot open download link');
    const button = '[data-focus-label="download-update-button"]';
    // The button ignores presses while `data-downloading` is "true", so the second press has to
    // wait for this.
    await app.page.waitForSelector(`${button}[data-downloading="false"]`);
    await app.press('ok');
    // Polled because the opener writes its log in a process of its own, some time after the key
    // press. Two entries show that both presses reached it.
    await expect.poll(() => opener.opened()).toHaveLength(2);
    await app.close();
  });

  it('takes the focus back to the download button about 100 ms after losing it', async () => {
    serverVersion = '2';
    const h = await host();
    const app = await AppSession.open(browser, h);
    await app.waitForText('Update Required');
    await app.page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') !== null);
    // Past the start focus (600 ms after the first frame), so that only the hold brings it back.
    await app.page.waitForTimeout(700);
    const back = await app.page.evaluate(async () => {
      const button = document.activeElement as HTMLElement;
      button.blur();
      const lost = performance.now();
      // Looks once per frame, so the measured time can run over by about a frame. The -1 after two
      // seconds fails the lower bound below instead of hanging the test.
      while (document.activeElement !== button) {
        await new Promise((r) => requestAnimationFrame(r));
        if (performance.now() - lost > 2000) return -1;
      }
      return performance.now() - lost;
    });
    expect(back).toBeGreaterThanOrEqual(90);
    expect(back).toBeLessThan(400);
    await app.close();
  });

  it('starts normally when the service cannot be reached, logging why', async () => {
    const h = await host({ env: { ZELMO_SERVICE_URL: 'http://127.0.0.1:9' } });
    const app = await AppSession.open(browser, h);
    await app.page.waitForSelector('[data-screen="StartupPage"]');
    expect(await app.text()).toContain('Playlists');
    const lines = await appLinesAtLeast(h, 6);
    expect(lines[0]).toBe('🔍 Checking version compatibility...');
    // Only the start of the line is fixed; the rest is the error's own text. The lines after it
    // report server version 1 although no answer came, so a failed query counts as compatible.
    expect(lines[1]).toMatch(/^❌ Error fetching server version info: /);
    // The start page's own lines (the service is away) follow these.
    expect(lines.slice(2, 6)).toEqual([
      '📱 App Version: 1',
      '🌐 Server Version: 1',
      '✅ VERSION COMPATIBLE: App can run normally',
      '✅ Version compatible, starting app normally',
    ]);
    expect(await app.page.title()).toBe('Zelmo Player');
    await app.close();
  });

  it('starts in the stored language, Arabic laid out right to left', async () => {
    serverVersion = '1';
    const h = await host({ language: 'ar' });
    const app = await AppSession.open(browser, h);
    await app.waitForText('قوائم التشغيل');
    expect(await htmlAttrs(app)).toEqual({ lang: 'ar', dir: 'rtl' });
    await app.close();
  });

  it('gives every scrollable element of the application the 6 px scrollbar', async () => {
    serverVersion = '1';
    // The automation hides scrollbars by default; a kiosk window shows them.
    const visible = await chromium.launch({
      executablePath: findChromium()!,
      headless: true,
      ignoreDefaultArgs: ['--hide-scrollbars'],
    });
    try {
      const h = await host();
      const app = await AppSession.open(visible, h);
      await app.page.waitForSelector('[data-screen="StartupPage"]');
      const gutter = await app.page.evaluate(() => {
        const list = document.createElement('div');
        list.style.cssText = 'position:absolute;width:200px;height:100px;overflow:auto';
        list.innerHTML = '<div style="height:1000px"></div>';
        // Appended inside the screen so that the application's styles reach it. The 1000 px child
        // overflows the 100 px box, and without a border the width lost is the scrollbar's alone:
        // 200 − 194 = 6.
        document.querySelector('[data-screen]')!.append(list);
        return list.offsetWidth - list.clientWidth;
      });
      expect(gutter).toBe(6);
    } finally {
      await visible.close();
    }
  });
});

describe('the 960×540 stage', () => {
  /** The stage as the app laid it out: its size in stage px and in window px, and its scale. */
  const stageOf = (app: AppSession) =>
    app.page.evaluate(() => {
      // `offsetWidth` gives the layout size before scaling, the bounding box the size on the page.
      // At 1920×1080 that would be 960×540 against 1920×1080; rounding absorbs fractions from
      // uneven scales.
      const page = document.querySelector<HTMLElement>('[data-screen]')!;
      const box = page.getBoundingClientRect();
      return {
        stage: [page.offsetWidth, page.offsetHeight],
        window: [Math.round(box.width), Math.round(box.height)],
        dpr: devicePixelRatio,
      };
    });

  it.each(WINDOW_SIZES)(
    'lays the app out at 960×540 in a $width×$height window, the remote working',
    async (size) => {
      // A matching version is needed here, or the update screen would take the place of the start
      // page.
      serverVersion = '1';
      const h = await host();
      const app = await AppSession.open(browser, h, size);
      await app.page.waitForSelector('[data-screen="StartupPage"]');
      expect(await stageOf(app)).toEqual({ stage: [960, 540], window: [size.width, size.height], dpr: 1 });
      // Traversal by geometry and a tap work on the scaled stage. This stand-in service
      // refuses the registration, so the start page offers Retry.
      await expect.poll(() => app.focused()).toBe('retry-button');
      await app.press('down');
      expect(await app.focused()).toBe('change-language-button');
      await app.press('left');
      expect(await app.focused()).toBe('add-playlist-button');
      await app.page.click('[data-focus-label="change-language-button"]');
      await app.waitForText('Select Language');
      await app.close();
    },
  );

  it('is drawn unscaled in a kiosk window whose device scale factor makes it 960×540', async () => {
    serverVersion = '1';
    const h = await host();
    const app = await AppSession.open(browser, h, { width: 960, height: 540 }, { deviceScaleFactor: 2 });
    await app.page.waitForSelector('[data-screen="StartupPage"]');
    expect(await stageOf(app)).toEqual({ stage: [960, 540], window: [960, 540], dpr: 2 });
    // With a factor of 2 the page still measures 960×540 in CSS pixels, so no inline zoom is set;
    // a zoom on top would enlarge the stage twice.
    expect(await app.page.evaluate(() => document.documentElement.style.zoom)).toBe('');
    await app.close();
  });
});

describe('the development pages', () => {
  const status = async (h: HostProcess, path: string) =>
    (await fetch(`http://127.0.0.1:${h.port}${path}`)).status;

  it('are neither in the app build nor served unless ZELMO_DEV_PAGES=1 asks for them', async () => {
    const assets = join(import.meta.dirname, '..', 'dist', 'app', 'assets');
    // Reads the built bundles, so `dist/app` must exist before this test runs. The file name is
    // passed to `expect` so that a failure tells which bundle holds the path.
    for (const name of (await readdir(assets)).filter((n) => n.endsWith('.js'))) {
      expect(await readFile(join(assets, name), 'utf8'), name).not.toContain('/dev/player');
    }
    expect(await status(await host(), '/player-dev.html')).toBe(404);
    const dev = await host({ env: { ZELMO_DEV_PAGES: '1' } });
    expect(await status(dev, '/player-dev.html')).toBe(200);
    // The application itself must still be served when the development pages are switched on.
    expect(await status(dev, '/')).toBe(200);
  });
});
