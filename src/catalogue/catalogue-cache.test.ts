/*
 * Checks how playlist entries become cache keys and which files `clear` removes from real
 * directories behind a test host. The key cases take their playlist from `fixed` instead of the
 * repository. The clearing cases prepare or inspect directories straight on disk under
 * `host.dataDir`, and those that reach the host use a key each, so leftovers of one do not disturb
 * another.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../platform/bridge.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { undeletableFile } from '../test-support/undeletable.ts';
import {
  activeCacheKey,
  CacheNamespace,
  CacheStore,
  cacheKeyOf,
  type PlaylistItem,
  switchCacheToSelectedList,
} from './catalogue-cache.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());

/**
 * A playlist source that answers with the same entry each time.
 */
const fixed = (item: PlaylistItem | null) => ({ currentItem: async () => item });

describe('cache key', () => {
  it('is the URL-safe Base64 of name "::" address, without "=", at most 24 characters', async () => {
    const long = {
      name: 'Ünïcode playlist 🎬',
      url: 'http://panel.example:8080/get.php?username=a&password=b',
    };
    // With no playlist the text is just "::", two bytes that encode to "Ojo=" and lose the
    // padding. "A::B" is four bytes, "QTo6Qg==", and becomes "QTo6Qg"; spaces and line breaks
    // around either part are trimmed first.
    const cases: [PlaylistItem | null, string][] = [
      [null, 'Ojo'],
      [{ name: 'A', url: 'B' }, 'QTo6Qg'],
      [{ name: '  A ', url: ' B\n' }, 'QTo6Qg'],
      [long, Buffer.from(`${long.name}::${long.url}`).toString('base64url').slice(0, 24)],
      // Agreeing in the first 18 bytes means one key.
      [
        { ...long, url: `${long.url}&other=1` },
        Buffer.from(`${long.name}::${long.url}`).toString('base64url').slice(0, 24),
      ],
      // Base64 of bytes that map to "-" and "_".
      [{ name: '\u00fb\u00ff', url: '?' }, Buffer.from('\u00fb\u00ff::?').toString('base64url')],
    ];
    for (const [item, key] of cases) {
      // The second argument names the entry when a comparison fails, since all share one loop.
      expect(cacheKeyOf(item), JSON.stringify(item)).toBe(key);
      expect(await CacheNamespace.currentKey(fixed(item))).toBe(key);
    }
  });

  it('becomes the active key when a playlist is opened', async () => {
    await switchCacheToSelectedList(fixed({ name: 'A', url: 'B' }));
    expect(activeCacheKey()).toBe('QTo6Qg');
  });
});

describe('CacheStore.clear', () => {
  it('removes the catalogue files and leaves everything else', async () => {
    const dir = join(host.dataDir, 'pl_QTo6Qg');
    await mkdir(join(dir, 'series_sub.json.gz'), { recursive: true });
    await mkdir(join(dir, 'posters'));
    // Directories named like the cache files are no cache files.
    await mkdir(join(dir, 'series_groups.json.gz'));
    // The first five go: three by fixed name, `series_12` and `series_` by prefix and suffix, with
    // nothing required between them. `series.json.gz` lacks the underscore and `series_1.json`
    // lacks the ".gz", so both stay.
    for (const f of [
      'live.json.gz',
      'movies.json.gz',
      'series_raw.json.gz',
      'series_12.json.gz',
      'series_.json.gz',
      'series.json.gz',
      'notes.txt',
      'series_1.json',
    ]) {
      await writeFile(join(dir, f), 'x');
    }
    await new CacheStore(host.bridge).clear('QTo6Qg');
    // Sorted because the order of `readdir` is not guaranteed.
    expect((await readdir(dir)).sort()).toEqual([
      'notes.txt',
      'posters',
      'series.json.gz',
      'series_1.json',
      'series_groups.json.gz',
      'series_sub.json.gz',
    ]);
  });

  it('creates the directory of a fresh key', async () => {
    const store = new CacheStore(host.bridge);
    await store.clear('fresh_Key-1');
    // Has to come before the `_file` call, which creates the directory itself and would hide a
    // `clear` that did not.
    expect(await readdir(join(host.dataDir, 'pl_fresh_Key-1'))).toEqual([]);
    expect(await store._file('fresh_Key-1', 'live.json.gz')).toBe(
      join(host.dataDir, 'pl_fresh_Key-1', 'live.json.gz'),
    );
  });

  it('gives up on a host that does not answer', async () => {
    const away = new Bridge('ws://127.0.0.1:9/bridge', () => {
      throw new Error('no host');
    });
    try {
      // The store's limit of 100 ms, in place of 10,000, ends the wait.
      await expect(new CacheStore(away, 100).clear('QTo6Qg')).rejects.toMatchObject({ code: 'timeout' });
    } finally {
      // The time limit only stops waiting and does not cancel the call, so the bridge is shut down
      // explicitly.
      away.dispose();
    }
  });

  it('fails when a named file cannot be removed', async () => {
    const dir = join(host.dataDir, 'pl_stuck');
    await mkdir(dir, { recursive: true });
    // This is one of the fixed names, where an error stops the clearing; a file found only by the
    // scan would be passed over.
    const release = await undeletableFile(dir, 'movies.json.gz');
    try {
      await expect(new CacheStore(host.bridge).clear('stuck')).rejects.toMatchObject({ code: 'fs' });
    } finally {
      // Runs even when the expectation fails, so the file does not stay locked in place.
      await release();
    }
  });
});
