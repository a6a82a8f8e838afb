/*
 * Runs openExternal against two small shell scripts in a temporary directory, then sends addresses
 * to the same opener through a test host's bridge. The succeeding script writes its first argument
 * to a file, so a test can read back what the opener was really given. The outer beforeAll runs
 * before the nested one, which needs the script's path for the host's settings.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openUrl } from '../../src/platform/host-services.ts';
import { startTestHost, type TestHost } from '../../src/test-support/host.ts';
import { openExternal } from './url.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelmo-opener-'));
  await writeFile(join(dir, 'ok.sh'), `#!/bin/sh\nprintf '%s' "$1" > "${dir}/opened"\n`);
  await writeFile(join(dir, 'fail.sh'), '#!/bin/sh\nexit 3\n');
  await chmod(join(dir, 'ok.sh'), 0o755);
  await chmod(join(dir, 'fail.sh'), 0o755);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('url opener', () => {
  it('hands the address to the opener as one argument, untouched by a shell', async () => {
    // A shell would act on the &, $( ) and ; here, so getting the same text back shows that none
    // ran.
    const url = 'https://example.com/update.apk?a=1&b=$(touch x);c';
    expect(await openExternal(join(dir, 'ok.sh'), url)).toEqual({ ok: true });
    expect(await readFile(join(dir, 'opened'), 'utf8')).toBe(url);
  });

  // The first case settles through the child's exit event, the second through its error event, as
  // there is no file to spawn.
  it.each([
    ['an opener that fails', 'fail.sh', /ended with status 3/],
    ['a missing opener', 'missing.sh', /ENOENT/],
  ])('reports %s', async (_name, opener, error) => {
    const r = await openExternal(join(dir, opener), 'https://example.com/');
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(error);
  });

  describe('through the bridge', () => {
    let t: TestHost;
    beforeAll(async () => {
      t = await startTestHost({ settings: { urlOpener: join(dir, 'ok.sh') } });
    });
    afterAll(() => t.close());

    it('opens http(s) addresses and refuses anything else', async () => {
      expect(await openUrl('http://127.0.0.1/file.apk', t.bridge)).toBe(true);
      // '--help' does not parse as a URL at all; the other two parse and are refused for their
      // protocol.
      for (const bad of ['file:///etc/passwd', '--help', 'javascript:alert(1)']) {
        await expect(openUrl(bad, t.bridge)).rejects.toMatchObject({ code: 'bad-request' });
      }
    });
  });
});
