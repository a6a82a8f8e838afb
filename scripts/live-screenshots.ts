// Screenshots of the Live TV page with now/next for checking by eye, reached with the
// remote from the start page, at 1280×720 and 1920×1080, in English and in Arabic.
// `npx tsx scripts/live-screenshots.ts [dir]` (default .cache/live-shots).
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { AppSession, launchBrowser } from '../e2e/harness.ts';
import { openHome, startSeriesWorld } from '../e2e/series-world.ts';
import { repoRoot } from '../host/settings.ts';
import { panelStreams } from '../tools/panel/streams.ts';

const out = resolve(process.argv[2] ?? join(repoRoot, '.cache', 'live-shots'));

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const world = await startSeriesWorld({
    catalogue: { live: 120, vod: 10, series: 10 },
    streams: panelStreams({ label: 'LIVE' }),
    rateLimit: 20,
  });
  const browser = await launchBrowser();
  try {
    for (const [language, width, height] of [
      ['en', 1280, 720],
      ['ar', 1280, 720],
      ['en', 1920, 1080],
      ['ar', 1920, 1080],
    ] as const) {
      const host = await world.startHost(language);
      const next = language === 'ar' ? 'left' : 'right';
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(host.appUrl);
      const app = new AppSession(page, host);
      await openHome(app);
      await app.press('ok');
      await page.waitForSelector('[data-channel-row]', { timeout: 20_000 });
      await app.press(next);
      await app.press('down', 3);
      // Channel 4 has a guide id (the first has none): OK plays it in the preview.
      await app.press('ok');
      await page.waitForSelector('[data-testid="preview-now-next"]', { timeout: 10_000 });
      await page.waitForTimeout(2500);
      const file = join(out, `now-next-${language}-${width}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.close();
    }
    const r = world.panel.rate;
    console.log(`panel: ${r.total} player_api requests, peak ${r.peak}/s, ${r.refused} refused`);
  } finally {
    await browser.close();
    await world.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
