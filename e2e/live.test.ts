/*
 * Builds the live-app entry into a temporary directory, has a host process serve it and drives one
 * long scenario through the page. The panel's stream handler is wrapped to record connections and
 * requests, so the scenario can compare what the page shows with what is really being streamed.
 * Its steps build on each other: the favourite and the recent channel made in the first half are
 * what the second half looks for after a restart. That restart replaces the shared `host` but
 * keeps `dataDir`, and afterAll stops whichever host is current.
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
import { type Panel, type StreamHandler, startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';
import {
  AppSession,
  e2eWindow,
  type HostProcess,
  launchBrowser,
  removeDataDir,
  SOFTWARE_GL_ARGS,
  startHostProcess,
} from './harness.ts';

// The Live TV browser in the real application, from home, by remote keys only: the host with
// libmpv, the relay, the test panel and its generated live streams, Chromium.

const CATEGORIES = [
  ['1', 'News', 101, 5],
  ['2', 'Sport', 201, 12],
  ['3', 'Film', 301, 3],
] as const;
/**
 * The third News channel, 101 + 2. The panel answers it with 404, so the first two News channels
 * stay playable for the steps before.
 */
const DEAD = 103;

/**
 * Each row of CATEGORIES gives an id, a name, the first stream id and a count: News becomes News 1
 * to News 5 with ids 101 to 105, Sport becomes 201 to 212. The ranges must not overlap, as the
 * counters below are keyed by stream id.
 */
const fixture = {
  live_categories: CATEGORIES.map(([id, name]) => ({ category_id: id, category_name: name, parent_id: 0 })),
  live_streams: CATEGORIES.flatMap(([cat, name, first, n]) =>
    Array.from({ length: n }, (_, i) => ({
      num: first + i,
      name: `${name} ${i + 1}`,
      stream_type: 'live',
      stream_id: first + i,
      stream_icon: '',
      category_id: cat,
    })),
  ),
};

let browser: Browser;
let panel: Panel;
let service: Server;
let appDir: string;
let host: HostProcess;
let dataDir: string;
/** Live stream connections the panel is serving now, by stream id. */
const open = new Map<string, number>();
/** Requests for each live stream id. */
const requested = new Map<string, number>();
/**
 * Closed streams stay in the map with a count of 0, so the values are summed; the map's size would
 * count them too.
 */
const openCount = () => [...open.values()].reduce((a, b) => a + b, 0);

/**
 * Wraps the panel's generated streams with the bookkeeping for live ones. Other kinds pass
 * straight through uncounted.
 */
function countingStreams(): StreamHandler {
  const media = panelStreams({ label: 'LIVE' });
  return (stream, req, res) => {
    if (stream.kind === 'live') {
      // Counted before the dead channel is turned away, so its refused attempts show up as
      // requests although they never count as open.
      requested.set(stream.id, (requested.get(stream.id) ?? 0) + 1);
      if (Number(stream.id) === DEAD) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such channel');
        return;
      }
      open.set(stream.id, (open.get(stream.id) ?? 0) + 1);
      // 'close' comes both when the response finishes and when the client drops the connection, so
      // each increment gets one matching decrement.
      res.once('close', () => open.set(stream.id, (open.get(stream.id) ?? 1) - 1));
    }
    media(stream, req, res);
  };
}

/**
 * Reads `appDir`, `dataDir` and the service's port at the time of the call, so all three must be
 * ready first. A second call uses the same data directory, which is what lets saved state outlive
 * a host.
 */
const startHost = () =>
  startHostProcess({
    dataDir,
    env: {
      ZELMO_APP_DIR: appDir,
      ZELMO_PLAYER_AO: 'null',
      ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    },
  });

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zelmo-live-app-'));
  dataDir = await mkdtemp(join(tmpdir(), 'zelmo-live-data-'));
  // With configFile off the repository's own Vite settings do not apply, so the plugin and the
  // public directory are named here. The output lies outside the root, where Vite empties a
  // directory only when told to.
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'live-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  panel = await startPanel({ catalogue: fixture, streams: countingStreams() });
  // Stands in for the playlist service with one fixed answer to every request; the playlist itself
  // reaches the app through the page address.
  service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, version: '1' }));
  });
  // The port is assigned only once the server listens, and startHost reads it, so this must finish
  // first.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  host = await startHost();
  browser = await launchBrowser(SOFTWARE_GL_ARGS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // The data directory goes only after the host that writes to it has stopped.
  if (host) await removeDataDir(host);
  await panel?.close();
  service?.close();
  if (appDir) await rm(appDir, { recursive: true, force: true });
});

async function openApp(): Promise<AppSession> {
  const page = await browser.newPage({ viewport: e2eWindow() });
  const playlist = encodeURIComponent(panel.playlistUrl());
  // The query has to stand before the fragment, or location.search would not see it: `/#x` becomes
  // `/?playlist=P#x`. Encoding keeps any `&` or `?` of the playlist's own address inside the one
  // parameter.
  await page.goto(host.appUrl.replace('/#', `/?playlist=${playlist}#`));
  const app = new AppSession(page, host);
  await page
    .waitForSelector('[data-screen="HomeScreen"]', { state: 'attached', timeout: 20_000 })
    .catch(async (e) => {
      throw new Error(`home did not show; the page shows:\n${await app.text()}`, { cause: e });
    });
  return app;
}

/** From home to Live TV, by keys. */
async function enterLive(app: AppSession) {
  await waitFocus(app, 'live-tv-card');
  await app.press('ok');
  await app.page.waitForSelector('[data-testid="live-channels"]', { timeout: 20_000 });
  await waitFocus(app, 'categories-list');
}

/**
 * Focus on an element inside a labelled one counts as focus on that label, since the nearest
 * labelled ancestor is compared. On a timeout the error names where focus really is.
 */
async function waitFocus(app: AppSession, label: string, timeout = 5_000) {
  await app.page
    .waitForFunction(
      (l) => document.activeElement?.closest('[data-focus-label]')?.getAttribute('data-focus-label') === l,
      label,
      {
        timeout,
      },
    )
    .catch(async (e) => {
      throw new Error(`focus is on ${await app.focused()}, not ${label}`, { cause: e });
    });
}

const previewState = (app: AppSession) =>
  app.page.$eval('[data-testid="live-preview"]', (e) => (e as HTMLElement).dataset.state);
const channelName = (app: AppSession) =>
  app.page.$eval('[data-testid="live-channel-name"]', (e) => e.textContent);

// A first picture waits for libmpv's process and thread to start: slow on a busy machine.
async function waitPreview(app: AppSession, state: string, timeout = 60_000) {
  await app.page.waitForFunction(
    (s) => document.querySelector<HTMLElement>('[data-testid="live-preview"]')?.dataset.state === s,
    state,
    {
      timeout,
    },
  );
}

/** The preview's canvas has drawn frames and keeps drawing: a real, moving picture. */
async function expectMovingPicture(app: AppSession) {
  await waitPreview(app, 'picture');
  const drawn = () =>
    app.page.$eval('[data-testid="live-preview"] canvas', (c) =>
      Number((c as HTMLCanvasElement).dataset.framesDrawn ?? 0),
    );
  await app.page.waitForFunction(
    () =>
      Number(
        document.querySelector<HTMLCanvasElement>('[data-testid="live-preview"] canvas')?.dataset
          .framesDrawn ?? 0,
      ) > 0,
    null,
    { timeout: 10_000 },
  );
  // Two independent signs are needed: the frame counter must rise and the two screenshots must
  // differ. A counter rising over a frozen picture fails, and so does a change on screen without
  // new frames.
  const box = (await app.page.$('[data-testid="live-preview"]'))!;
  const a = await box.screenshot();
  const before = await drawn();
  await app.page.waitForTimeout(600);
  const b = await box.screenshot();
  expect(await drawn()).toBeGreaterThan(before);
  expect(a.equals(b)).toBe(false);
}

/**
 * Polls a condition held in this process, such as the panel's counters, which a wait inside the
 * page could not see.
 */
async function waitUntil(check: () => boolean, what: string, timeout = 10_000) {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Types `text` on the docked keyboard with the arrows and OK, as a remote would. */
async function typeOnKeyboard(app: AppSession, text: string) {
  for (const ch of text) {
    for (let step = 0; step < 40; step++) {
      const move = await app.page.evaluate((c) => {
        const target = document.querySelector(`[data-focus-label="key-${c}"]`)?.getBoundingClientRect();
        const at = document.activeElement?.getBoundingClientRect();
        if (!target || !at) return 'missing';
        // Compares the centres of the focused and the wanted key, rows first and then columns.
        // With a focused key 40 high, a centre 60 lower gives 'down', while one 10 lower counts as
        // the same row. The half-key tolerance allows for keys that do not line up exactly.
        const dy = target.top + target.height / 2 - (at.top + at.height / 2);
        const dx = target.left + target.width / 2 - (at.left + at.width / 2);
        if (Math.abs(dy) > at.height / 2) return dy > 0 ? 'down' : 'up';
        if (Math.abs(dx) > at.width / 2) return dx > 0 ? 'right' : 'left';
        return 'here';
      }, ch);
      if (move === 'missing') throw new Error(`no key for "${ch}" on the keyboard`);
      if (move === 'here') break;
      await app.press(move);
    }
    await app.press('ok');
  }
}

const channelRows = (app: AppSession) =>
  app.page.$$eval('[data-channel-row] [data-channel-name]', (els) => els.map((e) => e.textContent));

describe('Live TV in the application', () => {
  it('browses, previews, goes full screen and back, searches, keeps favourites, retries a dead channel, zaps', async () => {
    const app = await openApp();
    await enterLive(app);

    // The first real category, its first channel previewing a moving picture.
    expect(await app.page.$eval('[data-selected] span', (e) => e.textContent)).toBe('News');
    expect(await channelName(app)).toBe('News 1');
    await expectMovingPicture(app);
    expect(openCount()).toBe(1);

    // The highlight moves; what plays does not.
    await app.press('right');
    await waitFocus(app, 'channels-grid');
    // Two down and one up from the first row end on index 1, News 2, while the channel name must
    // still read News 1.
    await app.press('down', 2);
    await app.press('up');
    expect(
      await app.page.$eval(
        '[data-channel-row][data-highlighted]',
        (e) => (e as HTMLElement).dataset.channelRow,
      ),
    ).toBe('1');
    expect(await channelName(app)).toBe('News 1');

    // OK plays the highlighted channel; OK again opens it full screen.
    await app.press('ok');
    await app.page.waitForFunction(
      () => document.querySelector('[data-testid="live-channel-name"]')?.textContent === 'News 2',
    );
    await expectMovingPicture(app);
    // Stream 102 is News 2. A total of one together with one on 102 shows that the connection to
    // News 1 has closed.
    await waitUntil(() => openCount() === 1 && (open.get('102') ?? 0) === 1, 'one connection, to News 2');
    await app.press('ok');
    await app.page.waitForSelector('.zp-live', { timeout: 10_000 });
    // Polled because the preview's connection and the player's may overlap for a moment during the
    // change.
    await waitUntil(() => openCount() === 1, 'only the fullscreen player streaming', 15_000);

    // Back returns to the list with the same channel previewing; a second Back at once is ignored.
    await app.press('back');
    await waitFocus(app, 'channels-grid');
    await app.press('back');
    // This Back follows directly on the return from full screen, so focus must not have moved to
    // the categories.
    expect(await app.focused()).toBe('channels-grid');
    expect(await channelName(app)).toBe('News 2');
    await expectMovingPicture(app);
    // Lets the short time in which Back is ignored run out, so that the next one is obeyed.
    await app.page.waitForTimeout(500);
    await app.press('back');
    await waitFocus(app, 'categories-list');

    // Up from the first category: Favourites, Recent, the search field.
    await app.press('up'); // News → All
    await app.press('up');
    expect(await app.page.$eval('[data-highlighted] span', (e) => e.textContent)).toBe('Favorites');
    await app.press('up');
    expect(await app.page.$eval('[data-highlighted] span', (e) => e.textContent)).toBe('Recently Viewed');
    await app.press('up');
    await waitFocus(app, 'search-field');

    // A search typed on the on-screen keyboard filters; Back closes it, Back again clears.
    await app.press('ok');
    await app.page.waitForSelector('[data-keyboard-layout="search"]');
    await typeOnKeyboard(app, 'spo');
    await app.page.waitForFunction(
      () => (document.querySelector('input') as HTMLInputElement).value === 'spo',
    );
    // The field shows the text before the list has necessarily followed, so the rows get a moment
    // to settle. The lower-case 'spo' must find 'Sport'.
    await app.page.waitForTimeout(400);
    expect((await channelRows(app)).slice(0, 3)).toEqual(['Sport 1', 'Sport 2', 'Sport 3']);
    expect(
      await app.page.$$eval(
        '[data-testid="live-categories"] [data-selected], [data-testid="live-categories"] [data-highlighted]',
        (els) => els.length,
      ),
    ).toBeGreaterThan(0);
    await app.press('back');
    await app.page.waitForSelector('[data-keyboard-layout="search"]', { state: 'detached' });
    await waitFocus(app, 'search-field');
    await app.press('back');
    await waitFocus(app, 'categories-list');
    expect(await app.page.$eval('input', (e) => (e as HTMLInputElement).value)).toBe('');
    await app.page.waitForTimeout(400);
    expect((await channelRows(app))[0]).toBe('News 1');

    // Sport: the third channel becomes a favourite (and the recent channel).
    await app.press('down', 2); // All → News → Sport
    await app.press('ok');
    await waitFocus(app, 'channels-grid');
    await app.press('down', 2);
    await app.press('ok');
    await app.page.waitForFunction(
      () => document.querySelector('[data-testid="live-channel-name"]')?.textContent === 'Sport 3',
    );
    await app.press('right');
    await waitFocus(app, 'favorite-btn');
    await app.press('ok');

    // Zapping through ten channels quickly leaves one player streaming.
    await app.press('left');
    await waitFocus(app, 'channels-grid');
    // From Sport 3 nine steps down play Sport 4 to Sport 12, the last of the twelve, so the tenth
    // goes up to Sport 11. Each OK needs a move before it, because OK on the channel already
    // playing would open full screen.
    for (let i = 0; i < 10; i++) {
      await app.press(i < 9 ? 'down' : 'up');
      await app.press('ok');
    }
    await waitUntil(() => openCount() === 1, 'exactly one stream after zapping', 20_000);
    // A stream opened late by one of the earlier zaps would show up in this time, so the count is
    // checked again after it.
    await app.page.waitForTimeout(1500);
    expect(openCount()).toBe(1);

    // Leaving mid-zap leaves none.
    await app.press('down');
    await app.press('ok');
    // Neither Back waits for the zap just started, so the page closes while that channel may still
    // be opening.
    await app.press('back'); // channels → categories
    await app.press('back'); // leaves
    await waitFocus(app, 'live-tv-card');
    await waitUntil(() => openCount() === 0, 'no stream after leaving', 15_000);
    await app.close();

    // Favourites and the recent channel survive a restart of the app and its host.
    await host.stop();
    // The shared variable is replaced before openApp, which takes the address from it, and
    // afterAll will stop this new host.
    host = await startHost();
    const again = await openApp();
    await enterLive(again);
    // News → All → Favourites. The last span of the row holds the count, 1 for the single
    // favourite set before the restart.
    await again.press('up', 2);
    expect(await again.page.$eval('[data-highlighted] span:last-child', (e) => e.textContent)).toBe('1');
    // OK on Favourites plays its only channel, so the name proves which one was kept, beyond the
    // count.
    await again.press('ok');
    await again.page.waitForFunction(
      () => document.querySelector('[data-testid="live-channel-name"]')?.textContent === 'Sport 3',
    );
    await again.press('left', 1);
    await again.press('up');
    expect(await again.page.$eval('[data-highlighted] span', (e) => e.textContent)).toBe('Recently Viewed');
    expect(await again.page.$eval('[data-highlighted] span:last-child', (e) => e.textContent)).toBe('1');

    // A dead channel shows "Channel unavailable" and retries.
    await again.press('down', 2); // Favourites → All
    await again.press('down'); // News
    await again.press('ok');
    await waitFocus(again, 'channels-grid');
    await again.press('down', 2);
    // Read before OK so that the first attempt is included: two more requests than this mean that
    // attempt and at least one retry.
    const before = requested.get(String(DEAD)) ?? 0;
    await again.press('ok');
    await again.waitForText('Channel unavailable', 15_000);
    await waitUntil(
      () => (requested.get(String(DEAD)) ?? 0) >= before + 2,
      'a retry of the dead channel',
      15_000,
    );
    // The retry was refused as well, so the preview must still report the error.
    expect(await previewState(again)).toBe('error');
    await again.close();
  }, 240_000);
});
