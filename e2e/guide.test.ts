/*
 * Drives the programme guide end to end with simulated remote keys and checks both what the page
 * shows and what the test panel was asked for. Setup builds the guide app, then starts the panel,
 * a stub service, the host that serves the build, and Chromium, in an order where later parts take
 * addresses or directories from earlier ones. The single scenario is one continuous walk, so each
 * step relies on the focus and the highlighted cell left by the step before. Evidence from the
 * panel side comes from its archive log, its rate counters and the list of live stream ids kept
 * here.
 */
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
import { programmesOf } from '../tools/panel/epg.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import { panelArchive, panelStreams } from '../tools/panel/streams.ts';
import {
  AppSession,
  e2eWindow,
  type HostProcess,
  launchBrowser,
  removeDataDir,
  SOFTWARE_GL_ARGS,
  startHostProcess,
} from './harness.ts';

// The programme guide in the real application, from the Live TV page, by remote keys
// only: the host with libmpv, the relay, the test panel (its per-channel guide tables at
// its real rate limit, its live streams and its /timeshift/ archive), Chromium.

const ZONE = 'Europe/London';
/** 101 keeps two days of archive; 102 has a guide but no archive; 103 has no guide. */
const fixture = {
  live_categories: [{ category_id: '1', category_name: 'News', parent_id: 0 }],
  live_streams: Array.from({ length: 12 }, (_, i) => ({
    num: i + 1,
    name: `News ${i + 1}`,
    stream_type: 'live',
    stream_id: 101 + i,
    stream_icon: '',
    epg_channel_id: i === 2 ? '' : `news${101 + i}.test`,
    tv_archive: i === 0 ? 1 : 0,
    tv_archive_duration: i === 0 ? '2' : 0,
    category_id: '1',
  })),
};

let browser: Browser;
let panel: Panel;
let service: Server;
let appDir: string;
let host: HostProcess;
let dataDir: string;
/**
 * Ids of the live streams requested from the panel, in order of arrival and never cleared. A test
 * notes the length before a key press and looks only at what follows it, so an earlier request for
 * the same channel cannot satisfy the check.
 */
const liveAsked: string[] = [];

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zelmo-guide-app-'));
  dataDir = await mkdtemp(join(tmpdir(), 'zelmo-guide-data-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'guide-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  const media = panelStreams({ label: 'LIVE' });
  panel = await startPanel({
    catalogue: fixture,
    rateLimit: 20,
    epg: { timezone: ZONE },
    archive: panelArchive({ format: { seconds: 6 } }),
    // Only live requests are noted, and before the media handler answers, so an id appears here
    // even while its stream is still being sent.
    streams: (stream, req, res) => {
      if (stream.kind === 'live') liveAsked.push(stream.id);
      media(stream, req, res);
    },
  });
  // Gives the same success reply to every request, whatever its path or method.
  service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, version: '1' }));
  });
  // Port 0 lets the system pick a free port. It can be read from address() only once listening has
  // begun, so this wait must come before the host's environment is put together.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  host = await startHostProcess({
    dataDir,
    env: {
      ZELMO_APP_DIR: appDir,
      ZELMO_PLAYER_AO: 'null',
      ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    },
  });
  browser = await launchBrowser(SOFTWARE_GL_ARGS);
}, 180_000);

// The optional calls and checks let this run after a setup that failed halfway, when the later
// variables are still unset. The host is stopped before its data directory is removed, so that it
// no longer writes there.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await removeDataDir(host);
  await panel?.close();
  service?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

/**
 * Waits until the focused element, or its nearest labelled ancestor, carries the label. A key
 * press can return before the page has moved focus, so the next key is sent only after this. On a
 * timeout the error names what has focus instead, with the original error as its cause.
 */
async function waitFocus(app: AppSession, label: string, timeout = 10_000) {
  await app.page
    .waitForFunction(
      (l) => document.activeElement?.closest('[data-focus-label]')?.getAttribute('data-focus-label') === l,
      label,
      { timeout },
    )
    .catch(async (e) => {
      throw new Error(`focus is on ${await app.focused()}, not ${label}`, { cause: e });
    });
}

/**
 * Polls a condition held in the test process, such as the panel's logs, which page.waitForFunction
 * cannot see. The check comes before the deadline test, so a condition that already holds returns
 * at once.
 */
async function waitUntil(check: () => boolean, what: string, timeout = 20_000) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The highlighted cell of the guide: its channel, start and title (empty until the guide is read). */
const cell = (app: AppSession) =>
  app.page.$eval('[data-focused-cell]', (c) => ({
    channel: c.closest<HTMLElement>('[data-testid="guide-row"]')!.dataset.channel!,
    start: Number((c as HTMLElement).dataset.start),
    title: c.textContent ?? '',
  }));

/** The panel's programme of a stream at an instant (seconds). */
const programmeAt = (streamId: string, t: number) =>
  programmesOf(streamId, t - 86_400, t + 86_400).find((p) => p.start <= t && t < p.stop)!;

/**
 * REMOTE_KEYS has no Guide key, so the event is built inside the page. It is sent to the focused
 * element and bubbles, so handlers further up the tree receive it too.
 */
const guideKey = (app: AppSession) =>
  app.page.evaluate(() =>
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Guide', keyCode: 458, bubbles: true, cancelable: true }),
    ),
  );

describe('the programme guide in the application', () => {
  it('opens from Live TV by the Guide key, reads the panel, plays live, from the start and a past programme', async () => {
    const page = await browser.newPage({ viewport: e2eWindow() });
    await page.goto(host.appUrl.replace('/#', `/?playlist=${encodeURIComponent(panel.playlistUrl())}#`));
    const app = new AppSession(page, host);
    await page.waitForSelector('[data-screen="HomeScreen"]', { state: 'attached', timeout: 20_000 });
    await waitFocus(app, 'live-tv-card');
    await app.press('ok');
    await page.waitForSelector('[data-testid="live-channels"]', { timeout: 20_000 });
    await waitFocus(app, 'categories-list');
    await app.press('right');
    await waitFocus(app, 'channels-grid');
    // Clears the rate counters after the catalogue has loaded, so the limits checked at the end
    // cover the guide and playback alone.
    panel.rate.reset();

    // The guide over the category's channels, at the channel highlighted, at now.
    await guideKey(app);
    await page.waitForSelector('[data-testid="guide"]', { timeout: 10_000 });
    await waitFocus(app, 'guide-grid');
    // The highlighted cell can exist before its programme has been read; its text is empty until
    // then, and empty text keeps this waiting.
    await page.waitForFunction(() => document.querySelector('[data-focused-cell]')?.textContent, null, {
      timeout: 20_000,
    });
    const now = Date.now() / 1000;
    const running = programmeAt('101', now);
    expect(await cell(app)).toEqual({ channel: 'News 1', start: running.start, title: running.title });
    // News 3 is the fixture's entry with an empty epg_channel_id.
    expect(await page.$eval('[data-channel="News 3"]', (r) => r.textContent)).toContain('No information');

    // OK on the running programme of an archive channel: the choice; "from the start".
    await app.press('ok');
    await waitFocus(app, 'guide-choice-live');
    await app.press('right');
    await waitFocus(app, 'guide-choice-start');
    // Counted before OK is pressed, so that only a request made by this choice ends the wait
    // below.
    const archived = panel.archive.length;
    await app.press('ok');
    await waitUntil(() => panel.archive.length > archived, 'the catch-up request');
    const fromStart = panel.archive.at(-1)!;
    // The expected start is cut down to the whole minute: a programme starting at second 7290
    // would be requested from 7260.
    expect(fromStart).toMatchObject({
      streamId: '101',
      start: Math.floor(running.start / 60) * 60,
      status: 302,
    });
    // In the film player (seekable), under the programme's title.
    await page.waitForSelector('.zp-vod', { timeout: 15_000 });
    expect(await page.$eval('.zp-vod .zp-title', (e) => e.textContent)).toBe(running.title);
    await app.press('back');
    await waitFocus(app, 'guide-grid', 20_000);

    // A channel without archive plays live.
    await app.press('down');
    // One row down is stream 102, whose tv_archive is 0, so OK is expected to start live playback
    // with no choice in between.
    expect((await cell(app)).channel).toBe('News 2');
    const asked = liveAsked.length;
    await app.press('ok');
    await waitUntil(() => liveAsked.slice(asked).includes('102'), 'the live stream of News 2');
    await page.waitForSelector('.zp-live', { timeout: 15_000 });
    await app.press('back');
    await waitFocus(app, 'guide-grid', 20_000);

    // A past programme of the archive channel plays from its start.
    await app.press('up');
    await app.press('left', 3);
    // Read before OK, because the start of this cell is what the archive request is compared with.
    const past = await cell(app);
    expect(past.channel).toBe('News 1');
    expect(past.start).toBeLessThan(running.start);
    const before = panel.archive.length;
    await app.press('ok');
    await waitUntil(() => panel.archive.length > before, 'the catch-up request of a past programme');
    expect(panel.archive.at(-1)).toMatchObject({ streamId: '101', start: past.start, status: 302 });
    await app.press('back');
    await waitFocus(app, 'guide-grid', 20_000);

    // Back leaves the guide for the Live TV page, focus where it was.
    await app.press('back');
    await waitFocus(app, 'channels-grid');
    // With the panel's limit set to 20, the whole walk since the reset must cause no refusal and
    // keep the peak at 8 or below.
    expect(panel.rate.refused).toBe(0);
    expect(panel.rate.peak).toBeLessThanOrEqual(8);
    await page.close();
  }, 180_000);
});
