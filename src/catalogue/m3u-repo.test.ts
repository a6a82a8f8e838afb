/*
 * Exercises M3uRepo against a real test service and host, from the stored index to the playlist it
 * selects. The helper sets up a newly registered device and saves its playlists at the service;
 * the tests then compare what the repo returns with the service's store. Bridge, settings and
 * preferences are process-wide, so each test's end resets them before closing its servers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { loadSettings, setAppSettings } from '../platform/settings.ts';
import { startTestHost } from '../test-support/host.ts';
import { startTestService } from '../test-support/service.ts';
import { M3uRepo } from './m3u-repo.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Comes first, while the test's bridge and preference store are still in place.
  await M3uRepo.setSelectedIndex(0);
  setBridge(null);
  setAppSettings(null);
  PreferenceStore.reset();
  // splice(0) empties the list as it hands over the entries, so nothing is closed twice; reversing
  // closes the host before the service it talks to.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/** A fresh installation against the service, with these playlists at the service. */
async function deviceWith(names: string[]) {
  // The service starts first because the host needs its environment.
  const ts = await startTestService();
  cleanup.push(() => ts.close());
  const th = await startTestHost({ env: ts.env });
  cleanup.push(() => th.close());
  setBridge(th.bridge);
  await loadSettings(th.bridge);
  PreferenceStore.reset();
  expect(await M3uRepo.getLists()).toEqual([]); // registers the device
  const [device] = await ts.service.store.devices();
  // Saved one after another, so the order of names is the order the service lists.
  for (const n of names) await ts.service.store.savePlaylist(device!.id, n, `http://${n}/get.php`);
  return ts;
}

describe('M3uRepo', () => {
  // The index is clamped to 0 through 999,999, whatever the number of playlists.
  it.each([
    [-5, 0],
    [3, 3],
    [999_999, 999_999],
    [2_000_000, 999_999],
  ])('setSelectedIndex(%d) keeps %d', async (given, kept) => {
    await M3uRepo.setSelectedIndex(given);
    expect(await M3uRepo.getSelectedIndex()).toBe(kept);
  });

  it('registers with the installation identity and lists the playlists in order', async () => {
    const ts = await deviceWith(['one', 'two']);
    const [device] = await ts.service.store.devices();
    const prefs = await PreferenceStore.getInstance();
    expect(device!.stableMac).toBe(prefs.getString('stable_mac_id'));
    expect(device!.deviceCode).toBe(prefs.getString('device_6digit_code'));
    expect((await M3uRepo.getLists()).map((p) => p.name)).toEqual(['one', 'two']);
  });

  // An index past the end selects the last playlist, so 7 gives three.
  it.each([
    [0, 'one'],
    [1, 'two'],
    [7, 'three'],
  ])(
    'with three playlists and index %d the current one is %s, read afresh each time',
    async (index, name) => {
      const ts = await deviceWith(['one', 'two', 'three']);
      await M3uRepo.setSelectedIndex(index);
      expect(await M3uRepo.currentName()).toBe(name);
      expect(await M3uRepo.currentUrl()).toBe(`http://${name}/get.php`);
      expect(await M3uRepo.currentItem()).toEqual({ name, url: `http://${name}/get.php` });
      // The index is a position: a deletion at the service changes what it points at.
      const id = (await ts.service.store.devices())[0]!.id;
      await ts.service.store.deletePlaylist(id, 'one');
      // With one deleted, two and three remain: index 0 now gives two, index 1 gives three, and 7
      // still falls on the last.
      expect(await M3uRepo.currentName()).toBe(index === 0 ? 'two' : 'three');
    },
  );

  it('with no playlists has no current one', async () => {
    await deviceWith([]);
    await M3uRepo.setSelectedIndex(2);
    expect(await M3uRepo.currentItem()).toBeNull();
    expect(await M3uRepo.currentUrl()).toBeNull();
    expect(await M3uRepo.currentName()).toBe('');
  });

  it('raises a failing registration', async () => {
    const ts = await startTestService();
    const env = ts.env;
    // Closed at once: the environment still points at the service, but nothing listens there, so
    // registration is refused. The error must reach the caller and not turn into an empty name.
    await ts.close();
    const th = await startTestHost({ env });
    cleanup.push(() => th.close());
    setBridge(th.bridge);
    await loadSettings(th.bridge);
    PreferenceStore.reset();
    await expect(M3uRepo.currentName()).rejects.toMatchObject({ code: 'refused' });
  });
});
