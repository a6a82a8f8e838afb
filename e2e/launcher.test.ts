// The start command as a person runs it: where the bridge secret may appear (nowhere
// another local user can read), and what becomes of the host when the launcher dies.
import { type ChildProcess, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../host/settings.ts';
import { launchBrowser } from './harness.ts';

/**
 * A launcher that has printed its address. `output` stays the array the stream listeners push to,
 * so a later read also sees lines printed after the start.
 */
interface Launched {
  child: ChildProcess;
  output: string[];
  /** The address it printed to open. */
  opened: string;
}

/**
 * Parent of each launch's runtime and data directories and of the fake browser. Its path also
 * serves as a mark: afterAll looks for it in a command line before killing a process id.
 */
let work: string;
const started: ChildProcess[] = [];
// Processes the launchers started, ended by id if a failed test left them running.
const descendants: number[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'zelmo-launcher-'));
});
afterAll(async () => {
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so only both being
  // null means it still runs.
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const pid of descendants) {
    // Only if the id still names one of ours.
    if (!cmdline(pid).includes(repoRoot) && !cmdline(pid).includes(work)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await rm(work, { recursive: true, force: true });
});

/**
 * Starts a launcher with its own directories and resolves once the address line is seen. `name`
 * must be new for each call, because mkdirSync throws when the runtime directory already exists.
 */
async function launch(name: string, env: NodeJS.ProcessEnv): Promise<Launched> {
  const runtime = join(work, `${name}-runtime`);
  const base: NodeJS.ProcessEnv = { ...process.env };
  // A secret or display inherited from the shell that runs the tests must not reach the launcher.
  // A test that wants a display passes it in `env`, which is spread last and so wins.
  delete base.ZELMO_BRIDGE_SECRET;
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  mkdirSync(runtime, { mode: 0o700 });
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'launcher.ts')], {
    cwd: repoRoot,
    env: {
      ...base,
      ZELMO_PORT: '0',
      ZELMO_DATA_DIR: join(work, `${name}-data`),
      XDG_RUNTIME_DIR: runtime,
      // No embedded service: this is about the launcher and the host.
      ZELMO_SERVICE_URL: 'http://127.0.0.1:9',
      ZELMO_SERVICE_TOKEN: 'x',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the wait below, so that a launcher which never prints its address is still
  // killed in afterAll.
  started.push(child);
  const output: string[] = [];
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
    // Ends the wait early with the output collected so far. An exit after the address was found
    // changes nothing, as the promise has already settled.
    child.once('exit', () => reject(new Error(`launcher ended:\n${output.join('\n')}`)));
  });
  return { child, output, opened };
}

/** Processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may itself hold spaces or a ')', so the split
      // starts after the last one. For `42 (a b) S 7 …` the rest is `S 7 …`, and index 1 gives the
      // parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The arguments as one string with NUL between them, so a search matches within one argument, not
 * across two. It is empty for a process that is gone and also for one that has ended but is not
 * yet reaped.
 */
const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
};

/** The secret the start page carries, and checks that only its user can read it. */
function readStartPage(address: string, runtime: string): { secret: string; port: number; dir: string } {
  expect(address).toMatch(/^file:\/\//);
  const path = fileURLToPath(address);
  const dir = join(path, '..');
  expect(dir.startsWith(runtime)).toBe(true);
  // The mask drops the file type bits from the mode and leaves the permissions: read and write for
  // the owner here, and an owner-only directory below.
  expect(statSync(path).mode & 0o777).toBe(0o600);
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  // The launcher was given port 0, so the page is where the tests learn the real port as well as
  // the secret.
  const m = /http:\/\/127\.0\.0\.1:(\d+)\/#secret=([A-Za-z0-9_-]+)/.exec(readFileSync(path, 'utf8'));
  expect(m).not.toBeNull();
  return { port: Number(m![1]), secret: m![2]!, dir };
}

/**
 * Resolves true on a connection error and false once something accepts. The accepted socket is
 * destroyed so that it does not stay open.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.on('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.on('error', () => resolve(true));
  });
}

async function waitFor(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the start command', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(() => browser?.close());

  it('prints no secret, hands it on in a start page only its user can read, and the host ends with it', async () => {
    const l = await launch('headless', { ZELMO_NO_BROWSER: '1' });
    const { secret, port } = readStartPage(l.opened, join(work, 'headless-runtime'));
    expect(secret.length).toBeGreaterThanOrEqual(32);
    const [hostPid] = childrenOf(l.child.pid!);
    expect(hostPid).toBeDefined();
    // Noted before the checks that follow, so a failing one does not leave the host running.
    descendants.push(hostPid!);
    expect(l.output.join('\n')).not.toContain(secret);
    for (const pid of [l.child.pid!, hostPid!]) expect(cmdline(pid)).not.toContain(secret);

    // The start page brings Chromium to the app, which reaches the host with the secret.
    const page = await browser.newPage();
    await page.goto(l.opened);
    await page.waitForFunction(() => document.querySelector('[data-screen="StartupPage"]'), null, {
      timeout: 15_000,
    });
    // The exact match shows that the fragment with the secret has left the address; the next line
    // finds the secret in sessionStorage instead.
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    expect(await page.evaluate(() => sessionStorage.getItem('zelmo.bridgeSecret'))).toBe(secret);
    await page.close();

    // Killed outright, the launcher leaves no host behind holding the port.
    l.child.kill('SIGKILL');
    // SIGKILL cannot be caught, so the launcher has no chance to stop the host itself. An ended
    // host may keep its /proc entry until it is reaped, hence the empty command line counts as
    // ended too.
    await waitFor('the host ends', () => !existsSync(`/proc/${hostPid}`) || cmdline(hostPid!) === '');
    expect(await refused(port)).toBe(true);
  });

  it('gives the kiosk browser the start page, not the secret, and removes the page when it stops', async () => {
    // A stand-in for Chromium that records how it was started (the real one needs a display).
    const argsFile = join(work, 'kiosk-args');
    const fake = join(work, 'fake-chromium');
    // The arguments go to a temporary name and are then moved, so once `argsFile` exists it is
    // complete. The loop keeps the script alive like a browser, and the trap lets it end on
    // SIGTERM.
    writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.tmp' && mv '${argsFile}.tmp' '${argsFile}'\ntrap 'exit 0' TERM\nwhile :; do sleep 1; done\n`,
    );
    chmodSync(fake, 0o700);
    const l = await launch('kiosk', { DISPLAY: ':99', ZELMO_CHROMIUM: fake });
    const { secret, dir } = readStartPage(l.opened, join(work, 'kiosk-runtime'));
    await waitFor('the browser starts', () => existsSync(argsFile));
    const args = readFileSync(argsFile, 'utf8').split('\n');
    expect(args).toContain('--kiosk');
    expect(args).toContain(`--app=${l.opened}`);
    // The script runs through /bin/sh, which has the script's path among its arguments; that tells
    // it apart from the launcher's other children.
    const [browserPid] = childrenOf(l.child.pid!).filter((p) => cmdline(p).includes(fake));
    expect(browserPid).toBeDefined();
    descendants.push(...childrenOf(l.child.pid!));
    expect(cmdline(browserPid!)).not.toContain(secret);
    expect(args.join(' ')).not.toContain(secret);

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => l.child.once('exit', r));
    l.child.kill('SIGTERM');
    await exited;
    expect(existsSync(dir)).toBe(false);
  });
});
