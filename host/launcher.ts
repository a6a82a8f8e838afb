// The start command: runs the device host (restarting it if it dies, on the same
// port and secret so the open page reconnects) and opens the app in a kiosk
// Chromium when there is a display; otherwise prints the address to open. The secret
// reaches the browser through a start page only this user can read (start-page.ts),
// never through a command line or standard output.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, kioskArgs, screenHeight, screenWidth } from './chromium.ts';
import { startEmbeddedService } from './embedded-service.ts';
import { compositorOnDisplay } from './plane/plane.ts';
import { readHostSettings } from './settings.ts';
import { type StartPage, writeStartPage } from './start-page.ts';

const RESTART_DELAY_MS = 500;
const MAX_RESTARTS_PER_MINUTE = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function main(): Promise<void> {
  const settings = readHostSettings();
  const port = settings.port || (await freePort());
  const secret = settings.bridgeSecret ?? randomBytes(24).toString('base64url');
  const embedded = await startEmbeddedService(process.env, settings.dataDir);
  if (embedded) {
    console.log(`Playlist service and device website at ${embedded.service.url}/`);
    const listen = process.env.ZELMO_SERVICE_HOST?.trim();
    if (listen && !['127.0.0.1', '::1', 'localhost'].includes(listen)) {
      console.log(
        `The playlist service listens on ${listen} over plain http: on that network, device codes and ` +
          'the panel passwords typed into its website can be read on the way, and its API is open to ' +
          'whoever has its token.',
      );
    }
  }
  const env = {
    ...process.env,
    ...embedded?.env,
    ZELMO_PORT: String(port),
    ZELMO_BRIDGE_SECRET: secret,
    ZELMO_DATA_DIR: settings.dataDir,
  };

  let stopping = false;
  let host: ChildProcess | undefined;
  let browser: ChildProcess | undefined;
  let profileDir: string | undefined;
  let startPage: StartPage | undefined;
  const restarts: number[] = [];

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    browser?.kill('SIGTERM');
    host?.kill('SIGTERM');
    void embedded?.service.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
    startPage?.remove();
    setTimeout(() => process.exit(code), 300).unref();
  };
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const startHostProcess = () =>
    new Promise<number>((resolve) => {
      host = fork(join(import.meta.dirname, 'main.ts'), [], {
        env,
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      host.on('message', (m: { type?: string; port?: number }) => {
        if (m?.type === 'listening' && typeof m.port === 'number') resolve(m.port);
        // The user chose Exit: the kiosk window, the host and the service all stop.
        if (m?.type === 'quit') stop(0);
      });
      host.on('exit', (code, signal) => {
        if (stopping) return;
        const now = Date.now();
        restarts.push(now);
        while (restarts.length && now - restarts[0]! > 60_000) restarts.shift();
        if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
          console.error('Zelmo Player host keeps failing; giving up.');
          stop(1);
          return;
        }
        console.error(`Zelmo Player host ended (${signal ?? code}); restarting.`);
        setTimeout(() => void startHostProcess(), RESTART_DELAY_MS);
      });
    });

  const hostPort = await startHostProcess();
  startPage = writeStartPage(`http://127.0.0.1:${hostPort}/#secret=${secret}`);
  console.log(`Zelmo Player is running: open ${startPage.url}`);

  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (settings.noBrowser || !hasDisplay) {
    if (!settings.noBrowser) {
      console.log('No display found: open the address above in Chromium on this machine, as this user.');
    }
    return;
  }
  const chromium = findChromium(settings.chromium);
  if (!chromium) {
    console.log(
      'Chromium was not found on PATH (or in ZELMO_CHROMIUM): open the address above in a browser.',
    );
    return;
  }
  explainPictureOutput(env);
  profileDir = mkdtempSync(join(tmpdir(), 'zelmo-kiosk-'));
  browser = spawn(chromium, kioskArgs(profileDir, startPage.url, screenHeight(), screenWidth()), {
    stdio: 'ignore',
  });
  browser.on('error', (e) => console.error(`Could not start ${chromium}: ${e.message}`));
  // Closing the kiosk window closes the player.
  browser.on('exit', () => stop(0));
}

/**
 * Says which picture output the kiosk will get and why: the video plane needs an Xorg
 * session with no compositor (the host decides per page; this only tells the user).
 */
function explainPictureOutput(env: NodeJS.ProcessEnv): void {
  if (env.ZELMO_PICTURE_OUTPUT?.trim() === 'frames') return;
  const display = env.DISPLAY?.trim();
  if (!display) {
    console.log('A Wayland session: pictures reach the page as frames (the video plane needs Xorg).');
    return;
  }
  if (compositorOnDisplay(display)) {
    console.log(
      'A compositor is running on this display: pictures reach the page as frames. For the video ' +
        'plane, start the kiosk session on Xorg without a compositor.',
    );
  }
}

main().catch((e) => {
  console.error(`Zelmo Player could not start: ${(e as Error).message}`);
  process.exit(1);
});
