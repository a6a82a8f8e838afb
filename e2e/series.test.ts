/*
 * Walks the Series section from home to a playing episode and back, then through late, empty and
 * retried answers. Setup builds the world first, since the host needs its application directory
 * and service settings. The tests share that world, and its panel both records the requests it
 * receives and can be told to delay or empty its next answers. What the page shows is compared
 * with season numbers computed from the series id, so a wrong series on screen is noticed.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { panelStreams } from '../tools/panel/streams.ts';
import { AppSession, type HostProcess, launchBrowser, SOFTWARE_GL_ARGS } from './harness.ts';
import { openHome, openSeriesFromHome, type SeriesWorld, startSeriesWorld } from './series-world.ts';

// The Series browser in the application as built for the box, by remote keys only, from
// home: the start page lists the device's playlist from the real playlist service, home
// opens Series, and the page talks to the test panel through the host's relay; episodes
// play in libmpv.
let browser: Browser;
let world: SeriesWorld;
let host: HostProcess;

beforeAll(async () => {
  // This includes a full Vite build of the application, which is why setup has a limit of 180
  // seconds.
  world = await startSeriesWorld({
    catalogue: { live: 20, vod: 20, series: 30 },
    streams: panelStreams({ label: 'EPISODE' }),
  });
  host = await world.startHost();
  browser = await launchBrowser(SOFTWARE_GL_ARGS);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // The world keeps a list of the hosts it started and stops them itself, so the host needs no
  // separate stop here.
  await world?.close();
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
    // The clip shrinks to 48 by 16, giving 768 values that each stand for a patch of about 27 by
    // 18 pixels.
    ctx.drawImage(img, 0, 0, 48, 16);
    const px = ctx.getImageData(0, 0, 48, 16).data;
    const out: number[] = [];
    for (let i = 0; i < px.length; i += 4) out.push(Math.round((px[i]! + px[i + 1]! + px[i + 2]!) / 3));
    return out;
  }, shot);
}

/**
 * Gives the series ids asked for, as strings in request order. Other panel actions are filtered
 * out, and a repeated request shows up as a repeated id.
 */
const seriesInfoRequests = () =>
  world.panel.requests
    .filter((r) => r.query.some(([k, v]) => k === 'action' && v === 'get_series_info'))
    .map((r) => r.query.find(([k]) => k === 'series_id')?.[1]);

/**
 * Ends with the focus on the first category, so a test can start from there with a single Right to
 * the first series.
 */
async function openSeriesPage(): Promise<AppSession> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(host.appUrl);
  const app = new AppSession(page, host);
  await openHome(app);
  await openSeriesFromHome(app, 'Series', 'right');
  return app;
}

const episodesTitle = (app: AppSession) =>
  app.page.evaluate(() => document.querySelector('.series-episodes-name')?.textContent ?? null);
/**
 * An empty list simply means no seasons are drawn yet, so polls can call this before the answer
 * has arrived.
 */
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
    // Focus may move a moment after the key, so the test waits for it before OK; otherwise OK
    // could act on the element left behind. Labels count from 0 while ids count from 1: series-0
    // is series 1.
    await expect.poll(() => app.focused()).toBe('series-0');
    await app.press('ok');
    // For id 1 the rule gives 1 + 1 % 4 = 2 seasons, so [1, 2] is expected.
    await expect.poll(() => seasonsShown(app), { timeout: 10_000 }).toEqual(seasonsOf(1));
    const name = (await episodesTitle(app))!;
    // The comparison covers everything recorded so far, so it holds as long as no earlier test has
    // opened a series.
    expect(seriesInfoRequests()).toEqual(['1']);

    await app.press('down', 2);
    await expect.poll(() => app.focused()).toBe('series-season-1');
    await app.press('ok');
    await app.waitForText('Episode 2');
    await app.press('down', 2);
    // The label holds the season number and a position from 0, so 1-1 is Episode 2, which the
    // player titles S1E2.
    await expect.poll(() => app.focused()).toBe('series-episode-1-1');
    await app.press('ok');
    await app.waitForText(`${name} - S1E2`, 15_000);
    await app.page.waitForFunction(
      () =>
        Number(
          document.querySelector<HTMLCanvasElement>('.zp-picture[data-shown="true"] canvas')?.dataset
            .framesDrawn ?? 0,
        ) > 10,
      null,
      { timeout: 60_000 },
    );
    const a = await sample(app.page);
    await app.page.waitForTimeout(700);
    const b = await sample(app.page);
    expect(a.some((v) => v > 20)).toBe(true);
    // More than 5 of the 768 values must move by over 8, which a frozen frame cannot do.
    expect(a.filter((v, i) => Math.abs(v - b[i]!) > 8).length).toBeGreaterThan(5);

    await app.press('back');
    await expect.poll(() => app.focused(), { timeout: 5_000 }).toBe('series-episode-1-1');
    // A Back right after the player closed is its own Back repeating: refused for 450 ms.
    await app.page.waitForTimeout(500);
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('series-0');
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('Series');
    await app.close();
  });

  it('shows only the later series when answers cross, episodes as season lists, and Retry', async () => {
    const app = await openSeriesPage();
    await app.press('right');
    await expect.poll(() => app.focused()).toBe('series-0');
    // Emptying the array in place drops the requests of earlier tests, so the next check sees this
    // test's own.
    world.panel.requests.length = 0;
    world.panel.fault('get_series_info', { kind: 'delay', ms: 1500 }, 1);
    await app.press('ok');
    // The delayed answer must be taken by series 1. Moving on before its request reaches the panel
    // could hand the delay to series 3 instead.
    await expect.poll(() => seriesInfoRequests()).toEqual(['1']);
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('series-0');
    // Series 3 sends a list of season lists.
    await app.press('right', 2);
    await expect.poll(() => app.focused()).toBe('series-2');
    await app.press('ok');
    // Series 3 has 1 + 3 % 4 = 4 seasons against 2 for series 1, so the two answers cannot be
    // mistaken for each other.
    await expect.poll(() => seasonsShown(app), { timeout: 10_000 }).toEqual(seasonsOf(3));
    const later = await episodesTitle(app);
    // Longer than the 1500 ms delay, so the answer for series 1 has had time to arrive and would
    // have replaced the seasons and title if it were accepted.
    await app.page.waitForTimeout(1800);
    expect(await seasonsShown(app)).toEqual(seasonsOf(3));
    expect(await episodesTitle(app)).toBe(later);

    // No episodes in three attempts: the message, then Retry by OK.
    await app.press('back');
    await expect.poll(() => app.focused()).toBe('series-2');
    await app.press('right');
    // Set before OK so that the first attempt already meets it. The three empty answers are used
    // up by the three attempts, which leaves the request made by Retry a normal one.
    world.panel.fault('get_series_info', { kind: 'empty' }, 3);
    await app.press('ok');
    await app.waitForText('Failed to load episodes. Tap retry.', 10_000);
    await app.press('down', 2);
    await expect.poll(() => app.focused()).toBe('series-episodes-retry');
    await app.press('ok');
    // Right moved on to series 4, and 1 + 4 % 4 = 1, so a single season is expected.
    await expect.poll(() => seasonsShown(app), { timeout: 10_000 }).toEqual(seasonsOf(4));
    await app.close();
  });
});
