// The playlist manager in the real application, by remote keys only: the real playlist
// service (its admin command line too), the test panel, the host and Chromium.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../host/settings.ts';
import { type Service, startService } from '../playlist-service/server.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';
import { AppSession, type HostProcess, launchBrowser, removeDataDir, startHostProcess } from './harness.ts';

/**
 * The same token goes to the service and, through its environment, to the host. The restart in the
 * middle of the scenario uses it again, because the running host keeps the value it was started
 * with.
 */
const TOKEN = 'm4n4g3r0t0k3n0f0r0t3st0s0000';
/**
 * These five are filled by beforeAll and shared by both describe blocks. The first scenario also
 * replaces `service` when it restarts it, so the teardown closes the instance that is current at
 * that moment.
 */
let browser: Browser;
let panel: Panel;
let work: string;
let service: Service;
let host: HostProcess;
/**
 * A function, not a constant, because `work` has no value until beforeAll runs. The service and
 * the admin command both take the path from here, so they work on one database file.
 */
const dbPath = () => join(work, 'service.db');

// The order matters: the database path needs `work`, and the host's environment needs
// `service.url`, which is known only after the service, asked for port 0, has bound a free port.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zelmo-manager-e2e-'));
  panel = await startPanel({
    catalogue: { live: 20, vod: 20, series: 5 },
    streams: panelStreams({ label: 'LIVE' }),
  });
  service = await startService({ port: 0, dbPath: dbPath(), token: TOKEN, print: () => {} });
  host = await startHostProcess({ env: { ZELMO_SERVICE_URL: service.url, ZELMO_SERVICE_TOKEN: TOKEN } });
  browser = await launchBrowser();
}, 120_000);

// Runs even when beforeAll failed halfway, hence the checks for values never assigned. The browser
// and host stop before the service and panel they use, and the directory holding the database goes
// last.
afterAll(async () => {
  await browser?.close();
  if (host) {
    await host.stop();
    await removeDataDir(host);
  }
  // A scenario that fails between closing the service and restarting it leaves a closed instance
  // here. The catch keeps a rejected second close from stopping the rest of the teardown.
  await service?.close().catch(() => {});
  await panel?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

// ---- remote helpers ------------------------------------------------------------------

/** Where the focused key and the wanted key sit on the on-screen keyboard. */
function keyPositions(app: AppSession, label: string) {
  // The callback runs inside the page, where variables of this module don't exist, so the label is
  // handed over as an argument. The result is null when the focus is outside a keyboard.
  return app.page.evaluate((label) => {
    const active = document.activeElement as HTMLElement | null;
    const board = active?.closest<HTMLElement>('[data-keyboard-layout]');
    if (!board) return null;
    const rows = [...board.children] as HTMLElement[];
    // A position is the row's index on the board and the key's index in that row, not a place in
    // pixels. Only direct children of a row count as keys; a row or key nested deeper would not be
    // found.
    const find = (pred: (el: HTMLElement) => boolean) => {
      for (let r = 0; r < rows.length; r++) {
        const keys = [...rows[r]!.children] as HTMLElement[];
        const c = keys.findIndex(pred);
        if (c >= 0) return { r, c };
      }
      return null;
    };
    return {
      at: find((el) => el === active),
      want: find((el) => el.dataset.focusLabel === label),
      rtl: getComputedStyle(board).direction === 'rtl',
    };
  }, label);
}

/** Moves the highlight to a key with the arrows, as a person with a remote would. */
async function goToKey(app: AppSession, label: string): Promise<void> {
  // The position is read again before each press, so it doesn't matter which column a move between
  // rows lands on. Arrival is checked only at the top of the loop, so at most 59 presses can
  // succeed.
  for (let i = 0; i < 60; i++) {
    const p = await keyPositions(app, label);
    if (!p?.at || !p.want) throw new Error(`no keyboard focus or no key ${label}`);
    if (p.at.r === p.want.r && p.at.c === p.want.c) return;
    // Rows are settled first, then columns. The comparison is evaluated before `!==`, which flips
    // the direction for right-to-left boards: from column 2 to column 5, left-to-right gives true
    // !== false and presses right, while right-to-left gives true !== true and presses left.
    if (p.at.r !== p.want.r) await app.press(p.at.r < p.want.r ? 'down' : 'up');
    else await app.press(p.at.c < p.want.c !== p.rtl ? 'right' : 'left');
  }
  throw new Error(`could not reach ${label}`);
}

/** Types on the on-screen keyboard with the arrows and OK, then presses its Done key. */
async function typeAndDone(app: AppSession, text: string): Promise<void> {
  // The text entry page slides in and then gives its keyboard the focus.
  await app.page.waitForFunction(
    () => document.activeElement?.closest('[data-keyboard-layout]') != null,
    null,
    {
      timeout: 10_000,
    },
  );
  let rest = text;
  // The prefix has a key of its own on some layouts. Where that key is absent the whole text is
  // typed character by character, so callers need not know which layout opens.
  if (rest.startsWith('http://') && (await keyPositions(app, 'key-http://'))?.want) {
    await goToKey(app, 'key-http://');
    await app.press('ok');
    rest = rest.slice('http://'.length);
  }
  // Each character needs a key labelled with exactly that character on the layout showing;
  // otherwise goToKey throws. Text already in the field is not cleared first.
  for (const ch of rest) {
    await goToKey(app, `key-${ch}`);
    await app.press('ok');
  }
  await goToKey(app, 'key-done');
  await app.press('ok');
}

/** Waits for a changing value: the screens answer the service and animate. */
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 8000 });

async function expectFocus(app: AppSession, label: string): Promise<void> {
  // Focus moves some time after a key press, so it is polled. Calling this between presses also
  // keeps the next key from reaching the element that had the focus before.
  await expect.poll(() => app.focused(), { timeout: 8000 }).toBe(label);
}

/**
 * Returns every mounted screen in document order, so a page still sliding out is listed as well.
 * waitForScreen below only asks that the named screen is visible, whatever else is mounted.
 */
const screen = (app: AppSession) =>
  app.page.evaluate(() =>
    [...document.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen')),
  );

async function waitForScreen(app: AppSession, name: string): Promise<void> {
  await app.page.waitForSelector(`[data-screen="${name}"]`, { timeout: 10_000 });
}

/**
 * The name is the text of a card's first child element; the rest of the card holds other details.
 * An empty account gives an empty array.
 */
const cardNames = (app: AppSession) =>
  app.page.$$eval('[data-testid="list-card"]', (cards) =>
    cards.map((c) => (c.firstElementChild as HTMLElement).textContent.trim()),
  );

/**
 * Blocks this process until the command ends, so its effect on the database is complete when the
 * call returns. A status of null, from a command that was killed or could not start, counts as
 * failure too.
 */
function admin(...args: string[]): string {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'playlist-service', 'admin.ts'), ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, DB_PATH: dbPath() },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`admin ${args[0]} failed: ${r.stderr}`);
  return r.stdout;
}

// ---- the scenario ------------------------------------------------------------------------

describe('the playlist manager', () => {
  // One long test on purpose of state: each part starts from the lists, focus and screen the part
  // before it left. The card names go from panel, to panel and m3u, to panel2 and m3u, to panel2
  // alone, so a step moved or removed breaks those after it.
  it('registers, adds, connects, edits, deletes, shows the notice, changes language, recovers, asks to exit', async () => {
    const app = await AppSession.open(browser, host);

    // First start: the identity and an empty account, focus on "Add Playlist".
    await app.waitForText('No lists yet');
    const mac = await app.page.innerText('[data-testid="mac"]');
    const code = await app.page.innerText('[data-testid="device-code"]');
    expect(mac).toMatch(/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/);
    expect(code).toMatch(/^\d{6}$/);
    // Compares the identity on screen with the service's database, which shows that the device has
    // registered. The two spaces before "code" are part of the command's output format.
    expect(admin('list-devices')).toContain(`${mac}  code ${code}`);
    await expectFocus(app, 'add-playlist-button');

    // A playlist by panel credentials, typed on the on-screen keyboard.
    await app.press('ok');
    await waitForScreen(app, 'AddListWizardPage');
    await expectFocus(app, 'tile-name');
    // The entry form starts in the mode with an address tile. Going up to the mode row and one to
    // the right selects the mode with host, username and password tiles, which the next steps walk
    // through.
    await app.press('up');
    await expectFocus(app, 'mode-m3u');
    await app.press('right');
    await app.press('ok');
    await app.press('down');
    await expectFocus(app, 'tile-host');
    await app.press('left');
    await expectFocus(app, 'tile-name');
    await app.press('ok');
    await waitForScreen(app, 'SystemLikeEditorPage');
    await typeAndDone(app, 'panel');
    await expectFocus(app, 'tile-name');
    await app.press('right');
    await expectFocus(app, 'tile-host');
    await app.press('ok');
    await typeAndDone(app, `127.0.0.1:${panel.port}`);
    await app.press('down');
    await expectFocus(app, 'tile-password');
    await app.press('ok');
    // A password field: what is typed shows as bullets.
    expect(await app.page.getAttribute('[data-focus-label="editor-field"]', 'type')).toBe('password');
    await typeAndDone(app, panel.user.password);
    await app.press('left');
    await expectFocus(app, 'tile-username');
    await app.press('ok');
    await typeAndDone(app, panel.user.username);
    // Checked while the form is still open and filled in, when the password could show on its
    // tile.
    expect(await app.text()).not.toContain(panel.user.password);
    await app.press('down');
    await expectFocus(app, 'add-button');
    await app.press('ok');
    await app.waitForText('✅ Updated successfully');
    await poll(() => cardNames(app)).toEqual(['panel']);
    await expectFocus(app, 'first-playlist-card');

    // A second one by its M3U address.
    await app.press('down');
    await app.press('left');
    await expectFocus(app, 'add-playlist-button');
    await app.press('ok');
    await expectFocus(app, 'tile-name');
    await app.press('ok');
    await typeAndDone(app, 'm3u');
    await app.press('down');
    await expectFocus(app, 'tile-url');
    await app.press('ok');
    expect(await app.page.getAttribute('[data-keyboard-layout]', 'data-keyboard-layout')).toBe('url');
    await typeAndDone(
      app,
      `http://127.0.0.1:${panel.port}/get.php?username=${panel.user.username}&password=x`,
    );
    // The tile shows the password as bullets.
    expect(await app.text()).toContain('password=•');
    await app.press('down');
    await app.press('ok');
    await poll(() => cardNames(app)).toEqual(['panel', 'm3u']);
    // Reads the first card, the one made from credentials. Its address must show one bullet for
    // each character of the panel password, so the length is kept while the characters are hidden.
    const stored = await app.page.$$eval(
      '[data-testid="list-card"]',
      (c) => (c[0] as HTMLElement).textContent,
    );
    expect(stored).toContain(`password=${'•'.repeat(panel.user.password.length)}`);

    // Connect opens home with Live TV focused; OK opens the Live TV loader; Back, Back.
    await expectFocus(app, 'first-playlist-card');
    await app.press('ok');
    await expectFocus(app, 'connect-btn');
    await app.press('ok');
    await waitForScreen(app, 'HomeScreen');
    await expectFocus(app, 'live-tv-card');
    await app.waitForText('panel');
    await poll(() => screen(app)).toEqual(['HomeScreen']); // the only route
    await app.press('right');
    await expectFocus(app, 'Movies');
    await app.press('left');
    await app.press('ok');
    // Home stays mounted beneath the Live TV route, so the list holds both in stacking order and
    // Back can return to it.
    await poll(() =>
      app.page.$$eval('[data-route]', (r) => r.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/home', '/live']);
    // Back while the loader works pops it (the loader then hands over to nothing); a
    // Live TV page already shown takes a Back of its own first (its panes).
    for (let i = 0; i < 4 && (await app.focused()) !== 'live-tv-card'; i++) {
      await app.press('back');
      await app.page.waitForTimeout(400);
    }
    await expectFocus(app, 'live-tv-card');
    await app.press('back');
    await waitForScreen(app, 'StartupPage');
    await poll(() => cardNames(app)).toEqual(['panel', 'm3u']);
    // Leaving home with Back must only return to the start page. The exit question belongs to a
    // Back pressed on the start page itself.
    expect(await app.text()).not.toContain('Exit Application?');

    // Edit renames in place.
    await expectFocus(app, 'first-playlist-card');
    await app.press('ok');
    await expectFocus(app, 'connect-btn');
    await app.press('down');
    await expectFocus(app, 'edit-btn');
    await app.press('ok');
    await waitForScreen(app, 'EditPlaylistPage');
    await expectFocus(app, 'tile-name');
    await app.press('ok');
    // The editor opens with the current name, and typing adds to its end: "panel" followed by the
    // key 2 is saved as "panel2". The card keeps its place in the list.
    expect(await app.page.inputValue('[data-focus-label="editor-field"]')).toBe('panel');
    await typeAndDone(app, '2');
    await app.press('down', 2);
    await expectFocus(app, 'save-changes-button');
    await app.press('ok');
    await app.waitForText('Updated successfully');
    await poll(() => cardNames(app)).toEqual(['panel2', 'm3u']);

    // Delete asks, then removes.
    await poll(() => app.text()).not.toContain('Updated successfully');
    await app.page.waitForFunction(() => !document.querySelector('[data-testid="center-toast"]'));
    await app.press('right');
    await expectFocus(app, 'list-card-1');
    await app.press('ok');
    await expectFocus(app, 'connect-btn');
    await app.press('down', 2);
    await expectFocus(app, 'delete-btn');
    await app.press('ok');
    await app.waitForText('Delete playlist?');
    await expectFocus(app, 'delete-cancel');
    // Cancel has the focus when the question opens, so OK alone would keep the playlist. One step
    // to the right reaches the confirming button.
    await app.press('right');
    await app.press('ok');
    await app.waitForText('✅ Deleted successfully');
    await poll(() => cardNames(app)).toEqual(['panel2']);

    // A notice set with the admin command line shows, holds focus, and is marked read.
    admin('set-notice', mac, 'Maintenance tonight');
    await app.press('ok');
    await expectFocus(app, 'connect-btn');
    await app.press('ok');
    await waitForScreen(app, 'HomeScreen');
    await app.press('back');
    await app.waitForText('Maintenance tonight');
    await expectFocus(app, 'notification-ok-button');
    // Down must not move the focus out of the notice to the cards behind it.
    await app.press('down');
    await expectFocus(app, 'notification-ok-button');
    await app.press('ok');
    await app.page.waitForSelector('[data-testid="notice"]', { state: 'detached' });
    // Not polled: the read mark has to be in the database by the time the notice has left the
    // page.
    expect(admin('list-devices')).toMatch(/notice "Maintenance tonight", read/);

    // Arabic, right to left, the keyboard included; then German; the screen stays.
    await goToLanguage(app, 'language-ar');
    await app.waitForText('قوائم التشغيل');
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await waitForScreen(app, 'StartupPage');
    // Puts the focus on the button directly instead of walking there with arrows, since the route
    // from the language button is not what is being tested.
    await app.page.focus('[data-focus-label="add-playlist-button"]');
    await app.press('ok');
    await expectFocus(app, 'tile-name');
    await app.press('ok');
    await waitForScreen(app, 'SystemLikeEditorPage');
    // The results come in document order, not in the order of the selector's parts, so this relies
    // on key 1 preceding key 2 in the document. Mirrored, key 1 lies further right and has the
    // larger left edge.
    const [one, two] = await app.page.$$eval(
      ['1', '2'].map((k) => `[data-focus-label="key-${k}"]`).join(','),
      (els) => els.map((e) => e.getBoundingClientRect().left),
    );
    expect(one!).toBeGreaterThan(two!);
    await app.press('right'); // the first key sits at the right edge
    await expectFocus(app, 'key-1');
    await app.press('left');
    await expectFocus(app, 'key-2');
    // Two pages are open over the start page, the text editor and the form beneath it, and each
    // takes one Back.
    await app.press('back');
    await app.press('back');
    await waitForScreen(app, 'StartupPage');
    await goToLanguage(app, 'language-de');
    await app.waitForText('Playlist hinzufügen');
    expect(await app.page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await goToLanguage(app, 'language-en');
    await app.waitForText('Add Playlist');

    // The service stopped: a failure state with Retry, not an empty account.
    const port = service.port;
    await service.close();
    await app.page.focus('[data-focus-label="first-playlist-card"]');
    await app.press('ok');
    await expectFocus(app, 'connect-btn');
    await app.press('ok'); // Connect: home opens even though the service is away
    await waitForScreen(app, 'HomeScreen');
    await app.press('back');
    await app.waitForText('Could not reach the playlist service.');
    expect(await app.text()).not.toContain('No lists yet');
    await expectFocus(app, 'retry-button');
    // The same database file brings the account back, so Retry must show panel2 again without the
    // device registering anew or adding a list.
    service = await startService({ port, dbPath: dbPath(), token: TOKEN, print: () => {} });
    await app.press('ok');
    await poll(() => cardNames(app)).toEqual(['panel2']);

    // Back asks the exit question: No keeps the page; Exit ends it (the host, without
    // its launcher, stays).
    await app.press('back');
    await app.waitForText('Exit Application?');
    await expectFocus(app, 'exit-dialog-no');
    await app.press('ok');
    await app.page.waitForSelector('[data-testid="exit-dialog"]', { state: 'detached' });
    await waitForScreen(app, 'StartupPage');
    await app.press('back');
    await expectFocus(app, 'exit-dialog-no');
    await app.press('back'); // Back answers No too
    await app.page.waitForSelector('[data-testid="exit-dialog"]', { state: 'detached' });
    await app.press('back');
    // Right once the question is up (on a busy machine it shows a moment after the key).
    await expectFocus(app, 'exit-dialog-no');
    await app.press('right');
    await expectFocus(app, 'exit-dialog-exit');
    await app.press('ok');
    await app.waitForText('Zelmo Player has closed.');
    // A null exit code means that the host process is still running after the page has closed
    // itself.
    expect(host.process.exitCode).toBeNull();
    await app.close();
  }, 240_000);
});

async function goToLanguage(app: AppSession, label: string): Promise<void> {
  await app.page.focus('[data-focus-label="change-language-button"]');
  await app.press('ok');
  await app.page.waitForSelector('[data-testid="language-dialog"]');
  // The starting row depends on the language in use, so the search goes down first and then back
  // up. The label is compared before each press: if the way down finds it, the second loop presses
  // nothing. Eight steps each way bound the search, and a missing label fails at expectFocus.
  for (let i = 0; i < 8 && (await app.focused()) !== label; i++) await app.press('down');
  for (let i = 0; i < 8 && (await app.focused()) !== label; i++) await app.press('up');
  await expectFocus(app, label);
  await app.press('ok');
  await app.page.waitForSelector('[data-testid="language-dialog"]', { state: 'detached' });
}

// ---- Exit under the launcher ----------------------------------------------------------

function refused(port: number): Promise<boolean> {
  // Connects once and settles on the first outcome. A listening port gives false and the socket is
  // destroyed so that it doesn't linger; any connection error counts as refused.
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
}

describe('Exit under the start command', () => {
  let launcher: ChildProcess | undefined;
  afterAll(() => {
    // Both fields are null only while the process runs, so the signal is sent just when the test
    // ended before the launcher did.
    if (launcher && launcher.exitCode === null && launcher.signalCode === null) launcher.kill('SIGTERM');
  });

  it('stops the host and the embedded playlist service', async () => {
    const runtime = join(work, 'runtime');
    // A private runtime directory, open to its owner only, as the XDG rules ask of
    // XDG_RUNTIME_DIR. It keeps this launcher apart from whatever runs in the user's own session.
    mkdirSync(runtime, { mode: 0o700 });
    const env: NodeJS.ProcessEnv = { ...process.env };
    // These could be inherited from the shell running the tests. Without them the launcher is not
    // pointed at another service or display, and the checks below concern the service it starts
    // itself.
    for (const k of [
      'ZELMO_BRIDGE_SECRET',
      'ZELMO_SERVICE_URL',
      'ZELMO_SERVICE_TOKEN',
      'DISPLAY',
      'WAYLAND_DISPLAY',
    ])
      delete env[k];
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'launcher.ts')], {
      cwd: repoRoot,
      env: {
        ...env,
        ZELMO_PORT: '0',
        ZELMO_NO_BROWSER: '1',
        ZELMO_DATA_DIR: join(work, 'launcher-data'),
        XDG_RUNTIME_DIR: runtime,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    launcher = child;
    const output: string[] = [];
    // Registered straight after the spawn, because an exit event that fires before anyone listens
    // is not repeated. The value is null if a signal ended the process.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // Resolves with the address printed after "open". If that line doesn't come within 30 seconds,
    // the error carries all output so far. The listeners stay attached afterwards, so the child's
    // pipes keep being drained.
    const opened = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start:\n${output.join('\n')}`)), 30_000);
      const onData = (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n')) {
          if (!line) continue;
          output.push(line);
          const m = /^Zelmo Player is running: open (\S+)$/.exec(line);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
    });
    // Searches the output gathered so far, so the service's line must be printed no later than the
    // line that resolved the promise. Without a match Number(undefined) gives NaN, which fails the
    // check that follows.
    const servicePort = Number(
      /Playlist service and device website at http:\/\/[^:]+:(\d+)/.exec(output.join('\n'))?.[1],
    );
    expect(servicePort).toBeGreaterThan(0);
    // An ordinary page instead of an AppSession, because this host belongs to the launcher.
    // Escape, the arrows and Enter stand in for Back, the arrows and OK.
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(opened);
    await page.waitForSelector('[data-screen="StartupPage"]', { timeout: 15_000 });
    // Read from the page before the exit, as the port was chosen at start and is needed once the
    // host is gone.
    const hostPort = Number(new URL(page.url()).port);
    await page.waitForFunction(() => document.body.textContent.includes('No lists yet'));
    await page.keyboard.press('Escape');
    // Waits until No actually holds the focus; an arrow pressed earlier could miss the dialog, and
    // Enter would then answer No.
    await page.waitForSelector('[data-focus-label="exit-dialog-no"]:focus');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    // The ports are tried only after the launcher has ended with code 0, so a refusal shows that
    // neither server outlived it. This wait has no limit of its own and relies on the test's 120
    // seconds.
    expect(await exited).toBe(0);
    expect(await refused(hostPort)).toBe(true);
    expect(await refused(servicePort)).toBe(true);
    // The closing message must be shown by the page alone, since its host no longer answers by
    // now.
    await page.waitForFunction(() => document.body.textContent.includes('Zelmo Player has closed.'));
    await page.close();
  }, 120_000);
});
