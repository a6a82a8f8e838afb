// Screenshots of the fullscreen live player for checking by eye, reached with the remote
// from the start page: loading (before the reveal), the picture, and its overlay, at
// 1280×720 and 1920×1080, in English and in Arabic.
// `npx tsx scripts/player-screenshots.ts [dir]` (default .cache/player-shots).
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppSession, launchBrowser, SOFTWARE_GL_ARGS } from '../e2e/harness.ts';
import { openHome, startSeriesWorld } from '../e2e/series-world.ts';
import { repoRoot } from '../host/settings.ts';
import { panelStreams } from '../tools/panel/streams.ts';

/**
 * The first argument names the output directory, taken from the current directory when relative;
 * without one the shots go under the repository's .cache.
 */
const out = resolve(process.argv[2] ?? join(repoRoot, '.cache', 'player-shots'));

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const world = await startSeriesWorld({
    catalogue: { live: 20, vod: 10, series: 10 },
    streams: panelStreams({ label: 'LIVE' }),
  });
  const browser = await launchBrowser(SOFTWARE_GL_ARGS);
  try {
    for (const language of ['en', 'ar']) {
      // One host serves both window sizes of a language, but each size gets a new page and walks
      // from the start page again.
      const host = await world.startHost(language);
      // Arabic runs right to left, so the key that moves onward across the page is left there and
      // right in English.
      const next = language === 'ar' ? 'left' : 'right';
      for (const viewport of [
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ]) {
        const page = await browser.newPage({ viewport });
        await page.goto(host.appUrl);
        const app = new AppSession(page, host);
        await openHome(app);
        await app.press('ok');
        await page.waitForSelector('[data-channel-row]', { timeout: 20_000 });
        await app.press(next);
        // The first OK plays the channel in the page's preview; the second, after a pause, opens
        // the fullscreen player, which the wait for .zp-live confirms.
        await app.press('ok');
        await page.waitForTimeout(1500);
        await app.press('ok');
        await page.waitForSelector('.zp-live', { timeout: 10_000 });
        const shot = async (name: string) => {
          const file = join(out, `live-${name}-${language}-${viewport.width}.png`);
          await page.screenshot({ path: file });
          console.log(file);
        };
        // No settling pause here: the loading state lasts only until the picture is revealed, so a
        // delay could miss it.
        await shot('loading');
        // A picture that fails to appear within 15 seconds is only logged, so the remaining shots
        // and languages are still taken.
        await page
          .waitForSelector('.zp-picture[data-shown="true"]', { timeout: 15_000 })
          .catch(() => console.log('no picture shown'));
        await page.waitForTimeout(1500);
        await shot('picture');
        await app.press('ok');
        await page.waitForTimeout(600);
        await shot('overlay');
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await world.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
