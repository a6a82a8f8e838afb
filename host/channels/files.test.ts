import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { files } from '../../src/platform/files.ts';
import { startTestHost, type TestHost } from '../../src/test-support/host.ts';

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
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'live.json.gz', isFile: true, isDirectory: false },
      { name: 'sub', isFile: false, isDirectory: true },
    ]);
    expect(await files.delete('QTo6Qg', 'live.json.gz', t.bridge)).toBe(true);
    expect(await files.delete('QTo6Qg', 'live.json.gz', t.bridge)).toBe(false);
    expect(await readdir(dir)).toEqual(['sub']);
  });

  it.each(['', 'a'.repeat(25), '../x', 'a/b', 'a b', 'Ojo=', 'é'])('refuses the key %j', async (key) => {
    await expect(files.dir(key, t.bridge)).rejects.toMatchObject({ code: 'bad-request' });
  });

  it.each(['', '.', '..', '../preferences.json', 'a/b', 'a\\b'])('refuses the file name %j', async (name) => {
    await expect(files.delete('Ojo', name, t.bridge)).rejects.toMatchObject({ code: 'bad-request' });
  });

  it('accepts the longest key and every character of the alphabet', async () => {
    const key = 'AZaz09-_'.repeat(3);
    expect(await files.dir(key, t.bridge)).toBe(join(t.dataDir, `pl_${key}`));
  });
});
