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

// The Movies browser in the real application, driven by remote keys only: the host
// with its relay and libmpv, the test panel with generated films and media, Chromium.
let browser: Browser;
let panel: Panel;
let service: Server;
let appDir: string;
let host: HostProcess;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'zelmo-movies-app-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'movies-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  panel = await startPanel({ catalogue: { vod: 640 }, streams: panelStreams({ label: 'MOVIE' }) });
  service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, version: '1' }));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  host = await startHostProcess({
    env: {
      ZELMO_APP_DIR: appDir,
      ZELMO_PLAYER_AO: 'null',
      ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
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

async function openMovies(playlist: string, viewport = { width: 1280, height: 720 }): Promise<AppSession> {
  const page = await browser.newPage({ viewport });
  await page.goto(host.appUrl.replace('/#', `/?playlist=${encodeURIComponent(playlist)}#`));
  const app = new AppSession(page, host);
  // Home: Live TV, Movies, Series.
  await page.waitForSelector('[data-screen="HomeScreen"]', { timeout: 20_000 });
  await expect.poll(() => app.focused()).toBe('live-tv-card');
  await app.press('right');
  expect(await app.focused()).toBe('Movies');
  await app.press('ok');
  await page.waitForSelector('[data-testid="poster-grid"]', { timeout: 20_000 });
  return app;
}

const focusIs = (app: AppSession, label: string) => expect.poll(() => app.focused()).toBe(label);

/** The selected poster's focus label, and the grid's count. */
const selected = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('.browse-card[data-selected="true"]')?.getAttribute('data-focus-label'),
  );
const gridCount = (page: Page) =>
  page.evaluate(() =>
    Number(document.querySelector('.browse-grid-panel [data-testid="section-count"]')?.textContent),
  );

/** Moves the keyboard's highlight onto a key with the arrows, as a remote would, and presses it. */
async function typeKey(app: AppSession, label: string): Promise<void> {
  for (let step = 0; step < 30; step++) {
    const move = await app.page.evaluate((target) => {
      const at = document.activeElement!.getBoundingClientRect();
      const to = document.querySelector(`[data-focus-label="${target}"]`)!.getBoundingClientRect();
      if (to.top > at.bottom - 2) return 'down';
      if (to.bottom < at.top + 2) return 'up';
      if (to.left > at.right - 2) return 'right';
      if (to.right < at.left + 2) return 'left';
      return null;
    }, label);
    if (!move) break;
    await app.press(move);
  }
  expect(await app.focused()).toBe(label);
  await app.press('ok');
}

describe('the Movies browser', () => {
  it('browses, searches and plays by remote keys, and comes back to the same poster', async () => {
    const films = panel.catalogue.answer('vod_streams') as { name: string }[];
    const app = await openMovies(panel.playlistUrl());
    const { page } = app;

    // Opened on "All Movies", the grid listing every film once.
    expect(await page.locator('[data-focus-label="movies-category-0"]').getAttribute('data-selected')).toBe(
      'true',
    );
    expect(await page.locator('[data-focus-label="movies-category-0"]').innerText()).toContain('All Movies');
    expect(await gridCount(page)).toBe(films.length);
    expect(await page.locator('[data-focus-label="movie-1"]').innerText()).toBe(films[1]!.name.trim());

    // Focus starts on the selected category; into the grid, each poster focused is
    // selected, rows below reached one by one.
    await focusIs(app, 'movies-category-0');
    await app.press('right');
    await focusIs(app, 'movie-0');
    await app.press('down', 3);
    await focusIs(app, 'movie-15');
    await expect.poll(() => selected(page)).toBe('movie-15');
    await app.press('right');
    await expect.poll(() => selected(page)).toBe('movie-16');
    await app.press('left');
    await expect.poll(() => selected(page)).toBe('movie-15');

    // Left from the first column into the sidebar, Right back to the same poster.
    await app.press('left');
    await expect.poll(async () => (await app.focused())?.startsWith('movies-category-')).toBe(true);
    await app.press('right');
    await focusIs(app, 'movie-15');

    // OK on a category lists its films.
    await app.press('left');
    for (let i = 0; i < 12 && (await app.focused()) !== 'movies-category-2'; i++)
      await app.press((await app.focused())! > 'movies-category-2' ? 'up' : 'down');
    await focusIs(app, 'movies-category-2');
    const category = await page.locator('[data-focus-label="movies-category-2"]').innerText();
    await app.press('ok');
    await expect.poll(() => gridCount(page)).toBe(Number(/(\d+) movies/.exec(category)![1]));
    expect(await selected(page)).toBe('movie-0');

    // A search typed on the on-screen keyboard filters; the clear control restores.
    for (let i = 0; i < 12 && (await app.focused()) !== 'movies-search'; i++) await app.press('up');
    await focusIs(app, 'movies-search');
    await app.press('ok');
    await expect.poll(async () => (await app.focused())?.startsWith('key-')).toBe(true);
    for (const c of '1960') await typeKey(app, `key-${c}`);
    const matching = films.filter((f) => f.name.toLowerCase().includes('1960')).length;
    expect(matching).toBeGreaterThan(0);
    await expect.poll(() => gridCount(page)).toBe(matching);
    expect(await app.text()).toContain('MATCHING CATEGORIES');
    await typeKey(app, 'key-done');
    await focusIs(app, 'movies-search');
    expect(await page.locator('[data-focus-label="movies-search"]').innerText()).toContain('1960');
    await app.press('right');
    await focusIs(app, 'movies-search-clear');
    await app.press('ok');
    await expect.poll(() => gridCount(page)).toBe(films.length);
    expect(await app.text()).toContain('CATEGORIES');
    expect(await app.text()).not.toContain('MATCHING CATEGORIES');
    // The clear control went with the query; focus stays on the page.
    await expect.poll(() => app.focused()).not.toBe(null);

    // OK on a film plays it full screen; Back returns to the same poster.
    for (let i = 0; i < 6 && !(await app.focused())?.startsWith('movie-'); i++) await app.press('down');
    await focusIs(app, 'movie-0');
    await app.press('right', 2);
    await focusIs(app, 'movie-2');
    await app.press('ok');
    await page.waitForSelector('[data-testid="vod-progress"]', { timeout: 60_000 });
    expect(await app.text()).toContain(films[2]!.name.trim());
    const frames = () =>
      page.evaluate(() =>
        Number(
          document.querySelector<HTMLCanvasElement>('.zp-picture[data-shown="true"] canvas')?.dataset
            .framesDrawn ?? 0,
        ),
      );
    await expect.poll(frames, { timeout: 45_000 }).toBeGreaterThan(3);
    const before = await frames();
    await expect.poll(frames).toBeGreaterThan(before + 5); // a moving picture
    await app.press('right');
    await app.waitForText('+10s');
    await app.press('left');
    await app.waitForText('-10s');
    expect(await page.locator('[data-testid="vod-progress"]').innerText()).toMatch(/\d\d:\d\d/);

    // Back closes the player and focus is back on the poster; a Back right then (within
    // 450 ms) is refused by the page. A busy machine can take longer than that to send the
    // second key, so the page notes when focus came back and when the key came.
    await page.evaluate(() => {
      const w = window as unknown as { backAt: number[]; posterAt: number };
      w.backAt = [];
      addEventListener('focusin', (e) => {
        if ((e.target as Element).closest?.('[data-focus-label="movie-2"]')) w.posterAt ??= performance.now();
      });
      addEventListener('keydown', (e) => e.key === 'Escape' && w.backAt.push(performance.now()), true);
    });
    await app.press('back');
    await expect.poll(() => app.focused(), { interval: 20 }).toBe('movie-2');
    await app.press('back');
    await page.waitForFunction(() => document.querySelector('.zp-vod') === null, null, { timeout: 5000 });
    await page.waitForTimeout(300);
    const gap = await page.evaluate(() => {
      const w = window as unknown as { backAt: number[]; posterAt: number };
      return w.backAt[1]! - w.posterAt;
    });
    const refused = (await page.locator('[data-screen="MoviesPage"]').count()) === 1;
    if (gap < 400) expect(refused).toBe(true);
    if (refused) {
      expect(await page.locator('[data-screen="HomeScreen"]').isVisible()).toBe(false);
      expect(await app.focused()).toBe('movie-2');
      // A later Back leaves for the screen below the loader.
      await page.waitForTimeout(500);
      await app.press('back');
    }
    await page.waitForSelector('[data-screen="HomeScreen"]');
    await page.waitForFunction(() => document.querySelector('[data-screen="MoviesPage"]') === null);
    await page.close();
  });

  it('loads posters lazily, drops those scrolled away, and shows the placeholder when there is none', async () => {
    // The first rows' posters take 8 s, so what becomes of a request for a row that has
    // left is seen; the later ones come quickly, once the connections are free again.
    // Poster-sized (512 KB after the image's end): a cancelled answer this long is not
    // read to its end by the browser to keep the connection, so the server sees the cancel.
    const PNG = Buffer.concat([
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAYAAAC56t6BAAAAEklEQVR42mP4z8DwHwyBmBEBADb1Bf3WAzn1AAAAAElFTkSuQmCC',
        'base64',
      ),
      Buffer.alloc(512 * 1024),
    ]);
    const fate = new Map<number, 'pending' | 'done' | 'aborted'>();
    const posters = createServer((req, res) => {
      const m = /^\/p\/(\d+)\.png$/.exec(req.url ?? '');
      if (!m) {
        res.writeHead(404).end();
        return;
      }
      const id = Number(m[1]);
      fate.set(id, 'pending');
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
      res.write(PNG.subarray(0, 10));
      const timer = setTimeout(
        () => {
          fate.set(id, 'done');
          res.end(PNG.subarray(10));
        },
        id < 100 ? 8000 : 100,
      );
      res.on('close', () => {
        clearTimeout(timer);
        if (fate.get(id) === 'pending') fate.set(id, 'aborted');
      });
    });
    await new Promise<void>((r) => posters.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(posters.address() as AddressInfo).port}`;
    // Every tenth film has no poster, every tenth one a poster that is not there.
    const icon = (i: number) =>
      i % 10 === 3 ? '' : i % 10 === 7 ? `${base}/missing/${i}.png` : `${base}/p/${i}.png`;
    const fixture = await startPanel({
      catalogue: {
        vod_categories: [{ category_id: '1', category_name: 'Films', parent_id: 0 }],
        vod_streams: Array.from({ length: 400 }, (_, i) => ({
          num: i + 1,
          name: `Film ${i}`,
          stream_id: i,
          stream_icon: icon(i),
          category_id: '1',
          container_extension: 'mp4',
        })),
      },
    });
    try {
      const app = await openMovies(fixture.playlistUrl());
      const { page } = app;
      // Focus starts on the selected category; Right goes into the grid.
      await focusIs(app, 'movies-category-0');
      await app.press('right');
      await focusIs(app, 'movie-0');
      await expect.poll(() => fate.size).toBeGreaterThan(0);
      const early = [...fate.keys()];

      // Down held: rows fly past faster than a poster is asked for. Which cards were on
      // screen, and for how long, depends on how fast frames come, so the page notes it
      // at every frame (the grid reuses its elements: a card is known by its poster).
      await page.evaluate(() => {
        const since = new Map<number, number>();
        const longest = new Map<number, number>();
        const sample = (now: number) => {
          const visible = new Set<number>();
          for (const el of document.querySelectorAll('img[data-poster]')) {
            const m = /\/p\/(\d+)\.png$/.exec(el.getAttribute('data-poster') ?? '');
            const r = el.getBoundingClientRect();
            if (m && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth)
              visible.add(Number(m[1]));
          }
          for (const id of visible) if (!since.has(id)) since.set(id, now);
          for (const [id, t] of since) {
            longest.set(id, Math.max(longest.get(id) ?? 0, now - t));
            if (!visible.has(id)) since.delete(id);
          }
        };
        const frame = (now: number) => {
          sample(now);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        (window as unknown as { posterTimes: () => [number, number][] }).posterTimes = () => {
          sample(performance.now());
          return [...longest];
        };
      });
      // A held key: one key-down, then 29 repeats.
      for (let i = 0; i < 30; i++) await page.keyboard.down('ArrowDown');
      await page.keyboard.up('ArrowDown');
      await focusIs(app, 'movie-150');
      const cols = 5;
      const onScreenFor = new Map(
        await page.evaluate(() =>
          (window as unknown as { posterTimes: () => [number, number][] }).posterTimes(),
        ),
      );
      const onTheWay = Array.from({ length: 140 - 4 * cols }, (_, i) => 4 * cols + i).filter((id) =>
        icon(id).includes('/p/'),
      );
      // Rows the focus went by before they were drawn on screen ask for nothing at all;
      // those on screen for less than the grid's 120 ms start delay ask for (almost) none
      // (frames sampled a moment apart from the grid's observer leave room for a few).
      // Which of the two the rows were depends on how fast frames came.
      const neverShown = onTheWay.filter((id) => !onScreenFor.has(id));
      const brief = onTheWay.filter((id) => (onScreenFor.get(id) ?? Infinity) < 120);
      expect(neverShown.length + brief.length, 'cards that flew past').toBeGreaterThan(0);
      expect(
        neverShown.filter((id) => fate.has(id)),
        'posters asked for of cards never on screen',
      ).toEqual([]);
      const passed = brief.filter((id) => fate.has(id));
      expect(passed.length, `posters asked for on the way: ${passed}`).toBeLessThan(10);
      await expect
        .poll(() => early.map((id) => fate.get(id)).includes('pending'), { timeout: 5000 })
        .toBe(false);
      expect(
        early.map((id) => fate.get(id)),
        "the first rows' posters",
      ).toContain('aborted');
      // The posters now on screen arrive; the missing and the empty ones show the placeholder.
      const onScreen = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.browse-card')]
            .filter((c) => {
              const r = c.getBoundingClientRect();
              return r.top >= 0 && r.bottom <= innerHeight;
            })
            .map((c) => ({
              i: Number(c.dataset.focusLabel!.slice('movie-'.length)),
              loaded: c.querySelector('img')?.style.opacity === '1',
              placeholder: c.querySelector('.browse-placeholder') !== null,
            })),
        );
      const expected = (i: number) => {
        const real = i % 10 !== 3 && i % 10 !== 7;
        return { i, loaded: real, placeholder: !real };
      };
      await expect
        .poll(
          async () => (await onScreen()).every((c) => JSON.stringify(c) === JSON.stringify(expected(c.i))),
          {
            timeout: 8000,
          },
        )
        .toBe(true);
      expect((await onScreen()).length).toBeGreaterThanOrEqual(cols);
      await page.close();
    } finally {
      await fixture.close();
      posters.close();
    }
  });
});
