// End-to-end harness: the real device host as its own process (on a free port, with a
// fresh data directory), the built app in Debian's Chromium driven by playwright-core,
// and remote-control keys. Later services (playlist service, test panel) are started
// the same way and handed to the host through its environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../host/chromium.ts';
import { repoRoot } from '../host/settings.ts';

export interface HostProcess {
  port: number;
  secret: string;
  appUrl: string;
  dataDir: string;
  output: string[];
  process: ChildProcess;
  /** Stops the process (SIGTERM, or SIGKILL to crash it) and waits for it to end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

// Host processes never outlive the test run, even when a test fails before stopping one.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of running) c.kill('SIGKILL');
});

// The host prints no secret: the harness hands it one, as the launcher does.
const READY = /Zelmo Player host listening at http:\/\/127\.0\.0\.1:(\d+)\//;

export async function startHostProcess(
  options: { env?: NodeJS.ProcessEnv; dataDir?: string; timeoutMs?: number } = {},
): Promise<HostProcess> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zelmo-e2e-')));
  const secret = options.env?.ZELMO_BRIDGE_SECRET ?? randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      ZELMO_PORT: '0',
      ZELMO_NO_BROWSER: '1',
      ...options.env,
      ZELMO_BRIDGE_SECRET: secret,
      ZELMO_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const output: string[] = [];
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(child);
      resolve();
    }),
  );
  const ready = new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host did not start:\n${output.join('\n')}`)),
      options.timeoutMs ?? 20_000,
    );
    const onLine = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue;
        output.push(line);
        const m = READY.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      }
    };
    child.stdout.on('data', onLine);
    child.stderr.on('data', onLine);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host ended (${code}) before listening:\n${output.join('\n')}`));
    });
  });
  const m = await ready;
  const port = Number(m[1]);
  return {
    appUrl: `http://127.0.0.1:${port}/#secret=${secret}`,
    port,
    secret,
    dataDir,
    output,
    process: child,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** WebGL drawn in software, for pages that paint video pictures on a machine without a GPU. */
export const SOFTWARE_GL_ARGS = ['--enable-unsafe-swiftshader', '--use-angle=swiftshader'] as const;

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH (or in ZELMO_CHROMIUM)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** The remote's keys as the page receives them from a TV box's key events. */
export const REMOTE_KEYS = {
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  ok: 'Enter',
  back: 'Escape',
} as const;

export type RemoteKey = keyof typeof REMOTE_KEYS;

export interface WindowSize {
  width: number;
  height: number;
}

/** The windows the app is tried in: it lays out at 960×540 in both, scaled by 4/3 and 2. */
export const WINDOW_SIZES: readonly WindowSize[] = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

/** The window sessions open: ZELMO_E2E_WINDOW=1920x1080 runs a suite at that size; 1280×720 by default. */
export function e2eWindow(env: NodeJS.ProcessEnv = process.env): WindowSize {
  const raw = env.ZELMO_E2E_WINDOW?.trim();
  if (!raw) return WINDOW_SIZES[0]!;
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(raw);
  if (!m) throw new Error(`ZELMO_E2E_WINDOW must be WIDTHxHEIGHT (1920x1080), not "${raw}"`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

export class AppSession {
  constructor(
    readonly page: Page,
    readonly host: HostProcess,
  ) {}

  static async open(
    browser: Browser,
    host: HostProcess,
    viewport: WindowSize = e2eWindow(),
    options: { deviceScaleFactor?: number } = {},
  ): Promise<AppSession> {
    const page = await browser.newPage({ viewport, ...options });
    await page.goto(host.appUrl);
    return new AppSession(page, host);
  }

  async press(key: RemoteKey, times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await this.page.keyboard.press(REMOTE_KEYS[key]);
  }

  /** What has focus: its focus label, else its accessible name or text; null when nothing does. */
  focused(): Promise<string | null> {
    return this.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      return (
        el.closest<HTMLElement>('[data-focus-label]')?.dataset.focusLabel ??
        el.getAttribute('aria-label') ??
        el.textContent?.trim() ??
        el.tagName.toLowerCase()
      );
    });
  }

  /** The page's visible text (innerText on purpose: what a person sees, not hidden nodes). */
  text(): Promise<string> {
    // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what is wanted
    return this.page.evaluate(() => document.body.innerText);
  }

  async waitForText(text: string, timeoutMs = 10_000): Promise<void> {
    try {
      // biome-ignore lint/performance/useDomNodeTextContent: the visible text is what is wanted
      await this.page.waitForFunction((t) => document.body.innerText.includes(t), text, {
        timeout: timeoutMs,
      });
    } catch (e) {
      throw new Error(
        `"${text}" did not appear; the page shows:\n${await this.text().catch(() => '(nothing)')}`,
        {
          cause: e,
        },
      );
    }
  }

  close(): Promise<void> {
    return this.page.close();
  }
}

export async function removeDataDir(host: HostProcess): Promise<void> {
  await rm(host.dataDir, { recursive: true, force: true });
}
