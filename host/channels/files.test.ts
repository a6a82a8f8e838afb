/*
 * Runs the files channel against real directories under a test host's data directory. Most calls
 * go through the page-side files wrapper over the bridge, so argument passing and error codes are
 * covered along with the disk work. The tests share one host, and each that writes files uses a
 * playlist key of its own, which keeps their directories apart.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { files } from '../../src/platform/files.ts';
import { startTestHost, type TestHost } from '../../src/test-support/host.ts';
import { undeletableFile } from '../../src/test-support/undeletable.ts';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.close());

describe('files channel', () => {
  it('creates the directory on look-up, lists it and deletes a named file if present', async () => {
    const dir = await files.dir('QTo6Qg', t.bridge);
    expect(dir).toBe(join(t.dataDir, 'pl_QTo6Qg'));
    await writeFile(join(dir, 'live.json.gz'), 'x');
    await mkdir(join(dir, 'sub'));
    const listed = await files.list('QTo6Qg', t.bridge);
    // readdir promises no order, so the entries are sorted before they are compared.
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'live.json.gz', isFile: true, isDirectory: false },
      { name: 'sub', isFile: false, isDirectory: true },
    ]);
    expect(await files.delete('QTo6Qg', 'live.json.gz', t.bridge)).toBe(true);
    // The second delete finds nothing and answers false; a missing file is not an error.
    expect(await files.delete('QTo6Qg', 'live.json.gz', t.bridge)).toBe(false);
    expect(await readdir(dir)).toEqual(['sub']);
  });

  // The repeated "a" is 25 characters, one past the longest key allowed. The others contain
  // characters outside the key alphabet, such as the padding sign of base64.
  it.each(['', 'a'.repeat(25), '../x', 'a/b', 'a b', 'Ojo=', 'é'])('refuses the key %j', async (key) => {
    await expect(files.dir(key, t.bridge)).rejects.toMatchObject({ code: 'bad-request' });
  });

  // The key is a valid one, so the refusal can only come from the name check.
  it.each(['', '.', '..', '../preferences.json', 'a/b', 'a\\b'])('refuses the file name %j', async (name) => {
    await expect(files.delete('Ojo', name, t.bridge)).rejects.toMatchObject({ code: 'bad-request' });
  });

  it('clears in one call: named files in order, stopping at the first that cannot go, then the scan', async () => {
    const scan = { prefix: 'series_', suffix: '.json.gz' };
    const dir = await files.dir('clear1', t.bridge);
    await mkdir(join(dir, 'series_dir.json.gz'));
    for (const f of ['a', 'b', 'series_1.json.gz', 'series_2.json', 'other.json.gz']) {
      await writeFile(join(dir, f), 'x');
    }
    // "absent" is skipped without an error. Of the rest, series_2.json lacks the suffix,
    // other.json.gz lacks the prefix, and series_dir.json.gz matches both but is a directory.
    expect(await files.clear('clear1', ['a', 'absent', 'b'], scan, t.bridge)).toEqual([
      'a',
      'b',
      'series_1.json.gz',
    ]);
    expect((await readdir(dir)).sort()).toEqual(['other.json.gz', 'series_2.json', 'series_dir.json.gz']);

    // A directory by a name to delete is no file: left alone, and the call goes on.
    await mkdir(join(dir, 'live.json.gz'));
    await writeFile(join(dir, 'a'), 'x');
    expect(await files.clear('clear1', ['live.json.gz', 'a'], scan, t.bridge)).toEqual(['a']);
    expect(await files.delete('clear1', 'live.json.gz', t.bridge)).toBe(false);
    expect((await readdir(dir)).sort()).toEqual([
      'live.json.gz',
      'other.json.gz',
      'series_2.json',
      'series_dir.json.gz',
    ]);

    // A named file that cannot be deleted ends the call: nothing after it is touched.
    const release = await undeletableFile(dir, 'stuck');
    try {
      await writeFile(join(dir, 'c'), 'x');
      await writeFile(join(dir, 'series_3.json.gz'), 'x');
      await expect(files.clear('clear1', ['stuck', 'c'], scan, t.bridge)).rejects.toMatchObject({
        code: 'fs',
      });
      // "c" comes after the stuck name, and series_3.json.gz would have matched the scan; both
      // still being there shows that neither step ran.
      expect(await readdir(dir)).toEqual(expect.arrayContaining(['c', 'series_3.json.gz']));
    } finally {
      // Released even when an expectation fails, so that the directory can be removed afterwards.
      await release();
    }
  });

  // Calls the bridge directly, since the typed wrapper would not take arguments of these shapes.
  it.each([
    ['names not a list', { key: 'Ojo', names: 'a', prefix: '', suffix: '' }],
    ['a name not a string', { key: 'Ojo', names: [1], prefix: '', suffix: '' }],
    ['a name with a path', { key: 'Ojo', names: ['../x'], prefix: '', suffix: '' }],
    ['no prefix', { key: 'Ojo', names: [], suffix: '' }],
    ['a bad key', { key: '../x', names: [], prefix: '', suffix: '' }],
  ])('refuses a clear with %s', async (_, args) => {
    await expect(t.bridge.request('files', 'clear', args)).rejects.toMatchObject({ code: 'bad-request' });
  });

  it('accepts the longest key and every character of the alphabet', async () => {
    // Eight characters three times over make 24, the upper limit.
    const key = 'AZaz09-_'.repeat(3);
    expect(await files.dir(key, t.bridge)).toBe(join(t.dataDir, `pl_${key}`));
  });
});
