import { chmodSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { PlaylistStore } from './store.ts';

let dir: string;
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('PlaylistStore schema', () => {
  it('keeps its data across openings and refuses a database of a newer schema untouched', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmo-store-'));
    const path = join(dir, 's.db');
    const first = new PlaylistStore(path);
    first.savePlaylist(first.register('AA:01', '111111').id, 'one', 'http://1');
    first.close();

    const again = new PlaylistStore(path);
    expect(again.playlists(again.device('AA:01')!.id)).toEqual([{ name: 'one', url: 'http://1' }]);
    again.close();

    const raw = new Database(path);
    raw.pragma('user_version = 99');
    raw.close();
    expect(() => new PlaylistStore(path)).toThrow('newer schema (99)');
    const check = new Database(path, { readonly: true });
    expect(check.prepare('SELECT name FROM playlists').all()).toEqual([{ name: 'one' }]);
    check.close();
  });
});

describe('PlaylistStore files', () => {
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('keeps its directory 0700 and its files 0600, made so and put right when opened', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zelmo-store-'));
    const path = join(dir, 'nested', 'service.db');
    const store = new PlaylistStore(path);
    store.savePlaylist(store.register('AA:01', '111111').id, 'one', 'http://h/get.php?username=u&password=p');
    expect(mode(join(dir, 'nested'))).toBe(0o700);
    for (const f of [path, `${path}-wal`, `${path}-shm`]) expect(mode(f), f).toBe(0o600);
    store.close();

    // Files a looser service left behind.
    chmodSync(join(dir, 'nested'), 0o755);
    chmodSync(path, 0o644);
    const again = new PlaylistStore(path);
    again.register('AA:02', '222222');
    expect(mode(join(dir, 'nested'))).toBe(0o700);
    for (const f of [path, `${path}-wal`, `${path}-shm`]) expect(mode(f), f).toBe(0o600);
    again.close();
  });
});
