// Screenshots of the shell for a look by eye: the update screen, the Startup page's
// stand-in and Live TV's loader (its failure page, as the device has no playlist here),
// each with Arabic and with German stored as the language.
// `npx tsx scripts/shell-screenshots.ts [directory]` (default: /tmp/zelmo-shots); needs a build.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AppSession, launchBrowser, startHostProcess } from '../e2e/harness.ts';

const out = resolve(process.argv[2] ?? '/tmp/zelmo-shots');
await mkdir(out, { recursive: true });

let version = '1';
const service = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ success: true, version }));
});
await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
const browser = await launchBrowser();
try {
  for (const [world, v] of [
    ['update', '2'],
    ['startup', '1'],
  ] as const) {
    for (const language of ['ar', 'de']) {
      version = v;
      const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-shots-'));
      await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ app_language_code: language }));
      const host = await startHostProcess({ dataDir, env: { ZELMO_SERVICE_URL: serviceUrl } });
      try {
        const app = await AppSession.open(browser, host);
        await app.waitForText(world === 'update' ? 'Update Required' : 'StartupPage');
        // Past the start focus and the entry animations.
        await app.page.waitForTimeout(900);
        const file = join(out, `${world}-${language}.png`);
        await app.page.screenshot({ path: file });
        console.log(file);
        if (world === 'startup') {
          // One pushed route: Live TV's loader, reached with the remote.
          // The next button lies in the direction of reading.
          await app.press(language === 'ar' ? 'left' : 'right');
          await app.press('ok');
          await app.page.waitForSelector('[data-screen="loader-failure"]');
          await app.page.waitForTimeout(500);
          const live = join(out, `live-${language}.png`);
          await app.page.screenshot({ path: live });
          console.log(live);
        }
        await app.close();
      } finally {
        await host.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
  }
} finally {
  await browser.close();
  service.close();
}
