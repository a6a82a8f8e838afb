/*
 * Takes screenshots of the live channels screen in English and Arabic, at two viewport sizes each.
 * The app is built once and served by a fresh host per language, while one panel, one stub service
 * and one browser are shared by all the shots. Each shot walks the app by key presses from its
 * start page.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import preact from '@preact/preset-vite';
import { build } from 'vite';
import { repoRoot } from './host/settings.ts';
import { startPanel } from './tools/panel/server.ts';
import { panelStreams } from './tools/panel/streams.ts';
import { AppSession, launchBrowser, SOFTWARE_GL_ARGS, startHostProcess } from './e2e/harness.ts';

const appDir = await mkdtemp(join(tmpdir(), 'zelmo-shots-app-'));
await build({ configFile: false, root: join(repoRoot, 'e2e', 'live-app'), publicDir: join(repoRoot, 'src', 'public'), plugins: [preact()], logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, target: 'es2022' } });
const panel = await startPanel({ catalogue: { live: 400 }, streams: panelStreams({ label: 'LIVE' }) });
const service = createServer((_q, r) => { r.writeHead(200, { 'content-type': 'application/json' }); r.end('{"success":true,"version":"1"}'); });
// Port 0 lets the system choose; the port can be read only once listening has begun.
await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
const browser = await launchBrowser(SOFTWARE_GL_ARGS);
for (const lang of ['en', 'ar']) {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-shots-data-'));
  // Written before the host starts, in a directory of its own, so one language's data never
  // reaches the other.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ app_language_code: lang }));
  const host = await startHostProcess({ dataDir, env: { ZELMO_APP_DIR: appDir, ZELMO_PLAYER_AO: 'null', ZELMO_SERVICE_URL: `http://127.0.0.1:${(service.address() as AddressInfo).port}` } });
  for (const [w, h] of [[1280, 720], [1920, 1080]] as const) {
    const page = await browser.newPage({ viewport: { width: w, height: h } });
    // The query has to stand before the `#`, or it would become part of the fragment.
    await page.goto(host.appUrl.replace('/#', `/?playlist=${encodeURIComponent(panel.playlistUrl())}#`));
    const app = new AppSession(page, host);
    await page.waitForTimeout(1500);
    // Left and right swap for Arabic; at most four presses look for the live entry.
    for (let i = 0; i < 4 && (await app.focused()) !== 'open /live'; i++) await app.press(lang === 'ar' ? 'left' : 'right');
    await app.press('ok');
    await page.waitForSelector('[data-testid="live-channels"]', { timeout: 20000 });
    // A missing picture is tolerated and the shot is still taken, whereas missing channels above
    // end the run.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="live-preview"]')?.dataset.state === 'picture', null, { timeout: 20000 }).catch(() => {});
    await app.press(lang === 'ar' ? 'left' : 'right'); await app.press('down', 3);
    await page.waitForTimeout(800);
    await page.screenshot({ path: `/tmp/live-shots/${lang}-${w}.png` });
    await page.close();
  }
  await host.stop();
}
await browser.close(); await panel.close(); service.close();
process.exit(0);
