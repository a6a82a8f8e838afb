/*
 * Builds a test app into a temporary folder, drives it in a browser by key presses and saves a
 * screenshot. The panel and a stub service start before the host and the page, because their
 * addresses are handed on to these. Environment variables choose the catalogue size, viewport,
 * language, keys and output path.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { AppSession, launchBrowser, startHostProcess } from '../e2e/harness.ts';
import { repoRoot } from '../host/settings.ts';
import { startPanel } from '../tools/panel/server.ts';

const appDir = await mkdtemp(join(tmpdir(), 'zelmo-movies-shot-'));
await build({
  configFile: false,
  root: join(repoRoot, 'e2e', 'movies-app'),
  publicDir: join(repoRoot, 'src', 'public'),
  plugins: [preact()],
  logLevel: 'warn',
  build: { outDir: appDir, emptyOutDir: true, target: 'es2022' },
});
const panel = await startPanel({ catalogue: { vod: Number(process.env.VOD ?? 2000) } });
/**
 * Gives the same JSON answer to every request, whatever its path.
 */
const service = createServer((_q, r) => {
  r.writeHead(200, { 'content-type': 'application/json' });
  r.end('{"success":true,"version":"1"}');
});
await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
const host = await startHostProcess({
  env: {
    ZELMO_APP_DIR: appDir,
    ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
  },
});
const browser = await launchBrowser();
/**
 * "1920x1080" becomes the numbers 1920 and 1080.
 */
const [w, h] = (process.env.SIZE ?? '1280x720').split('x').map(Number);
const page = await browser.newPage({ viewport: { width: w!, height: h! } });
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
const q = new URLSearchParams({
  playlist: panel.playlistUrl(),
  ...(process.env.LANG_CODE ? { lang: process.env.LANG_CODE } : {}),
});
// The query has to stand before the # to reach the app as a query; what follows the # is kept.
await page.goto(host.appUrl.replace('/#', `/?${q}#`));
const app = new AppSession(page, host);
await app.waitForText('StartupPage');
await app.press('right', 2);
await app.press('ok');
await page.waitForSelector('[data-testid="poster-grid"]', { timeout: 20000 });
const steps = (process.env.KEYS ?? '').split(',').filter(Boolean);
// KEYS=down,wait500,ok presses down, pauses 500 ms, then presses ok, printing the focus after each
// step.
for (const k of steps) {
  if (k.startsWith('wait')) await page.waitForTimeout(Number(k.slice(4)));
  else await app.press(k as never);
  console.log(k, '->', await app.focused());
}
await page.waitForTimeout(800);
console.log('focused', await app.focused());
console.log(
  await page.evaluate(() => {
    const g = document.querySelector('[data-testid="poster-grid"]') as HTMLElement;
    // Reads the inline styles, so the output shows the position and height set on each row.
    const rows = [...g.querySelectorAll('[data-row]')].map(
      (r) => (r as HTMLElement).style.transform + ' h=' + (r as HTMLElement).style.height,
    );
    return JSON.stringify({
      gw: g.clientWidth,
      pw: g.parentElement!.clientWidth,
      ow: g.parentElement!.offsetWidth,
      rows,
    });
  }),
);
await page.screenshot({ path: process.env.OUT ?? '/tmp/movies.png' });
await browser.close();
await host.stop();
await panel.close();
service.close();
// Ends the run even if something still holds the process open.
process.exit(0);
