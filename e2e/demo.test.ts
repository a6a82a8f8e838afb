// The demo start without a display: the panel answers, the box's start page lists the
// panel's playlist, and Ctrl+C (SIGINT to the whole process group, as a terminal sends
// it) stops every process the demo started.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../host/settings.ts';
import { launchBrowser } from './harness.ts';

let demo: ChildProcess | undefined;
let dataDir: string | undefined;

afterAll(async () => {
  if (demo?.pid && demo.exitCode === null && demo.signalCode === null) {
    try {
      process.kill(-demo.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Every process whose chain of parents leads to `root`, read from /proc. */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields start after the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parent.set(Number(name), ppid);
    } catch {
      // ended while being read
    }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        out.push(pid);
        break;
      }
    }
  }
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // A zombie is gone in all but its entry.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('npm run demo', () => {
  it('starts the player, the service and the panel with the panel registered, and Ctrl+C stops them all', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zelmo-demo-'));
    const env: NodeJS.ProcessEnv = { ...process.env, ZELMO_DATA_DIR: dataDir, ZELMO_PLAYER_AO: 'null' };
    for (const k of [
      'DISPLAY',
      'WAYLAND_DISPLAY',
      'ZELMO_SERVICE_URL',
      'ZELMO_SERVICE_TOKEN',
      'ZELMO_SERVICE_PORT',
      'ZELMO_BRIDGE_SECRET',
      'ZELMO_PORT',
    ])
      delete env[k];
    demo = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'demo.ts')], {
      cwd: repoRoot,
      env,
      // Its own process group, so that the test can send what a terminal's Ctrl+C sends.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    demo.stdout!.on('data', (c: Buffer) => {
      output += c.toString();
    });
    demo.stderr!.on('data', (c: Buffer) => {
      output += c.toString();
    });
    const exited = new Promise<void>((r) => demo!.once('exit', () => r()));
    await expect
      .poll(() => output, { timeout: 60_000, interval: 200 })
      .toMatch(/Zelmo Player is running: open file:\S+/);
    expect(output).not.toContain('secret');

    // The panel answers the credentials it printed.
    const panelUrl = /Test panel at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    const user = /user name (\S+), password (\S+)/.exec(output)!;
    const login = await fetch(
      `${panelUrl}/player_api.php?${new URLSearchParams({ username: user[1]!, password: user[2]! })}`,
    );
    expect((await login.json()).user_info.auth).toBe(1);
    const logo = await fetch(`${panelUrl}/images/live/1.png`);
    expect(logo.headers.get('content-type')).toBe('image/svg+xml');

    // The start page the demo printed shows the box's identity and the panel's playlist.
    const startPage = /Zelmo Player is running: open (file:\S+)/.exec(output)![1]!;
    const box = /This box: MAC (\S+), device code (\d{6})/.exec(output)!;
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      await page.goto(startPage);
      await page.waitForSelector('[data-testid="list-card"]', { timeout: 20_000 });
      expect(await page.innerText('[data-testid="list-card"]')).toContain('Demo panel');
      expect(await page.innerText('[data-testid="mac"]')).toBe(box[1]);
      expect(await page.innerText('[data-testid="device-code"]')).toBe(box[2]);
    } finally {
      await browser.close();
    }

    // Ctrl+C: the launcher, the host, the player process and the demo itself end.
    const started = descendants(demo.pid!);
    expect(started.length).toBeGreaterThanOrEqual(2); // the launcher and the host at least
    process.kill(-demo.pid!, 'SIGINT');
    await exited;
    await expect.poll(() => started.filter(alive), { timeout: 10_000 }).toEqual([]);
    expect(existsSync(fileURLToPath(startPage))).toBe(false);
    await expect(fetch(`${panelUrl}/player_api.php`)).rejects.toThrow();
  }, 120_000);
});
