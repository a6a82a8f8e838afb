// Screenshots of the screens that exist, for a look by eye, in a 1280×720 and a 1920×1080
// window (the app lays out at 960×540 in both): the update screen, the Startup page's
// stand-in, Live TV's failure page before the box has a playlist, then Live TV, Movies
// and Series with one; Arabic and German stored as the language. Against the real playlist service and the test panel.
// `npx tsx scripts/shell-screenshots.ts [directory]` (default: /tmp/zelmo-shots); needs a build.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  AppSession,
  type HostProcess,
  launchBrowser,
  startHostProcess,
  WINDOW_SIZES,
  type WindowSize,
} from '../e2e/harness.ts';
import { startTestService } from '../src/test-support/service.ts';
import { startPanel } from '../tools/panel/server.ts';

const out = resolve(process.argv[2] ?? '/tmp/zelmo-shots');
await mkdir(out, { recursive: true });

const service = await startTestService();
const panel = await startPanel({ catalogue: { live: 400, vod: 400, series: 60 } });
const browser = await launchBrowser();

async function withHost(language: string, run: (host: HostProcess) => Promise<void>, env = service.env) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-shots-'));
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ app_language_code: language }));
  const host = await startHostProcess({ dataDir, env });
  try {
    await run(host);
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function shot(app: AppSession, name: string, size: WindowSize, settleMs = 700) {
  // Past the start focus and the entry animations.
  await app.page.waitForTimeout(settleMs);
  const file = join(out, `${name}-${size.width}x${size.height}.png`);
  await app.page.screenshot({ path: file });
  console.log(file);
}

/** The top route shown alone, nothing on its way in or out. */
const settled = (app: AppSession, routes: number) =>
  app.page.waitForFunction((n) => {
    const all = [...document.querySelectorAll<HTMLElement>('[data-route]')];
    return all.length === n && all.every((r) => r.dataset.routePhase === 'shown');
  }, routes);

try {
  for (const size of WINDOW_SIZES) {
    for (const language of ['ar', 'de']) {
      // The update world.
      await service.service.store.setSetting('version', '2');
      await withHost(language, async (host) => {
        const app = await AppSession.open(browser, host, size);
        await app.waitForText('Update Required');
        await shot(app, `update-${language}`, size);
        await app.close();
      });
      await service.service.store.setSetting('version', '1');

      await withHost(language, async (host) => {
        const app = await AppSession.open(browser, host, size);
        const startup = '[data-screen="StartupPage"]';
        await app.page.waitForSelector(startup);
        // The box registers as the page opens; it has no playlist yet.
        await app.page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
        await shot(app, `startup-empty-${language}`, size);

        const device = (await service.service.store.devices()).at(-1)!;
        const id = (await service.service.store.device(device.stableMac))!.id;
        if (!(await service.service.store.playlists(id)).length) {
          await service.service.store.savePlaylist(id, 'Test panel', panel.playlistUrl());
        }
        await app.page.reload();
        await app.page.waitForSelector('[data-focus-label="first-playlist-card"]');
        await shot(app, `startup-${language}`, size);
        await app.page.click('[data-focus-label="first-playlist-card"]');
        await app.page.waitForSelector('[data-focus-label="connect-btn"]');
        await shot(app, `playlist-dialog-${language}`, size, 400);
        await app.page.click('[data-focus-label="connect-btn"]');
        await app.page.waitForSelector('[data-screen="HomeScreen"]');
        await settled(app, 1);
        await shot(app, `home-${language}`, size);
        for (const [i, section] of ['live', 'movies', 'series'].entries()) {
          // The home screen's three menu cards, in their order.
          await app.page.evaluate((n) => {
            const live = document.querySelector<HTMLElement>('[data-focus-label="live-tv-card"]')!;
            const cards = [...live.parentElement!.children] as HTMLElement[];
            const card = cards[n]!;
            (card.matches('[data-focus-label]')
              ? card
              : card.querySelector<HTMLElement>('[data-focus-label]')!
            ).click();
          }, i);
          await settled(app, 2);
          await app.page.waitForFunction(() => !document.querySelector('[role="progressbar"]'));
          await shot(app, `${section}-${language}`, size);
          await app.press('back');
          await settled(app, 1);
        }
        await app.close();
      });
    }
  }
} finally {
  await browser.close();
  await panel.close();
  await service.close();
}
