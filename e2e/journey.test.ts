// One person's first evening with the box, by remote keys only, in a 1920×1080 window (the
// app lays out at 960×540): the real embedded playlist service, the test panel with drawn
// logos and posters, the host with libmpv, Chromium. First start, a playlist added by
// panel credentials on the on-screen keyboard, Connect, Live TV, Movies, Series, back to
// the start page and Exit. Every screen is kept as a picture in artifacts/journey/. The
// journey fails on a console error, on focus left on <body> while a page offers
// something to focus, and on a player still alive in the host once every screen that
// plays has closed.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbeddedService, startEmbeddedService } from '../host/embedded-service.ts';
import { repoRoot } from '../host/settings.ts';
import { Bridge } from '../src/platform/bridge.ts';
import { nodeSocketFactory } from '../src/test-support/host.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';
import {
  AppSession,
  type HostProcess,
  launchBrowser,
  SOFTWARE_GL_ARGS,
  startHostProcess,
} from './harness.ts';

export const JOURNEY_ARTIFACTS = join(repoRoot, 'artifacts', 'journey');
const WINDOW = { width: 1920, height: 1080 };

let browser: Browser;
let panel: Panel;
let service: EmbeddedService;
let host: HostProcess;
let dataDir: string;

beforeAll(async () => {
  await rm(JOURNEY_ARTIFACTS, { recursive: true, force: true });
  await mkdir(JOURNEY_ARTIFACTS, { recursive: true });
  panel = await startPanel({
    // Short credentials: each character is a walk across the on-screen keyboard.
    users: [{ username: 'tv', password: 'k3y' }],
    catalogue: { live: 60, vod: 120, series: 30 },
    streams: panelStreams({ label: 'JOURNEY' }),
    artwork: 'drawn',
  });
  // The service the start command embeds, with its database and token in the box's data
  // directory; on a free port, so that runs side by side do not meet.
  dataDir = await mkdtemp(join(tmpdir(), 'zelmo-journey-'));
  service = (await startEmbeddedService({}, dataDir, 0))!;
  host = await startHostProcess({ dataDir, env: { ...service.env, ZELMO_PLAYER_AO: 'null' } });
  browser = await launchBrowser(SOFTWARE_GL_ARGS);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await service?.service.close();
  await panel?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

// ---- what the journey watches -------------------------------------------------------------

/**
 * In the page: every 50 ms, whether focus sits on <body> while the top route shows and
 * holds a focusable control. A stretch on a page whose own element had focus before is
 * a loss (a remote's keys would go nowhere) when it lasts; one before a page's first
 * focus is kept apart, as some pages place none and wait for the first arrow.
 */
function watchFocus() {
  type Gap = { where: string; ms: number; hadFocus: boolean };
  const w = window as unknown as { focusGaps: Gap[] };
  w.focusGaps = [];
  const focusedRoutes = new WeakSet<Element>();
  document.addEventListener(
    'focusin',
    (e) => {
      const route = (e.target as HTMLElement).closest?.('[data-route]');
      if (route) focusedRoutes.add(route);
    },
    true,
  );
  let gap: Gap | null = null;
  let since = 0;
  setInterval(() => {
    const top = [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1);
    const focusable = top?.querySelector(
      'button, [tabindex]:not([tabindex="-1"]), input, [data-focus-label]',
    );
    const lost =
      document.activeElement === document.body && top?.dataset.routePhase === 'shown' && !!focusable;
    if (!lost) {
      gap = null;
      return;
    }
    const now = performance.now();
    const hadFocus = focusedRoutes.has(top!);
    if (!gap || gap.hadFocus !== hadFocus) {
      since = now;
      // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what is wanted
      const text = document.body.innerText.slice(0, 60).replace(/\s+/g, ' ');
      gap = { where: `${top!.dataset.route || 'page'}: ${text}`, ms: 0, hadFocus };
      w.focusGaps.push(gap);
    }
    gap.ms = Math.round(now - since);
  }, 50);
}

/** Focus on <body> this long, on a page that had focus, fails the journey. */
const FOCUS_LOSS_MS = 500;

async function hostPlayers(): Promise<number> {
  const bridge = new Bridge(
    `ws://127.0.0.1:${host.port}/bridge?secret=${encodeURIComponent(host.secret)}`,
    nodeSocketFactory(host.port),
  );
  try {
    return ((await bridge.request('player', 'count', {})) as { players: number }).players;
  } finally {
    bridge.dispose();
  }
}

// ---- remote helpers ----------------------------------------------------------------------

const focusedLabel = (app: AppSession) =>
  app.page.evaluate(
    () => document.activeElement?.closest<HTMLElement>('[data-focus-label]')?.dataset.focusLabel ?? null,
  );

async function focusIs(app: AppSession, label: string, timeout = 10_000): Promise<void> {
  await expect.poll(() => focusedLabel(app), { timeout }).toBe(label);
}

/** Where the focused key and the wanted key sit on the on-screen keyboard (rows of keys). */
function keyPositions(app: AppSession, label: string) {
  return app.page.evaluate((label) => {
    const active = document.activeElement as HTMLElement | null;
    const board = active?.closest<HTMLElement>('[data-keyboard-layout]');
    if (!board) return null;
    const rows = [...board.children] as HTMLElement[];
    const find = (pred: (el: HTMLElement) => boolean) => {
      for (let r = 0; r < rows.length; r++) {
        const c = ([...rows[r]!.children] as HTMLElement[]).findIndex(pred);
        if (c >= 0) return { r, c };
      }
      return null;
    };
    return {
      at: find((el) => el === active || el.contains(active)),
      want: find((el) => el.dataset.focusLabel === label),
      rtl: getComputedStyle(board).direction === 'rtl',
    };
  }, label);
}

/** Moves the keyboard's highlight onto a key by the arrows, as a remote would, and presses it. */
async function pressKey(app: AppSession, label: string): Promise<void> {
  // The keyboard has focus first (a page sliding in, a keyboard docking).
  await expect
    .poll(async () => (await keyPositions(app, label))?.at ?? null, { timeout: 10_000 })
    .not.toBe(null);
  for (let i = 0; i < 60; i++) {
    const p = await keyPositions(app, label);
    if (!p?.at || !p.want)
      throw new Error(`no keyboard focus or no key ${label} (focus on ${await focusedLabel(app)})`);
    if (p.at.r === p.want.r && p.at.c === p.want.c) {
      await app.press('ok');
      return;
    }
    if (p.at.r !== p.want.r) await app.press(p.at.r < p.want.r ? 'down' : 'up');
    else await app.press(p.at.c < p.want.c !== p.rtl ? 'right' : 'left');
  }
  throw new Error(`could not reach ${label}`);
}

async function type(app: AppSession, text: string, done = true): Promise<void> {
  for (const ch of text) await pressKey(app, `key-${ch}`);
  if (done) await pressKey(app, 'key-done');
}

const screen = (app: AppSession, name: string) =>
  app.page.waitForSelector(`[data-screen="${name}"]`, { timeout: 20_000 });

/** The canvas of a playing view has drawn frames and keeps drawing (a player's picture: once shown). */
async function moving(app: AppSession, within = 'body'): Promise<void> {
  const frames = () =>
    app.page.evaluate(
      (sel) => Number(document.querySelector(`${sel} canvas`)?.getAttribute('data-frames-drawn') ?? 0),
      within,
    );
  // A loaded machine can take a long while to bring the first pictures.
  await expect.poll(frames, { timeout: 60_000 }).toBeGreaterThan(3);
  const before = await frames();
  await expect.poll(frames, { timeout: 30_000 }).toBeGreaterThan(before + 3);
}

let shots = 0;
async function shot(app: AppSession, name: string, settleMs = 300): Promise<void> {
  await app.page.waitForTimeout(settleMs); // past the entry animations
  shots++;
  await app.page.screenshot({
    path: join(JOURNEY_ARTIFACTS, `${String(shots).padStart(2, '0')}-${name}.png`),
  });
}

// ---- the journey ---------------------------------------------------------------------------

describe('the whole journey', () => {
  it('first start, a playlist by credentials, Live TV, Movies, Series, back to the start and Exit', async () => {
    const page = await browser.newPage({ viewport: WINDOW });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`${m.text()} (${m.location().url})`);
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(watchFocus);
    await page.goto(host.appUrl);
    const app = new AppSession(page, host);
    try {
      await journey(app);
    } catch (e) {
      await page.screenshot({ path: join(JOURNEY_ARTIFACTS, 'failure.png') }).catch(() => {});
      throw new Error(
        `${(e as Error).message}\nfocus on ${await focusedLabel(app)}; the page shows:\n${await app.text()}`,
        { cause: e },
      );
    }
    const gaps = await page.evaluate(
      () =>
        (window as unknown as { focusGaps: { where: string; ms: number; hadFocus: boolean }[] }).focusGaps,
    );
    const list = (g: typeof gaps) => g.map((x) => `${x.ms} ms (${x.where})`).join('; ');
    const before = gaps.filter((g) => !g.hadFocus);
    if (before.length) console.log(`pages shown before their first focus: ${list(before)}`);
    const lost = gaps.filter((g) => g.hadFocus);
    if (lost.length) console.log(`focus on <body> after a page had focus: ${list(lost)}`);
    expect(lost.filter((g) => g.ms >= FOCUS_LOSS_MS)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 240_000);
});

async function journey(app: AppSession): Promise<void> {
  const { page } = app;

  // First start: the box's identity, no playlist yet, focus on "Add Playlist".
  await app.waitForText('No lists yet', 20_000);
  expect(await page.innerText('[data-testid="mac"]')).toMatch(/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/);
  expect(await page.innerText('[data-testid="device-code"]')).toMatch(/^\d{6}$/);
  await focusIs(app, 'add-playlist-button');
  await shot(app, 'startup-first-start');

  // The panel by its credentials, every field typed on the on-screen keyboard.
  await app.press('ok');
  await screen(app, 'AddListWizardPage');
  await focusIs(app, 'tile-name');
  await app.press('up');
  await focusIs(app, 'mode-m3u');
  await app.press('right');
  await app.press('ok');
  await app.press('down');
  await focusIs(app, 'tile-host');
  await shot(app, 'add-playlist');
  await app.press('left');
  await focusIs(app, 'tile-name');
  await app.press('ok');
  await screen(app, 'SystemLikeEditorPage');
  await type(app, 'panel', false);
  await shot(app, 'on-screen-keyboard');
  await pressKey(app, 'key-done');
  await focusIs(app, 'tile-name');
  await app.press('right');
  await focusIs(app, 'tile-host');
  await app.press('ok');
  await type(app, `127.0.0.1:${panel.port}`);
  await app.press('down');
  await focusIs(app, 'tile-password');
  await app.press('ok');
  await type(app, panel.user.password);
  await app.press('left');
  await focusIs(app, 'tile-username');
  await app.press('ok');
  await type(app, panel.user.username);
  await app.press('down');
  await focusIs(app, 'add-button');
  await shot(app, 'add-playlist-filled', 200);
  await app.press('ok');
  await app.waitForText('✅ Updated successfully');
  await focusIs(app, 'first-playlist-card');
  await shot(app, 'startup-with-playlist', 200);

  // Connect: home, Live TV first.
  await app.press('ok');
  await focusIs(app, 'connect-btn');
  await shot(app, 'playlist-dialog', 300);
  await app.press('ok');
  await screen(app, 'HomeScreen');
  await focusIs(app, 'live-tv-card');
  await shot(app, 'home');

  // Live TV: the first channel previews; a second one (a zap); full screen; back out.
  await app.press('ok');
  await page.waitForSelector('[data-testid="live-channels"]', { timeout: 20_000 });
  await focusIs(app, 'categories-list', 20_000);
  await moving(app, '[data-testid="live-preview"]');
  const first = await page.innerText('[data-testid="live-channel-name"]');
  await shot(app, 'live-tv');
  await app.press('right');
  await focusIs(app, 'channels-grid');
  await app.press('down');
  await app.press('ok');
  await expect.poll(() => page.innerText('[data-testid="live-channel-name"]')).not.toBe(first);
  await moving(app, '[data-testid="live-preview"]');
  await shot(app, 'live-tv-zapped');
  await app.press('ok');
  await page.waitForSelector('.zp-live', { timeout: 10_000 });
  await moving(app, '.zp-live .zp-picture[data-shown="true"]');
  await shot(app, 'live-tv-fullscreen');
  await app.press('back');
  await focusIs(app, 'channels-grid');
  await page.waitForTimeout(500); // a Back at once after the player is refused
  await app.press('back');
  await focusIs(app, 'categories-list');
  await app.press('back');
  await focusIs(app, 'live-tv-card');

  // Movies: a search on the keyboard, a film played, ten seconds on and back, Back.
  await app.press('right');
  await focusIs(app, 'Movies');
  await app.press('ok');
  await page.waitForSelector('[data-testid="poster-grid"]', { timeout: 20_000 });
  await shot(app, 'movies', 1000);
  for (let i = 0; i < 12 && (await focusedLabel(app)) !== 'movies-search'; i++) await app.press('up');
  await focusIs(app, 'movies-search');
  await app.press('ok');
  await expect.poll(async () => (await focusedLabel(app))?.startsWith('key-')).toBe(true);
  await type(app, '1960', false);
  await expect.poll(() => app.text()).toContain('MATCHING CATEGORIES');
  await shot(app, 'movies-search', 700);
  await pressKey(app, 'key-done');
  await focusIs(app, 'movies-search');
  for (let i = 0; i < 6 && !(await focusedLabel(app))?.startsWith('movie-'); i++) await app.press('down');
  await focusIs(app, 'movie-0');
  const film = (await page.innerText('[data-focus-label="movie-0"]')).trim().split('\n').at(-1)!;
  await app.press('ok');
  await page.waitForSelector('[data-testid="vod-progress"]', { timeout: 20_000 });
  expect(await app.text()).toContain(film);
  await moving(app, '.zp-vod .zp-picture[data-shown="true"]');
  await shot(app, 'movie-playing');
  expect(await hostPlayers()).toBeGreaterThan(0); // the count sees the page's players
  await app.press('right');
  await app.waitForText('+10s');
  await shot(app, 'movie-forward', 100);
  await app.press('left');
  await app.waitForText('-10s');
  await app.press('back');
  await page.waitForFunction(() => document.querySelector('.zp-vod') === null, null, { timeout: 5000 });
  await focusIs(app, 'movie-0');
  await page.waitForTimeout(500);
  await app.press('back');
  await screen(app, 'HomeScreen');
  await focusIs(app, 'Movies');

  // Series: a series' episodes, season 1's second episode played, Back step by step.
  await app.press('right');
  await focusIs(app, 'Series');
  await app.press('ok');
  await focusIs(app, 'series-category-0', 20_000);
  await shot(app, 'series', 1000);
  await app.press('right');
  await focusIs(app, 'series-0');
  await app.press('ok');
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.series-episodes-name')?.textContent ?? ''))
    .not.toBe('');
  const series = await page.evaluate(() => document.querySelector('.series-episodes-name')!.textContent!);
  await page.waitForSelector('.series-season', { timeout: 10_000 });
  await app.press('down', 2);
  await focusIs(app, 'series-season-1');
  await app.press('ok');
  await app.waitForText('Episode 2');
  await app.press('down', 2);
  await focusIs(app, 'series-episode-1-1');
  await shot(app, 'series-episodes');
  await app.press('ok');
  await app.waitForText(`${series} - S1E2`, 15_000);
  await moving(app, '.zp-picture[data-shown="true"]');
  await shot(app, 'episode-playing');
  await app.press('back');
  await focusIs(app, 'series-episode-1-1');
  await page.waitForTimeout(500);
  await app.press('back');
  await focusIs(app, 'series-0');
  await app.press('back');
  await focusIs(app, 'Series');

  // Home, the start page, the exit question, Exit.
  await app.press('back');
  await screen(app, 'StartupPage');
  await focusIs(app, 'first-playlist-card');
  // Every playing screen has closed, the page still connected: no player is left in the host.
  await expect.poll(hostPlayers, { timeout: 10_000 }).toBe(0);
  await app.press('back');
  await app.waitForText('Exit Application?');
  await focusIs(app, 'exit-dialog-no');
  await app.press('right');
  await focusIs(app, 'exit-dialog-exit');
  await shot(app, 'exit-question', 300);
  await app.press('ok');
  await app.waitForText('Zelmo Player has closed.');
  await shot(app, 'closed', 200);
}
