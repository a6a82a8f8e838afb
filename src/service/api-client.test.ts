/*
 * Runs ApiClient over real HTTP connections, either against the test service from test-support or
 * against small servers that give a fixed answer or none. Helpers start a server and a test host,
 * point the global bridge, settings, log sink and preference store at them, and push the shutdown
 * steps onto one shared stack. The afterEach hook clears those globals and then empties the stack,
 * so a test has to set up through the helpers before it calls the client. Outcomes are read from
 * the requests the service recorded, the returned values, the stored preferences and the captured
 * log lines.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setBridge } from '../platform/bridge.ts';
import { setLogSink } from '../platform/log.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { loadSettings, setAppSettings } from '../platform/settings.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { startTestService, TEST_TOKEN, type TestService } from '../test-support/service.ts';
import { ApiClient, ServiceFormatError, ServiceRefusedError } from './api-client.ts';
import { DEVICE_CODE_KEY } from './mac-id-service.ts';

const MAC = 'A6:3F:00:12:34:56';
const cleanup: (() => unknown)[] = [];
let logs: string[] = [];

afterEach(async () => {
  setBridge(null);
  setAppSettings(null);
  setLogSink(null);
  PreferenceStore.reset();
  // splice(0) empties the shared array before any step runs, so a step that throws leaves nothing
  // behind to run again after the next test. Going backwards closes a host before the service that
  // was started ahead of it.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function appAgainst(
  env: NodeJS.ProcessEnv,
  channels?: NonNullable<Parameters<typeof startTestHost>[0]>['channels'],
): Promise<TestHost> {
  const th = await startTestHost({ env, channels });
  cleanup.push(() => th.close());
  setBridge(th.bridge);
  await loadSettings(th.bridge);
  // The client gets its store through getInstance, so a store loaded from an earlier host must be
  // dropped or the test would read and write the wrong preferences.
  PreferenceStore.reset();
  // A fresh array after the settings are loaded keeps start-up messages out, because several tests
  // compare the whole log. The sink looks up the variable on each call and so pushes to the
  // current array.
  logs = [];
  setLogSink((l) => logs.push(l));
  return th;
}

async function withService(): Promise<{ ts: TestService; th: TestHost }> {
  const ts = await startTestService();
  cleanup.push(() => ts.close());
  const th = await appAgainst(ts.env);
  return { ts, th };
}

/** A server that answers every request with the given bytes: for answers our service never gives. */
async function fixture(body: string | Uint8Array): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must not be read before this await ends.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * Asks the host over the bridge instead of a PreferenceStore, so it shows what was really saved
 * and not what an instance holds in memory.
 */
const storedCode = async (th: TestHost) =>
  (await th.bridge.request<Record<string, string>>('preferences', 'getAll'))[DEVICE_CODE_KEY];

describe('registerAndFetch against the service', () => {
  it('sends the query in order with the identifier as written, and reads lists, notice and code', async () => {
    const { ts, th } = await withService();
    const first = await ApiClient.registerAndFetch('654321', MAC);
    expect(first).toEqual({ lists: [], notification: null, serverDeviceCode: '654321' });
    // The URL is compared as one string, which fixes the order of the parameters and requires the
    // colons of the identifier to arrive unescaped, not as %3A.
    expect(ts.seen[0]).toMatchObject({
      method: 'GET',
      url: `/apiapp/playlists.php?register=1&stable_mac=${MAC}&device_code=654321&token=${TEST_TOKEN}`,
    });
    expect(ts.seen[0]!.headers.accept).toBe('application/json');

    await ts.service.store.setSetting('default_notice', 'Hello');
    const id = (await ts.service.store.device(MAC))!.id;
    await ts.service.store.savePlaylist(id, 'one', 'http://1');
    await ts.service.store.savePlaylist(id, 'two', 'http://2');
    // A known device keeps the service's code, and the app takes it over.
    expect(await ApiClient.registerAndFetch('111111', MAC)).toEqual({
      lists: [
        { name: 'one', url: 'http://1' },
        { name: 'two', url: 'http://2' },
      ],
      notification: 'Hello',
      serverDeviceCode: '654321',
    });
    // The first registration already stored 654321, so the second finds it equal and skips the
    // write. The 111111 passed to the call must not have replaced it.
    expect(await storedCode(th)).toBe('654321');
  });

  it('raises a refusal without playlists (a wrong token) instead of answering an empty list', async () => {
    const { ts } = await withService();
    // This second host replaces the bridge and settings of the first while the service stays the
    // same, so the token is what differs.
    await appAgainst({ ...ts.env, ZELMO_SERVICE_TOKEN: 'x'.repeat(29) });
    // Both assertions below wait on this one promise, so a single request is sent.
    const refused = ApiClient.registerAndFetch('123456', MAC);
    await expect(refused).rejects.toBeInstanceOf(ServiceRefusedError);
    // The status is not 200 and the answer has no "lists", which makes it a refusal. String(e)
    // puts the overridden error name in front, and the text after 401 is the "error" member of the
    // answer.
    await expect(refused).rejects.toSatisfy(
      (e) =>
        String(e) === 'Exception: The playlist service refused the registration (status 401: invalid token)',
    );
    expect(await ts.service.store.devices()).toEqual([]);
  });

  it('raises a failed connection to the caller', async () => {
    const ts = await startTestService();
    const env = ts.env;
    // The environment is taken first and the service closed after, which leaves an address where
    // nothing listens.
    await ts.close();
    await appAgainst(env);
    await expect(ApiClient.registerAndFetch('123456', MAC)).rejects.toMatchObject({ code: 'refused' });
  });

  it('raises a time-out to the caller when the service takes the connection and never answers', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanup.push(() => {
      // close() waits for open connections to end, and the unanswered request could hold one open,
      // so the connections are cut first.
      silent.closeAllConnections();
      return new Promise((r) => silent.close(r));
    });
    await appAgainst({ ZELMO_SERVICE_URL: `http://127.0.0.1:${(silent.address() as AddressInfo).port}` });
    // The limit is a static field shared by all tests. Restoring it through the cleanup stack
    // works even when the assertion fails.
    const limit = ApiClient.registrationTimeoutMs;
    ApiClient.registrationTimeoutMs = 300;
    cleanup.push(() => {
      ApiClient.registrationTimeoutMs = limit;
    });
    await expect(ApiClient.registerAndFetch('123456', MAC)).rejects.toMatchObject({ code: 'timeout' });
    // Checks the normal limit read before the override, not the 300 ms used here.
    expect(limit).toBeLessThanOrEqual(30_000);
  });
});

describe('registerAndFetch reading answers', () => {
  // These answers come with status 200, so a missing "lists" means no playlists and not a refusal.
  // In the third row 7 becomes "7", a missing or null member becomes an empty text, and the
  // unknown "extra" is ignored.
  it.each([
    ['lists null and no notice', '{"lists":null}', { lists: [], notification: null, serverDeviceCode: null }],
    ['no members at all', '{}', { lists: [], notification: null, serverDeviceCode: null }],
    [
      'numbers and missing members as text',
      '{"lists":[{"name":7,"url":42},{"name":"n"},{"url":null}],"extra":[1]}',
      {
        lists: [
          { name: '7', url: '42' },
          { name: 'n', url: '' },
          { name: '', url: '' },
        ],
        notification: null,
        serverDeviceCode: null,
      },
    ],
    [
      'duplicates kept in order',
      '{"lists":[{"name":"a","url":"1"},{"name":"a","url":"1"}]}',
      {
        lists: [
          { name: 'a', url: '1' },
          { name: 'a', url: '1' },
        ],
        notification: null,
        serverDeviceCode: null,
      },
    ],
  ])('%s', async (_label, body, expected) => {
    await appAgainst({ ZELMO_SERVICE_URL: await fixture(body), ZELMO_SERVICE_TOKEN: TEST_TOKEN });
    expect(await ApiClient.registerAndFetch('123456', MAC)).toEqual(expected);
  });

  // The last two columns are the returned code and the stored one, which starts as 123456. A blank
  // code is trimmed and returned as an empty text, not null, but is never written.
  it.each([
    ['spaces around it are trimmed and stored', '{"device_code":"  654321 "}', '654321', '654321'],
    ['an empty code leaves the stored one', '{"device_code":""}', '', '123456'],
    ['a blank code leaves the stored one', '{"device_code":"   "}', '', '123456'],
  ])('device code: %s', async (_label, body, serverCode, stored) => {
    const th = await appAgainst({ ZELMO_SERVICE_URL: await fixture(body), ZELMO_SERVICE_TOKEN: TEST_TOKEN });
    const prefs = await PreferenceStore.getInstance(th.bridge);
    await prefs.setString(DEVICE_CODE_KEY, '123456');
    expect((await ApiClient.registerAndFetch('123456', MAC)).serverDeviceCode).toBe(serverCode);
    expect(await storedCode(th)).toBe(stored);
    // The instance obtained before the call must agree with the host, or code that holds it would
    // go on with an old value.
    expect(prefs.getString(DEVICE_CODE_KEY)).toBe(stored);
  });

  // The rows follow the order of the checks in registerAndFetch: decoding, parsing, the top-level
  // object, the two text members, then "lists" and its elements. A numeric device code is
  // rejected, whereas a numeric playlist name is turned into text.
  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])],
    ['not JSON', '<html>Bad gateway</html>'],
    ['a list at the top', '[]'],
    ['null at the top', 'null'],
    ['a number as notification', '{"notification":1}'],
    ['a number as device code', '{"device_code":123456}'],
    ['lists that is an object', '{"lists":{}}'],
    ['a list element that is not an object', '{"lists":["http://x"]}'],
    ['a list element that is a list', '{"lists":[[]]}'],
  ])('an answer that is %s raises a format error', async (_label, body) => {
    await appAgainst({ ZELMO_SERVICE_URL: await fixture(body), ZELMO_SERVICE_TOKEN: TEST_TOKEN });
    const failure = ApiClient.registerAndFetch('123456', MAC);
    await expect(failure).rejects.toBeInstanceOf(ServiceFormatError);
    await expect(failure).rejects.toSatisfy((e) => String(e).startsWith('FormatException: '));
  });

  it('takes over the service code even when the playlists of that answer cannot be read', async () => {
    const th = await appAgainst({
      ZELMO_SERVICE_URL: await fixture('{"device_code":" 654321 ","lists":[1]}'),
      ZELMO_SERVICE_TOKEN: TEST_TOKEN,
    });
    // The element 1 is not an object, so the mapping throws after 654321 has been saved. With the
    // lists read first, the check below would find no code.
    await expect(ApiClient.registerAndFetch('123456', MAC)).rejects.toBeInstanceOf(ServiceFormatError);
    expect(await storedCode(th)).toBe('654321');
  });

  it('logs a failed save of the service code and still answers', async () => {
    await appAgainst(
      { ZELMO_SERVICE_URL: await fixture('{"device_code":"777777"}'), ZELMO_SERVICE_TOKEN: TEST_TOKEN },
      {
        preferences: {
          // An empty store differs from 777777, so the client does attempt the write that fails.
          getAll: () => ({}),
          set: () => {
            throw new Error('disk full');
          },
        },
      },
    );
    expect((await ApiClient.registerAndFetch('123456', MAC)).serverDeviceCode).toBe('777777');
    expect(logs).toEqual([expect.stringMatching(/^❌ Failed to save server device code: .*disk full/)]);
  });
});

describe('writes against the service', () => {
  // The service must know the device before a write can address it. The registration's own request
  // is then removed, so seen[0] is the first write.
  async function registered() {
    const ctx = await withService();
    await ApiClient.registerAndFetch('123456', MAC);
    ctx.ts.seen.length = 0;
    return ctx;
  }
  // Reading the lists is itself a registration and adds a request to ts.seen, so tests look at the
  // recorded writes first.
  const lists = () => ApiClient.registerAndFetch('123456', MAC).then((r) => r.lists);

  it('adds with the body members in order and logs the answer', async () => {
    const { ts } = await registered();
    expect(
      await ApiClient.addOrUpdatePlaylist(MAC, ' http://h/get.php?username=u ', { name: ' Home ' }),
    ).toBe(true);
    // The body is compared as text, which fixes the member order as well as the trimming of name
    // and address.
    expect(ts.seen[0]).toMatchObject({
      method: 'POST',
      url: `/apiapp/playlists.php?token=${TEST_TOKEN}`,
      body: `{"stable_mac":"${MAC}","name":"Home","url":"http://h/get.php?username=u"}`,
    });
    expect(ts.seen[0]!.headers['content-type']).toBe('application/json');
    expect(logs).toEqual([
      'ADD/UPDATE STATUS: 200',
      'ADD/UPDATE BODY: {"success":true,"message":"playlist saved"}',
    ]);
    expect(await lists()).toEqual([{ name: 'Home', url: 'http://h/get.php?username=u' }]);
  });

  it.each([
    ['https with a port stays https', 'https://h:8443/get.php?a=1', 'https://h:8443/get.php?a=1'],
    ['a capitalised scheme is sent as written', 'HTTPS://h/get.php', 'HTTPS://h/get.php'],
  ])('the address: %s', async (_label, url, sent) => {
    const { ts } = await registered();
    await ApiClient.addOrUpdatePlaylist(MAC, url, { name: 'x' });
    expect(JSON.parse(ts.seen[0]!.body).url).toBe(sent);
  });

  it('edits with name_old, also when the name stays, keeping the position', async () => {
    const { ts } = await registered();
    await ApiClient.addOrUpdatePlaylist(MAC, 'http://1', { name: 'one' });
    await ApiClient.addOrUpdatePlaylist(MAC, 'http://2', { name: 'two' });
    ts.seen.length = 0;
    // An unchanged name is still sent as name_old; the client does not compare the two.
    expect(await ApiClient.addOrUpdatePlaylist(MAC, 'http://1b', { newName: 'one', oldName: 'one' })).toBe(
      true,
    );
    expect(ts.seen[0]!.body).toBe(`{"stable_mac":"${MAC}","name":"one","url":"http://1b","name_old":"one"}`);
    // A non-blank newName wins over name, so "deux" is sent, trimmed, and "ignored" is dropped.
    expect(
      await ApiClient.addOrUpdatePlaylist(MAC, 'http://2', {
        name: 'ignored',
        newName: ' deux ',
        oldName: 'two',
      }),
    ).toBe(true);
    expect(await lists()).toEqual([
      { name: 'one', url: 'http://1b' },
      { name: 'deux', url: 'http://2' },
    ]);
  });

  it('answers false for a refused write', async () => {
    await registered();
    // No playlist has this old name, so the service answers 404, and the client turns that into
    // false without throwing.
    expect(await ApiClient.addOrUpdatePlaylist(MAC, 'http://x', { newName: 'a', oldName: 'not there' })).toBe(
      false,
    );
    expect(logs[0]).toBe('ADD/UPDATE STATUS: 404');
  });

  it('sends nothing without a name', async () => {
    const { ts } = await registered();
    // Both names are empty after trimming, so the method returns before it builds a request.
    expect(await ApiClient.addOrUpdatePlaylist(MAC, 'http://x', { name: ' ', newName: '' })).toBe(false);
    expect(ts.seen).toEqual([]);
    expect(logs).toEqual(['addOrUpdatePlaylist: missing name/newName']);
  });

  it('deletes by the trimmed name', async () => {
    const { ts } = await registered();
    await ApiClient.addOrUpdatePlaylist(MAC, 'http://1', { name: 'one' });
    ts.seen.length = 0;
    expect(await ApiClient.deletePlaylist(' one ', MAC)).toBe(true);
    expect(ts.seen[0]).toMatchObject({ method: 'DELETE', body: `{"stable_mac":"${MAC}","name":"one"}` });
    // The entry is already gone, so the same delete now gets a status other than 200.
    expect(await ApiClient.deletePlaylist('one', MAC)).toBe(false);
    expect(await lists()).toEqual([]);
  });

  it('marks the notice read', async () => {
    const { ts } = await registered();
    await ts.service.store.setSetting('default_notice', 'Hello');
    expect(await ApiClient.markNotificationAsRead('123456', MAC)).toBe(true);
    expect(ts.seen[0]!.body).toBe(
      `{"stable_mac":"${MAC}","device_code":"123456","mark_notification_read":true}`,
    );
    // The default notice is still set in the service; it is withheld because this device has
    // marked it read.
    expect((await ApiClient.registerAndFetch('123456', MAC)).notification).toBeNull();
    // The device is registered with 123456, so a different code is refused even with the right
    // identifier.
    expect(await ApiClient.markNotificationAsRead('000000', MAC)).toBe(false);
  });
});
