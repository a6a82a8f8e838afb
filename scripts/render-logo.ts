// Renders the logo drawing (src/app/logo.svg) to the PNG asset the screens show,
// with Debian's Chromium. Run after changing the drawing: `npx tsx scripts/render-logo.ts`.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import { repoRoot } from '../host/settings.ts';

const svg = await readFile(join(repoRoot, 'src', 'app', 'logo.svg'), 'utf8');
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({
    path: join(repoRoot, 'src', 'public', 'assets', 'logo.png'),
    omitBackground: true,
  });
} finally {
  await browser.close();
}
