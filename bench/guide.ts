// npm run bench:guide: the programme guide in headless Chromium at 960 × 540 over 5 000
// channels. Down held (30 key-downs a second for 8 s) through the channels, then Right
// held along a channel's programmes (scrolling time): the p95 interval between painted
// frames while held, against the same page's idle frames measured first in the same run.
// `npm run bench:epg` runs it too and prints the same lines.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { type BenchPage, intervalsOf, p95, serveBenchPage, sleep } from './page-server.ts';

const RATE = 30;
const HOLD_MS = 8_000;
const IDLE_MS = 2_000;
async function frames(page: Page, during: () => Promise<unknown>): Promise<number[]> {
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: { recording: boolean; frames: number[] } }).__bench;
    b.frames = [];
    b.recording = true;
  });
  await during();
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { recording: boolean; frames: number[] } }).__bench;
    b.recording = false;
    return b.frames;
  });
}

async function hold(page: Page, key: string): Promise<number> {
  const start = performance.now();
  const presses = Math.round((HOLD_MS / 1000) * RATE);
  for (let i = 0; i < presses; i++) {
    await sleep(start + (i * 1000) / RATE - performance.now());
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  await sleep(200);
  return presses;
}

/** Runs the scroll measure; returns its printed lines, the last `guide: scroll p95 X ms`. */
export async function guideScrollBench(): Promise<string[]> {
  const lines: string[] = [];
  const browser = await launchBrowser();
  let served: BenchPage | undefined;
  try {
    served = await serveBenchPage('guide');
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(served.url);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'guide-grid',
    );
    await sleep(1000);

    const idle = await frames(page, () => sleep(IDLE_MS));
    const down = await frames(page, () => hold(page, 'ArrowDown'));
    const channel = await page.evaluate(
      () =>
        document.querySelector('[data-focused-cell]')?.closest<HTMLElement>('[data-testid="guide-row"]')
          ?.dataset.channel,
    );
    await sleep(500);
    const right = await frames(page, () => hold(page, 'ArrowRight'));
    const at = await page.evaluate(
      () => document.querySelector('[data-testid="guide-detail-time"]')?.textContent,
    );

    const idleP95 = p95(intervalsOf(idle));
    const downP95 = p95(intervalsOf(down));
    const rightP95 = p95(intervalsOf(right));
    const worst = Math.max(downP95, rightP95);
    lines.push(`guide bench: 5000 channels, keys held ${HOLD_MS / 1000} s at ${RATE}/s each way`);
    lines.push(`idle p95 (baseline, same page): ${idleP95.toFixed(1)} ms (${idle.length} frames)`);
    lines.push(
      `Down held: p95 ${downP95.toFixed(1)} ms over ${down.length} frames, highlight reached ${channel}`,
    );
    lines.push(
      `Right held: p95 ${rightP95.toFixed(1)} ms over ${right.length} frames, highlight reached ${at}`,
    );
    lines.push(`goal: every frame painted, p95 under 17 ms (${worst < 17 ? 'met' : 'NOT met'})`);
    lines.push(`guide: scroll p95 ${worst.toFixed(1)} ms`);
    return lines;
  } finally {
    await browser.close();
    await served?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  guideScrollBench().then(
    (lines) => {
      for (const l of lines) console.log(l);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
