/*
 * Checks what the preference store leaves on disk: in fresh directories, on a file system too
 * small for a write, and in a real host process killed during a burst of writes. Most tests open
 * the directory a second time or read the file itself, since `getAll` on a live store also shows
 * changes not yet written. Temporary directories and mounts are noted in two shared lists, which
 * the after-hooks empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startHostProcess } from '../../e2e/harness.ts';
import { Bridge } from '../../src/platform/bridge.ts';
import { nodeSocketFactory } from '../../src/test-support/host.ts';
import { PreferenceFile } from './preferences.ts';

const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'zelmo-prefs-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

describe('preference file', () => {
  it('keeps values across reopening, including lists', async () => {
    const dir = await freshDir();
    const a = await PreferenceFile.open(dir);
    // The first `set` starts writing at once with only its own change; the second finds a write
    // running and goes into the next file replacement.
    await Promise.all([a.set('app_language_code', 'ar'), a.set('live_favorites', ['x', 'y'])]);
    await a.remove('app_language_code');
    await a.set('stable_mac_id', '02:00:00:00:00:01');
    const b = await PreferenceFile.open(dir);
    expect(b.getAll()).toEqual({ live_favorites: ['x', 'y'], stable_mac_id: '02:00:00:00:00:01' });
  });

  it.each([
    ['truncated JSON', '{"a":"b'],
    ['not an object', '["a"]'],
    ['a value of the wrong type', '{"a":5}'],
    ['binary garbage', '\u0000\u0001\u00ff'],
  ])('moves a damaged file (%s) aside and starts empty', async (_name, content) => {
    const dir = await freshDir();
    await writeFile(join(dir, 'preferences.json'), content);
    const logs: string[] = [];
    const store = await PreferenceFile.open(dir, (l) => logs.push(l));
    expect(store.getAll()).toEqual({});
    const names = await readdir(dir);
    // The damaged content is kept under a new name, not deleted.
    expect(names.filter((n) => n.startsWith('preferences.json.damaged-'))).toHaveLength(1);
    expect(logs[0]).toMatch(/damaged/);
    await store.set('k', 'v');
    expect(JSON.parse(await readFile(join(dir, 'preferences.json'), 'utf8'))).toEqual({ k: 'v' });
  });

  it('throws away temp files of a write that never finished', async () => {
    const dir = await freshDir();
    await writeFile(join(dir, 'preferences.json'), '{"k":"old"}');
    await writeFile(join(dir, 'preferences.json.tmp-123-abcd'), '{"k":"ne');
    const store = await PreferenceFile.open(dir);
    // The old value stands because the unfinished write never reached its rename.
    expect(store.getAll()).toEqual({ k: 'old' });
    expect(await readdir(dir)).toEqual(['preferences.json']);
  });
});

/** A real file system of a few pages (tmpfs), where it may be mounted; null elsewhere. */
async function smallDisk(kib: number): Promise<string | null> {
  const dir = await freshDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  // Noted only after the mount succeeded, so the hook never unmounts a plain directory.
  mounted.push(dir);
  return dir;
}
const mounted: string[] = [];
// Registered after the hook that deletes `dirs`: in Vitest's stack order after-hooks run last to
// first, so the unmount comes before the directory is removed.
afterEach(() => {
  for (const d of mounted.splice(0)) execFileSync('umount', [d]);
});
const canMount = process.getuid?.() === 0;

describe.runIf(canMount)('preferences on a full disk', () => {
  it('leave no temp file behind, do not keep a failed value, and later writes that fit succeed', async () => {
    const dir = await smallDisk(64);
    if (!dir) return;
    const logs: string[] = [];
    const store = await PreferenceFile.open(dir, (l) => logs.push(l));
    await store.set('app_language_code', 'ar');
    const tooBig = 'x'.repeat(256 * 1024);
    // 256 KiB cannot fit in the 64 KiB mount, so the temp file fails before any rename.
    await expect(store.set('huge', tooBig)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect((await readdir(dir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
    expect(store.getAll()).toEqual({ app_language_code: 'ar' });
    expect(logs).toEqual([expect.stringMatching(/^preferences: could not store 1 change\(s\): ENOSPC/)]);

    // A failed write queued behind a good one fails alone; the one after it is stored.
    const [failed, stored] = await Promise.allSettled([
      store.set('huge', tooBig),
      store.set('stable_mac_id', 'm'),
    ]);
    // `huge` is alone in its batch because its write began before the second `set` was queued. In
    // one shared batch both would have been rejected.
    expect(failed.status).toBe('rejected');
    expect(stored.status).toBe('fulfilled');
    await store.set('live_favorites', ['1', '2']);
    const reopened = await PreferenceFile.open(dir);
    expect(reopened.getAll()).toEqual({
      app_language_code: 'ar',
      stable_mac_id: 'm',
      live_favorites: ['1', '2'],
    });
  });
});

describe('preference writes and a host killed mid-burst', () => {
  it('leaves the old or a new value, never a damaged file, and every acknowledged write', async () => {
    const dataDir = await freshDir();
    // The rounds share one directory, so each later host starts from whatever the killed one left.
    for (let round = 0; round < 3; round++) {
      const host = await startHostProcess({ dataDir });
      const b = new Bridge(
        `ws://127.0.0.1:${host.port}/bridge?secret=${encodeURIComponent(host.secret)}`,
        nodeSocketFactory(host.port),
      );
      await b.request('preferences', 'set', { key: 'other', value: ['kept'] });
      await b.request('preferences', 'set', { key: 'k', value: `old-${round}` });
      let acknowledged = -1;
      let exited = false;
      host.process.once('exit', () => {
        exited = true;
      });
      // Kills after write 40, 190 and 340, so the rounds end at different depths.
      const killAfter = 40 + round * 150;
      const writes: Promise<unknown>[] = [];
      // Writes go on in waves until the host is gone, so some are always in flight when
      // the kill lands, however quickly or slowly this machine answers.
      let issued = 0;
      for (; !exited && issued < 100_000; issued++) {
        const i = issued;
        // The padding runs from 0 to 499 characters, so the file's length keeps changing.
        writes.push(
          b.request('preferences', 'set', { key: 'k', value: `v${round}-${i}-${'x'.repeat(i % 500)}` }).then(
            () => {
              acknowledged = Math.max(acknowledged, i);
              if (acknowledged >= killAfter && host.process.exitCode === null) host.process.kill('SIGKILL');
            },
            () => {},
          ),
        );
        // Pauses after every 50 writes. Without it the loop would never yield, and neither replies
        // nor the exit event could be handled.
        if (i % 50 === 49) await new Promise((r) => setTimeout(r, 1));
      }
      await host.stop('SIGKILL');
      b.dispose();
      // Waits for late replies, so `acknowledged` is final before it is compared.
      await Promise.allSettled(writes);

      const text = await readFile(join(dataDir, 'preferences.json'), 'utf8');
      const stored = JSON.parse(text) as Record<string, unknown>;
      expect(stored.other).toEqual(['kept']);
      // The kill came in the middle of the burst, after some writes were acknowledged.
      expect(acknowledged).toBeGreaterThanOrEqual(killAfter);
      // The last index sent is `issued - 1`, so at least that write went unacknowledged.
      expect(acknowledged).toBeLessThan(issued - 1);
      const m = /^v(\d+)-(\d+)-x*$/.exec(String(stored.k));
      expect(m, `stored ${String(stored.k).slice(0, 40)}`).not.toBeNull();
      expect(Number(m![1])).toBe(round);
      // A write may be on disk before its reply gets out: with 57 acknowledged, a stored 60 is
      // fine, but 56 would mean an acknowledged write was lost.
      expect(Number(m![2])).toBeGreaterThanOrEqual(acknowledged);
    }
  }, 60_000);
});
