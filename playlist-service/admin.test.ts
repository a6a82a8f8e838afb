import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from './admin.ts';
import { openStore, type PlaylistStore } from './store.ts';

let dir: string;
let store: PlaylistStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmo-admin-'));
  store = await openStore({ dbPath: join(dir, 'service.db') });
});
afterEach(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe('admin command line', async () => {
  it('sets notices and the version that registration and the version query then give', async () => {
    const a = await store.register('AA:01', '111111');
    const b = await store.register('BB:02', '222222');
    await runAdmin(store, ['set-default-notice', 'For all']);
    await runAdmin(store, ['set-notice', 'AA:01', 'For A']);
    expect([
      await store.pendingNotice((await store.deviceById(a.id))!),
      await store.pendingNotice((await store.deviceById(b.id))!),
    ]).toEqual(['For A', 'For all']);
    await runAdmin(store, ['clear-notice', 'AA:01']);
    expect(await store.pendingNotice((await store.deviceById(a.id))!)).toBe('For all');
    await runAdmin(store, ['set-default-notice', '']);
    expect(await store.pendingNotice((await store.deviceById(b.id))!)).toBeNull();
    await runAdmin(store, ['set-version', '2']);
    expect(await store.version()).toBe('2');
  });

  it('lists devices', async () => {
    const a = await store.register('AA:01', '111111');
    await store.savePlaylist(a.id, 'one', 'http://1');
    expect(await runAdmin(store, ['list-devices'])).toEqual([
      expect.stringMatching(
        /^AA:01 {2}code 111111 {2}1 playlist\(s\) {2}notice \(default notice\) {2}since /,
      ),
    ]);
  });

  it('gives a device playlists and takes them away, never echoing the address', async () => {
    const a = await store.register('AA:01', '111111');
    const url = 'http://panel:8080/get.php?username=u&password=secret';
    const said = await runAdmin(store, ['add-playlist', 'AA:01', 'Panel', url]);
    expect(said.join('\n')).not.toContain('secret');
    await runAdmin(store, ['add-playlist', 'AA:01', 'Panel', `${url}2`]);
    await runAdmin(store, ['add-playlist', 'AA:01', 'Other', 'https://m3u.example/list.m3u']);
    expect(await store.playlists(a.id)).toEqual([
      { name: 'Panel', url: `${url}2` },
      { name: 'Other', url: 'https://m3u.example/list.m3u' },
    ]);
    await runAdmin(store, ['delete-playlist', 'AA:01', 'Panel']);
    expect((await store.playlists(a.id)).map((p) => p.name)).toEqual(['Other']);
  });

  it.each([
    [['add-playlist', 'CC:03', 'x', 'http://p'], 'No device CC:03: start the player on that box once'],
    [['add-playlist', 'AA:01', ' ', 'http://p'], 'The playlist name must not be empty.'],
    [['add-playlist', 'AA:01', 'x', 'file:///etc/passwd'], 'The address must be an http(s) address.'],
    [['add-playlist', 'AA:01', 'x'], 'Usage: add-playlist <mac> <name> <address>'],
    [['delete-playlist', 'AA:01', 'none'], 'AA:01 has no playlist "none".'],
    [['set-notice', 'CC:03', 'x'], 'No device CC:03.'],
    [['set-notice', 'AA:01'], 'Usage: set-notice <mac> <text>'],
    [['set-version', ' '], 'The version must not be empty.'],
    [['set-download-url', 'file:///etc/passwd'], 'The address must be an http(s) address.'],
    [['drop-all'], 'Unknown command "drop-all".'],
  ])('%j fails with a clear message', async (argv, message) => {
    await store.register('AA:01', '111111');
    await expect(runAdmin(store, argv)).rejects.toThrow(AdminError);
    await expect(runAdmin(store, argv)).rejects.toThrow(message);
  });

  it('runs as a command on the database named by DB_PATH', async () => {
    await store.register('AA:01', '111111');
    const run = promisify(execFile);
    const env = { ...process.env, DB_PATH: join(dir, 'service.db') };
    const cli = [join(import.meta.dirname, 'admin.ts')];
    await run('npx', ['tsx', ...cli, 'set-version', '3'], { env });
    expect(await store.version()).toBe('3');
    await expect(run('npx', ['tsx', ...cli, 'nonsense'], { env })).rejects.toMatchObject({ code: 1 });
  });

  it("works on the embedded service's database by default, and refuses to make a new one", async () => {
    const run = promisify(execFile);
    const cli = [join(import.meta.dirname, 'admin.ts')];
    const data = join(dir, 'data');
    const env = { ...process.env, DB_PATH: '', ZELMO_DATA_DIR: data };
    // No database there yet: an error naming where it looked, and nothing made.
    // Run from elsewhere: the old default was a database in the current directory.
    const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
    const missing = run(tsx, [...cli, 'list-devices'], { env, cwd: dir });
    await expect(missing).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(join(data, 'playlist-service', 'service.db')),
    });
    expect(existsSync(join(data, 'playlist-service', 'service.db'))).toBe(false);
    expect(existsSync(join(dir, '.zelmo-data'))).toBe(false);
    // The database the player's embedded service uses.
    mkdirSync(join(data, 'playlist-service'), { recursive: true });
    const embedded = await openStore({ dbPath: join(data, 'playlist-service', 'service.db') });
    await embedded.register('AA:02', '222222');
    await embedded.close();
    const { stdout } = await run(tsx, [...cli, 'list-devices'], { env, cwd: dir });
    expect(stdout).toContain('AA:02');
  });
});
