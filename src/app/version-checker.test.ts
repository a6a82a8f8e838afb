/*
 * Runs VersionChecker against a real HTTP server on the loopback interface, with requests sent
 * through the test host's bridge. A case puts its reply in the shared `answer`, the server sends
 * it and records the request in `seen`, and `deps` supplies settings, transport and a fresh log
 * array. Because `answer` and `seen` belong to the whole module, the cases depend on running one
 * after another. The refused and the unanswered connection need servers of their own, since the
 * shared one replies to whatever it receives.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet } from '../platform/http.ts';
import type { AppSettings } from '../platform/settings.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { VERSION_QUERY_TIMEOUT_MS, VersionChecker, type VersionCheckerDeps } from './version-checker.ts';

// A stand-in playlist service that answers the version query as the current case says.
interface Answer {
  /**
   * Left out, the server sends 200 with plain `application/json`, which names no charset, so the
   * checker decodes the body as UTF-8.
   */
  status?: number;
  type?: string;
  /**
   * A Buffer lets a case send exact bytes, such as Latin-1 text that is not valid UTF-8.
   */
  body: string | Buffer;
}
let answer: Answer = { body: '' };
/**
 * Grows with every request of every case, so a case that counts requests has to empty it first.
 */
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
let service: Server;
let servicePort: number;
let th: TestHost;

beforeAll(async () => {
  service = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  servicePort = (service.address() as AddressInfo).port;
  th = await startTestHost();
});
afterAll(async () => {
  // Either may be unset if `beforeAll` failed part-way; the optional calls keep that first error
  // from being followed by a second one here.
  await th?.close();
  service?.close();
});

/**
 * No case downloads from here; it is only the value expected back as `download_url` when the
 * service gives none.
 */
const UPDATE_URL = 'http://127.0.0.1:1/downloads/zelmo-player.deb';
/**
 * The default address is worked out at each call, not when the function is defined, so it sees the
 * port that `beforeAll` stored.
 */
function deps(serviceUrl = `http://127.0.0.1:${servicePort}`) {
  const logs: string[] = [];
  const d: VersionCheckerDeps = {
    settings: (): AppSettings => ({
      serviceUrl,
      serviceToken: 'k3x9q2m7w1v8c4b6n5z0p1r2t3y4u',
      updateUrl: UPDATE_URL,
      websiteUrl: `${serviceUrl}/`,
      supportContact: 'support',
    }),
    get: (url, options) => httpGet(url, options, th.bridge),
    log: (l) => logs.push(l),
  };
  return { d, logs };
}

describe('VersionChecker', () => {
  // Each row holds a name, the reply, the expected version and the expected verdict. Replies that
  // are unusable or lack a version fall back to "1", which equals APP_VERSION and so counts as
  // compatible. The number 1 is kept as a number and fails the strict comparison with "1".
  it.each<[string, Answer, unknown, boolean]>([
    ['version "1"', { body: '{"success":true,"version":"1"}' }, '1', true],
    ['version "2"', { body: '{"success":true,"version":"2"}' }, '2', false],
    ['the number 1', { body: '{"success":true,"version":1}' }, 1, false],
    ['no version', { body: '{"success":true}' }, '1', true],
    ['a null version', { body: '{"success":true,"version":null}' }, '1', true],
    ['success false', { body: '{"success":false,"version":"2"}' }, '1', true],
    ['success the text "true"', { body: '{"success":"true","version":"2"}' }, '1', true],
    ['bad JSON', { body: '{"success":true,' }, '1', true],
    ['a JSON list', { body: '[1]' }, '1', true],
    ['status 500', { status: 500, body: '{"success":true,"version":"2"}' }, '1', true],
    [
      'a Latin-1 answer',
      {
        type: 'application/json; charset=iso-8859-1',
        body: Buffer.from('{"success":true,"version":"1é"}', 'latin1'),
      },
      '1é',
      false,
    ],
  ])('an answer with %s gives version %j, compatible: %s', async (_, a, version, compatible) => {
    // Stays in place for both calls below, because `isVersionCompatible` sends a query of its own
    // and does not reuse the first result.
    answer = a;
    const { d } = deps();
    expect((await VersionChecker.getServerVersionInfo(d)).version).toEqual(version);
    expect(await VersionChecker.isVersionCompatible(d)).toBe(compatible);
  });

  it('sends the query in order with the token and no header of its own', async () => {
    answer = { body: '{"success":true,"version":"1","download_url":"http://elsewhere/x.deb"}' };
    // Emptied in place to drop the requests of earlier cases; otherwise the length check below
    // would count them too.
    seen.length = 0;
    const { d } = deps();
    expect(await VersionChecker.getServerVersionInfo(d)).toEqual({
      version: '1',
      download_url: 'http://elsewhere/x.deb',
    });
    expect(seen).toHaveLength(1);
    // The token has only letters and digits, so `encodeURIComponent` leaves it as it is and the
    // whole address can be compared literally.
    expect(seen[0]!.url).toBe('/apiapp/playlists.php?get_version=1&token=k3x9q2m7w1v8c4b6n5z0p1r2t3y4u');
    expect(Object.keys(seen[0]!.headers).sort()).toEqual(['connection', 'host']);
  });

  it('logs the versions and the verdict', async () => {
    answer = { body: '{"success":true,"version":"2"}' };
    const { d, logs } = deps();
    await VersionChecker.isVersionCompatible(d);
    // The exact list also proves that a successful query logs nothing itself: an error line would
    // come first.
    expect(logs).toEqual([
      '📱 App Version: 1',
      '🌐 Server Version: 2',
      '❌ VERSION MISMATCH: App needs update!',
    ]);
  });

  it('fails open when the service refuses the connection, logging the error', async () => {
    // Listening and closing again yields a port that was free a moment ago and has no listener
    // now, so a connection to it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const { d, logs } = deps(`http://127.0.0.1:${port}`);
    expect(await VersionChecker.getServerVersionInfo(d)).toEqual({ version: '1', download_url: UPDATE_URL });
    // Drops the error line of the first query, so that index 0 below is the error of the second
    // one.
    logs.length = 0;
    expect(await VersionChecker.isVersionCompatible(d)).toBe(true);
    expect(logs[0]).toMatch(/^❌ Error fetching server version info: .*refused/i);
    expect(logs.slice(1)).toEqual([
      '📱 App Version: 1',
      '🌐 Server Version: 1',
      '✅ VERSION COMPATIBLE: App can run normally',
    ]);
  });

  it('fails open within its time limit when the service takes the connection and never answers', async () => {
    // Accepts the request but never writes a response, so only the client's time limit can end the
    // wait.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const { d, logs } = deps(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      // Replaces the default of 8000 ms. The bound of 5000 ms below leaves room for a slow machine
      // yet stays under that default, so passing it shows that the override was used.
      d.timeoutMs = 300;
      const started = Date.now();
      expect(await VersionChecker.isVersionCompatible(d)).toBe(true);
      expect(Date.now() - started).toBeLessThan(5000);
      expect(logs[0]).toMatch(/^❌ Error fetching server version info: .*timed out/i);
      expect(logs.at(-1)).toBe('✅ VERSION COMPATIBLE: App can run normally');
    } finally {
      // `close` alone waits for open connections to end, and the unanswered one might stay open.
      silent.closeAllConnections();
      silent.close();
    }
    // The start's own limit: long enough for a slow line, short enough not to look hung.
    expect(VERSION_QUERY_TIMEOUT_MS).toBeGreaterThanOrEqual(3000);
    expect(VERSION_QUERY_TIMEOUT_MS).toBeLessThanOrEqual(15_000);
  });

  it('allows the app to run when the check itself breaks', async () => {
    const { d, logs } = deps();
    let calls = 0;
    // Only the first call throws. A successful query logs nothing, so that call is the "App
    // Version" line inside `isVersionCompatible`; the catch branch then logs through this same
    // function and must get through.
    d.log = (l) => {
      logs.push(l);
      if (++calls === 1) throw new Error('log sink gone');
    };
    // Version "2" would normally give false, so a result of true can only come from the catch
    // branch.
    answer = { body: '{"success":true,"version":"2"}' };
    expect(await VersionChecker.isVersionCompatible(d)).toBe(true);
    expect(logs.at(-1)).toBe('⚠️ Version check error, allowing app to run: Error: log sink gone');
  });
});
