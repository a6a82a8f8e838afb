// Screenshots of the Series page for checking by eye, reached with the remote from the
// start page: the grid, an open season, a search without results, at 1280×720 and
// 1920×1080, in English and in Arabic.
// `npx tsx scripts/series-screenshots.ts [dir]` (default .cache/series-shots).
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { AppSession, launchBrowser, startHostProcess } from '../e2e/harness.ts';
import { repoRoot } from '../host/settings.ts';
import { startPanel } from '../tools/panel/server.ts';

const out = resolve(process.argv[2] ?? join(repoRoot, '.cache', 'series-shots'));

async function main(): Promise<void> {
  await mkdir(out, { recursive: true });
  const appDir = await mkdtemp(join(tmpdir(), 'zelmo-series-shots-app-'));
  await build({
    configFile: false,
    root: join(repoRoot, 'e2e', 'series-app'),
    publicDir: join(repoRoot, 'src', 'public'),
    plugins: [preact()],
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
  });
  const panel = await startPanel({ catalogue: { live: 10, vod: 10, series: 300 } });
  const service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ success: true, version: '1' }));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    for (const language of ['en', 'ar']) {
      const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-series-shots-'));
      await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ app_language_code: language }));
      const host = await startHostProcess({
        dataDir,
        env: { ZELMO_SERVICE_URL: serviceUrl, ZELMO_APP_DIR: appDir },
      });
      const next = language === 'ar' ? 'left' : 'right';
      try {
        for (const viewport of [
          { width: 1280, height: 720 },
          { width: 1920, height: 1080 },
        ]) {
          const page = await browser.newPage({ viewport });
          const playlist = encodeURIComponent(panel.playlistUrl());
          await page.goto(host.appUrl.replace('/#', `/?playlist=${playlist}#`));
          const app = new AppSession(page, host);
          const shot = async (name: string) => {
            await page.waitForTimeout(700);
            const file = join(out, `${name}-${language}-${viewport.width}.png`);
            await page.screenshot({ path: file });
            console.log(file);
          };
          await app.waitForText('StartupPage');
          await app.press(next, 3);
          await app.press('ok');
          await page.waitForFunction(
            () => document.activeElement?.getAttribute('data-focus-label') === 'series-category-0',
            null,
            {
              timeout: 20_000,
            },
          );
          await app.press(next);
          await app.press(next);
          await app.press('down');
          await shot('grid');
          await app.press('ok');
          await page.waitForSelector('.series-season', { timeout: 10_000 });
          await app.press('down', 2);
          await app.press('ok');
          await app.press('down', 2);
          await shot('episodes');
          await app.press('back');
          await app.press('up', 2);
          await page.waitForFunction(
            () => document.activeElement?.getAttribute('data-focus-label') === 'series-search',
          );
          await app.press('ok');
          await page.waitForFunction(
            () => document.activeElement?.getAttribute('data-focus-label') === 'key-1',
          );
          await page.keyboard.type('zzqq');
          await page.waitForTimeout(400);
          await shot('search-keyboard');
          await app.press('back');
          await shot('no-match');
          await page.close();
        }
      } finally {
        await host.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
    await panel.close();
    service.close();
    await rm(appDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
