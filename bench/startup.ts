// npm run bench:startup: how long the start page takes to show the device's identity and
// its playlists, against the playlist service's own registration answer measured in the
// same run; then a held arrow on the on-screen keyboard of the text entry page.
//
// The real playlist service answers behind a loopback relay that holds every answer for
// SERVICE_DELAY_MS, as a service across the internet would; on bare loopback a
// registration takes a millisecond or two and any page would be "slow" by one frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppSession, launchBrowser, startHostProcess } from '../e2e/harness.ts';
import { startService } from '../playlist-service/server.ts';

const TOKEN = 'b3nch0st4rtup0t0k3n0000000000';
const SERVICE_DELAY_MS = 120;
const RUNS = 5;
const BASELINE_RUNS = 7;
const RATE = 30;
const HOLD_MS = 6000;
const IDLE_MS = 2000;

/**
 * A negative wait becomes 0, so a loop that has fallen behind its schedule goes on without
 * waiting.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));
/**
 * Sorts a copy, because the caller still prints the runs in the order they were made. For five
 * values it takes index 2; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Nearest rank: of 100 intervals it takes index 94, the 95th smallest. An empty list gives NaN,
 * which fails the comparison with the goal, so a recording without frames cannot pass.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}
/**
 * Dropping the first frame lines each one up with its predecessor: frames at 0, 16 and 33 give 16
 * and 17.
 */
const intervalsOf = (frames: number[]) => frames.slice(1).map((t, i) => t - frames[i]!);

/** Forwards to the service and holds each answer back for `delay` ms. */
function delayingRelay(target: string, delay: number) {
  // Request and answer are both buffered whole, and the delay starts once the service's answer is
  // complete. What the caller sees is therefore the service's own time plus the full delay.
  const t = new URL(target);
  return createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const out = request(
        {
          host: t.hostname,
          port: t.port,
          path: req.url,
          method: req.method,
          headers: req.headers,
          agent: false,
        },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', () =>
            setTimeout(() => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(body));
            }, delay),
          );
        },
      );
      // An unreachable service is answered with 502 at once, so the caller is not left waiting.
      out.on('error', () => res.writeHead(502).end());
      out.end(Buffer.concat(chunks));
    });
  });
}

/** One registration as the client makes it: a fresh connection, the whole answer read. */
function registration(base: string, mac: string, code: string): Promise<number> {
  // The clock starts before the connection is opened, and without an agent no connection is
  // reused, so the figure includes connecting.
  const started = performance.now();
  const url = `${base}/apiapp/playlists.php?register=1&stable_mac=${mac}&device_code=${code}&token=${TOKEN}`;
  return new Promise((resolve, reject) => {
    request(url, { agent: false, headers: { Accept: 'application/json' } }, (res) => {
      // The body must be consumed even though nobody reads it, or the end event would never come.
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Rejects on any status but 200, so that a failed setup stops the bench before anything is timed.
 */
function addPlaylist(base: string, mac: string, name: string): Promise<void> {
  const body = JSON.stringify({
    stable_mac: mac,
    name,
    url: `http://panel.example/get.php?username=u&password=${name}`,
  });
  return new Promise((resolve, reject) => {
    const r = request(
      `${base}/apiapp/playlists.php?token=${TOKEN}`,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

async function main(): Promise<void> {
  // A new directory means an empty database, which the wait for the empty list page below depends
  // on.
  const dir = await mkdtemp(join(tmpdir(), 'zelmo-bench-startup-'));
  const service = await startService({
    port: 0,
    dbPath: join(dir, 'service.db'),
    token: TOKEN,
    print: () => {},
  });
  const relay = delayingRelay(service.url, SERVICE_DELAY_MS);
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
  // The host is given the relay's address and not the service's, so the page's registration meets
  // the same delay as the baseline.
  const host = await startHostProcess({ env: { ZELMO_SERVICE_URL: relayUrl, ZELMO_SERVICE_TOKEN: TOKEN } });
  const browser = await launchBrowser();
  let failed = false;
  try {
    // A first start registers the device; it gets three playlists.
    const first = await AppSession.open(browser, host);
    await first.waitForText('No lists yet', 20_000);
    // The identity is read off the page, because the playlists and the baseline registrations must
    // belong to the very device the page will show.
    const mac = await first.page.innerText('[data-testid="mac"]');
    const code = await first.page.innerText('[data-testid="device-code"]');
    await first.close();
    // Sent straight to the service, as setup needs no delay. It comes before the baseline, so that
    // those answers carry the same three playlists as the page's.
    for (const name of ['one', 'two', 'three']) await addPlaylist(service.url, mac, name);

    const baseline: number[] = [];
    for (let i = 0; i < BASELINE_RUNS; i++) baseline.push(await registration(relayUrl, mac, code));

    const shown: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const app = await AppSession.open(browser, host);
      await app.page.waitForFunction(
        () => performance.getEntriesByName('zelmo:startup-page-shown').length > 0,
        null,
        {
          timeout: 20_000,
        },
      );
      // Both marks come from the page's own clock, so opening the session and polling for the mark
      // do not count in the figure.
      const ms = await app.page.evaluate(() => {
        const start = performance.getEntriesByName('zelmo:startup-page-start')[0]!.startTime;
        return performance.getEntriesByName('zelmo:startup-page-shown')[0]!.startTime - start;
      });
      const cards = await app.page.$$eval('[data-testid="list-card"]', (c) => c.length);
      // A start that showed fewer playlists would be quicker for the wrong reason, so it ends the
      // bench instead of entering the median.
      if (cards !== 3) throw new Error(`the page showed ${cards} playlists, not 3`);
      shown.push(ms);
      // The last session stays open for the keyboard part, which closes it itself.
      if (i < RUNS - 1) await app.close();
      else await keyboardBench(app).then((ok) => (failed ||= !ok));
    }
    // Medians of 150 ms and 125 ms would give 1.20 and meet the goal; exactly 1.3 already fails.
    const ratio = median(shown) / median(baseline);
    console.log(
      `startup bench: playlist service behind a ${SERVICE_DELAY_MS} ms relay; ${RUNS} page starts, ${BASELINE_RUNS} registrations`,
    );
    console.log(`registration answer (baseline, same run): median ${median(baseline).toFixed(1)} ms`);
    console.log(
      `identity and 3 playlists on screen after: median ${median(shown).toFixed(1)} ms (runs: ${shown.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(`goal: under 1.3 × the registration (${ratio < 1.3 ? 'met' : 'NOT met'})`);
    console.log(`startup: ratio ${ratio.toFixed(2)}`);
    if (ratio >= 1.3) failed = true;
  } finally {
    // Taken down from the outside in: the browser and host use the relay, and the relay uses the
    // service. The directory goes last, once the service has closed its database.
    await browser.close();
    await host.stop();
    relay.close();
    await service.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

/** Holds Right, then Left, on the text entry page's keyboard; prints the frame figures. */
async function keyboardBench(app: AppSession): Promise<boolean> {
  const page = app.page;
  await page.focus('[data-focus-label="add-playlist-button"]');
  await app.press('ok');
  // Each key goes to whatever has the focus, so the next one may be sent only when the focus has
  // arrived.
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === 'tile-name');
  await app.press('ok');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === 'key-1');
  // A string, so that the bundler adds no helpers of its own to what runs in the page.
  await page.evaluate(`(() => {
    const kb = (window.__kb = { frames: [], moves: 0, on: false });
    requestAnimationFrame(function tick(t) {
      if (kb.on) kb.frames.push(t);
      requestAnimationFrame(tick);
    });
    document.addEventListener('focusin', () => {
      if (kb.on) kb.moves++;
    });
  })()`);
  // Starting clears the earlier figures; stopping returns what was gathered since. One frame loop
  // and one listener thus serve both the idle and the held recording.
  const record = (on: boolean) =>
    page.evaluate((v) => {
      const kb = (window as unknown as { __kb: { frames: number[]; moves: number; on: boolean } }).__kb;
      if (v) {
        kb.frames = [];
        kb.moves = 0;
      }
      kb.on = v;
      return { frames: kb.frames, moves: kb.moves };
    }, on);
  await record(true);
  await sleep(IDLE_MS);
  const idle = await record(false);
  await record(true);
  // 6 s at 30 per second makes 180 key-downs: twenty crossings of nine steps, so the focus should
  // end where it began.
  const presses = Math.round((HOLD_MS / 1000) * RATE);
  const start = performance.now();
  // Nine steps cross the ten keys of the digit row: hold Right across it, then Left back.
  let key: 'ArrowRight' | 'ArrowLeft' = 'ArrowRight';
  for (let i = 0; i < presses; i++) {
    if (i > 0 && i % 9 === 0) {
      await page.keyboard.up(key);
      key = key === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
    }
    // Each press is timed from the common start and not from the press before, so delays do not
    // add up: press 90 is due at 3000 ms.
    await sleep(start + (i * 1000) / RATE - performance.now());
    // Pressing down again without a release is what makes this a held key: Playwright sends the
    // repeats as auto-repeat.
    await page.keyboard.down(key);
  }
  await page.keyboard.up(key);
  // Leaves time for the last focus move and its frames before recording stops.
  await sleep(300);
  const held = await record(false);
  const at = await page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'));
  // A dropped key-down makes the count too low and a doubled move too high, so only equality
  // passes.
  const exact = held.moves === presses;
  const idleP95 = p95(intervalsOf(idle.frames));
  const heldP95 = p95(intervalsOf(held.frames));
  console.log(
    `keyboard: arrows held ${(HOLD_MS / 1000).toFixed(0)} s at ${RATE}/s across the digit row: ${held.moves} key moves for ${presses} key-downs (${exact ? 'one per key-down' : 'NOT one per key-down'}; ends on ${at})`,
  );
  console.log(
    `keyboard idle p95 (baseline, same page): ${idleP95.toFixed(1)} ms; held/idle ${(heldP95 / idleP95).toFixed(2)}`,
  );
  console.log(
    `keyboard p95: ${heldP95.toFixed(1)} ms (goal under 17 ms: ${heldP95 < 17 ? 'met' : 'NOT met'})`,
  );
  await app.close();
  return exact && heldP95 < 17;
}

// A bench that breaks and a bench that misses a goal both end with status 1; only the first prints
// an error here.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
