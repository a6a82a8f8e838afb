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
