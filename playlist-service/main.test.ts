/*
 * Starts `main.ts` as a real child process and checks how it takes its settings from the
 * environment. `runService` waits for the address line in the output, and the tests then ask that
 * address for the version to see which token it accepts. Processes and temporary directories are
 * registered in `cleanup` as they are made.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse: the process, registered after its directory, has ended before the directory
  // with its open database is removed. `splice(0)` also empties the list for the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** `npm run playlist-service` as its own process; answers the address it printed. */
async function runService(env: NodeJS.ProcessEnv): Promise<string> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'main.ts')],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  cleanup.push(
    () =>
      new Promise<void>((r) => {
        // A process that has already exited sends no second `exit` event, so waiting for one would
        // hang.
        if (child.exitCode !== null) return r();
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Playlist service listening at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // Carries the collected output, which the port test matches. Once the address has resolved the
    // promise, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
}

const version = (base: string, token: string) =>
  fetch(`${base}/apiapp/playlists.php?get_version=1&token=${token}`).then((r) => r.status);

describe('npm run playlist-service', () => {
  it('honours PORT, DB_PATH and SERVICE_TOKEN and prints its address', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelmo-main-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    const base = await runService({ PORT: '0', DB_PATH: join(dir, 'x.db'), SERVICE_TOKEN: 'given' });
    expect([await version(base, 'given'), await version(base, 'other')]).toEqual([200, 401]);
  });

  it('without SERVICE_TOKEN makes one beside the database and uses it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelmo-main-'));
    cleanup.push(() => rm(dir, { recursive: true, force: true }));
    // The empty value overrides a `SERVICE_TOKEN` inherited from the test's environment; `main.ts`
    // treats it as not given.
    const base = await runService({ PORT: '0', DB_PATH: join(dir, 'x.db'), SERVICE_TOKEN: '' });
    const token = readFileSync(join(dir, 'x.db.token'), 'utf8').trim();
    expect(token).toMatch(/^[a-z0-9]{29}$/);
    expect(await version(base, token)).toBe(200);
  });

  it('refuses a port that is not a port', async () => {
    // The settings are checked before a database is opened, so no `DB_PATH` is needed.
    await expect(runService({ PORT: 'eighty' })).rejects.toThrow('PORT must be a whole number');
  });
});
