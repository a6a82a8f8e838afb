// Screenshots of the Series page for checking by eye, reached with the remote from the
// start page: the grid, an open season, a search without results, at 1280×720 and
// 1920×1080, in English and in Arabic.
// `npx tsx scripts/series-screenshots.ts [dir]` (default .cache/series-shots).
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppSession, launchBrowser } from '../e2e/harness.ts';
import { openHome, openSeriesFromHome, startSeriesWorld } from '../e2e/series-world.ts';
import { repoRoot } from '../host/settings.ts';

const out = resolve(process.argv[2] ?? join(repoRoot, '.cache', 'series-shots'));

/**
 * For each language and window size, one page is driven through grid, episodes and search in a
 * single pass, so every step starts from the focus the previous one left.
 */
async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const world = await startSeriesWorld({ catalogue: { live: 10, vod: 10, series: 300 } });
  const browser = await launchBrowser();
  try {
    for (const language of ['en', 'ar']) {
      const host = await world.startHost(language);
      const next = language === 'ar' ? 'left' : 'right';
      for (const viewport of [
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ]) {
        const page = await browser.newPage({ viewport });
        await page.goto(host.appUrl);
        const app = new AppSession(page, host);
        // Each shot first waits 700 ms for the last key press to take visible effect, then writes
        // a name such as grid-ar-1920.png.
        const shot = async (name: string) => {
          await page.waitForTimeout(700);
          const file = join(out, `${name}-${language}-${viewport.width}.png`);
          await page.screenshot({ path: file });
          console.log(file);
        };
        await openHome(app);
        await openSeriesFromHome(app, language === 'ar' ? 'المسلسلات' : 'Series', next);
        await app.press(next);
        await app.press(next);
        await app.press('down');
        await shot('grid');
        await app.press('ok');
        // The season list must exist before the next keys: the presses are counted, and sent too
        // early they would land elsewhere.
        await page.waitForSelector('.series-season', { timeout: 10_000 });
        await app.press('down', 2);
        await app.press('ok');
        await app.press('down', 2);
        await shot('episodes');
        await app.press('back');
        await app.press('up', 2);
        // Confirms that the two ups reached the search field. If they did not, the wait times out
        // and ends the run rather than letting OK act on something else.
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('data-focus-label') === 'series-search',
        );
        await app.press('ok');
        // Focus on the first key shows that the on-screen keyboard is open, so the typing below
        // has a field to go to.
        await page.waitForFunction(
          () => document.activeElement?.getAttribute('data-focus-label') === 'key-1',
        );
        await page.keyboard.type('zzqq');
        // With the pause inside shot, the search has 400 + 700 = 1100 ms to settle before the
        // picture.
        await page.waitForTimeout(400);
        await shot('search-keyboard');
        // Back closes the keyboard and leaves the search in place, so the next shot shows the
        // empty result.
        await app.press('back');
        await shot('no-match');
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
