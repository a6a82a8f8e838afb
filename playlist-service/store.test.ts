/*
 * Opens stores on SQLite files in a temporary directory and checks what lasts from one opening to
 * the next: the data, the schema number and the file modes. Each test makes its own directory and
 * leaves it in `dir`, which the hook after it removes. Stores are closed before the file is
 * changed from outside and opened again.
 */
import { chmodSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './store.ts';

let dir: string;
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('PlaylistStore schema', () => {
  it('keeps its data across openings and refuses a database of a newer schema untouched', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmo-store-'));
    const path = join(dir, 's.db');
    const first = await openStore({ dbPath: path });
    await first.savePlaylist((await first.register('AA:01', '111111')).id, 'one', 'http://1');
    await first.close();

    const again = await openStore({ dbPath: path });
    expect(await again.playlists((await again.device('AA:01'))!.id)).toEqual([
      { name: 'one', url: 'http://1' },
    ]);
    await again.close();

    const raw = new Database(path);
    // `user_version` is the number SQLite keeps in the file for its application; 99 is beyond the
    // schemas known here.
    raw.pragma('user_version = 99');
    raw.close();
    await expect(openStore({ dbPath: path })).rejects.toThrow('newer schema (99)');
    const check = new Database(path, { readonly: true });
    expect(check.prepare('SELECT name FROM playlists').all()).toEqual([{ name: 'one' }]);
    check.close();
  });
});

describe('PlaylistStore files', () => {
  // `st_mode` also holds the file type; the mask leaves the permission bits, so 0o100600 becomes
  // 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('keeps its directory 0700 and its files 0600, made so and put right when opened', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmo-store-'));
    const path = join(dir, 'nested', 'service.db');
    const store = await openStore({ dbPath: path });
    await store.savePlaylist(
      (await store.register('AA:01', '111111')).id,
      'one',
      'http://h/get.php?username=u&password=p',
    );
    expect(mode(join(dir, 'nested'))).toBe(0o700);
    // Checked while the store is open, because SQLite normally removes the -wal and -shm files at
    // the last close.
    for (const f of [path, `${path}-wal`, `${path}-shm`]) expect(mode(f), f).toBe(0o600);
    await store.close();

    // Files a looser service left behind.
    chmodSync(join(dir, 'nested'), 0o755);
    // Loosened while closed: the -wal and -shm files made at the next opening take their mode from
    // this file.
    chmodSync(path, 0o644);
    const again = await openStore({ dbPath: path });
    await again.register('AA:02', '222222');
    expect(mode(join(dir, 'nested'))).toBe(0o700);
    for (const f of [path, `${path}-wal`, `${path}-shm`]) expect(mode(f), f).toBe(0o600);
    await again.close();
  });
});
