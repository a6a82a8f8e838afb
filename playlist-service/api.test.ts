/*
 * Sends real HTTP requests to a freshly started playlist service and repeats the whole suite for
 * each storage engine in `ENGINES`. The small helpers near the top build requests with `endpoint`
 * and `call`; the tests then check the answer and, in a second step, what was kept. That second
 * step mostly goes through another registration, since its answer carries the lists and the
 * notice. Where registering would itself change the result, or where the endpoint offers no such
 * request, the tests use `ts.service.store` directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, engineSuite, startTestService, type TestService } from '../src/test-support/service.ts';
import { API_PATH } from './api.ts';

/**
 * Replaced before each test. The helpers read it when they are called, so none of them may run
 * before the `beforeEach` below has finished.
 */
let ts: TestService;

const A = 'AA:AA:AA:AA:AA:01';
const B = 'BB:BB:BB:BB:BB:02';

/**
 * Leaving `token` out, or passing undefined, uses the running service's own token; null leaves the
 * parameter out of the address altogether.
 */
function endpoint(query: string, token: string | null = ts.token): string {
  const t = token === null ? '' : `${query ? '&' : ''}token=${token}`;
  return `${ts.url}${API_PATH}?${query}${t}`;
}

/**
 * Strings and byte arrays go out unchanged so that broken JSON and invalid UTF-8 reach the service
 * as they are; other values are serialised. The answer is parsed as JSON whatever its status, so a
 * refusal without a JSON body would fail the test here.
 */
async function call(method: string, query: string, body?: unknown, token?: string | null) {
  const res = await fetch(endpoint(query, token), {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body:
      body === undefined
        ? undefined
        : body instanceof Uint8Array
          ? new Blob([new Uint8Array(body)])
          : typeof body === 'string'
            ? body
            : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const register = (mac: string, code = '111111') =>
  call('GET', `register=1&stable_mac=${mac}&device_code=${code}`).then((r) => r.json);
const save = (mac: string, name: string, url: string, nameOld?: string) =>
  call('POST', '', { stable_mac: mac, name, url, ...(nameOld === undefined ? {} : { name_old: nameOld }) });
const remove = (mac: string, name: string) => call('DELETE', '', { stable_mac: mac, name });
/**
 * Reads through a registration, so asking for an unknown device would create it. Use it only for
 * devices that are already registered.
 */
const names = async (mac: string) => ((await register(mac)).lists as { name: string }[]).map((p) => p.name);

describe.each(ENGINES)('on %s', (engine) => {
  const options = engineSuite(engine);
  // A new service for each test keeps devices, settings and request counts from leaking into the
  // next one.
  beforeEach(async () => {
    ts = await startTestService(await options());
  });
  afterEach(async () => {
    await ts.close();
  });

  describe('token', () => {
    it.each([
      ['no token', null],
      ['a wrong token', 'x'.repeat(29)],
      ['the token with one letter changed', `${'k3v9q0w1e2r3t4y5u6i7o8p9a0s1d'.slice(0, -1)}e`],
    ])('%s is refused with 401 and changes nothing', async (_label, token) => {
      await register(A);
      await save(A, 'kept', 'http://h/get.php');
      // The calls start while the array is built, so all six are under way together. Each would
      // reveal something or change A's list, its notice state or the set of devices if the token
      // check let it through.
      const requests = [
        call('GET', `register=1&stable_mac=${B}&device_code=222222`, undefined, token),
        call('GET', 'get_version=1', undefined, token),
        call('POST', '', { stable_mac: A, name: 'new', url: 'http://x' }, token),
        call('POST', '', { stable_mac: A, name: 'renamed', url: 'http://x', name_old: 'kept' }, token),
        call('POST', '', { stable_mac: A, device_code: '111111', mark_notification_read: true }, token),
        call('DELETE', '', { stable_mac: A, name: 'kept' }, token),
      ];
      for (const r of await Promise.all(requests))
        expect(r).toEqual({ status: 401, json: { success: false, error: 'invalid token' } });
      // Looks in the store because asking for B over the endpoint with the valid token would
      // register it.
      expect((await ts.service.store.devices()).map((d) => d.stableMac)).toEqual([A]);
      expect(await names(A)).toEqual(['kept']);
    });
  });

  describe('registration', () => {
    it('stores a new device with the code it sent; a known device keeps its code', async () => {
      expect(await register(A, '123456')).toEqual({
        success: true,
        device_code: '123456',
        notification: null,
        lists: [],
      });
      // The second code is dropped: the handler passes a code to the store only when it adds a
      // device.
      expect((await register(A, '999999')).device_code).toBe('123456');
    });

    it('gives a device that sends no code a six-digit one, and keeps it', async () => {
      const first = await call('GET', `register=1&stable_mac=${A}`);
      expect(first.json.device_code).toMatch(/^[1-9]\d{5}$/);
      // An empty `device_code` counts as none sent, and the device exists by now, so the code made
      // by the first call must come back.
      expect((await register(A, '')).device_code).toBe(first.json.device_code);
    });

    // The cases sit just past the rules: `%20` is blank once trimmed, 65 characters is one more
    // than `LIMITS.mac`, and `%0A` stands between two letters, where trimming cannot remove it.
    // The last names a device but asks for nothing.
    it.each([
      ['no identifier', 'register=1&device_code=1'],
      ['a blank identifier', 'register=1&stable_mac=%20&device_code=1'],
      ['an identifier too long', `register=1&stable_mac=${'A'.repeat(65)}`],
      ['a control character', 'register=1&stable_mac=A%0AB'],
      ['neither register nor get_version', 'stable_mac=A'],
    ])('%s is a 400 and registers nothing', async (_label, query) => {
      const r = await call('GET', query);
      expect(r.status).toBe(400);
      expect(r.json.success).toBe(false);
      expect(await ts.service.store.devices()).toEqual([]);
    });
  });

  describe('playlists', () => {
    // Runs after the outer `beforeEach`, so the service is up. Writes need a registered device;
    // without this step they would all answer 404.
    beforeEach(async () => {
      await register(A);
      await register(B);
    });

    it('adds in order; an existing name gets the new address in place', async () => {
      for (const n of ['one', 'two', 'three'])
        expect((await save(A, n, `http://${n}/get.php`)).status).toBe(200);
      expect((await save(A, 'one', 'http://new/get.php')).status).toBe(200);
      expect((await register(A)).lists).toEqual([
        { name: 'one', url: 'http://new/get.php' },
        { name: 'two', url: 'http://two/get.php' },
        { name: 'three', url: 'http://three/get.php' },
      ]);
    });

    it('renames in place, keeping the position; the same name with name_old changes the address', async () => {
      for (const n of ['one', 'two', 'three']) await save(A, n, `http://${n}`);
      expect((await save(A, 'zwei', 'http://2', 'two')).status).toBe(200);
      // Old and new name are equal here. The entry must not count as a clash with itself, which
      // would give 409.
      expect((await save(A, 'three', 'http://3', 'three')).status).toBe(200);
      expect((await register(A)).lists).toEqual([
        { name: 'one', url: 'http://one' },
        { name: 'zwei', url: 'http://2' },
        { name: 'three', url: 'http://3' },
      ]);
    });

    // The columns are the old name, the new name and the status. Renaming `one` to `two` must not
    // overwrite or merge the entry that already holds `two`.
    it.each([
      ['a name that is not there', 'missing', 'new', 404],
      ['a new name that another entry has', 'one', 'two', 409],
    ])('renaming %s fails and changes nothing', async (_label, from, to, status) => {
      await save(A, 'one', 'http://one');
      await save(A, 'two', 'http://two');
      expect((await save(A, to, 'http://x', from)).status).toBe(status);
      expect((await register(A)).lists).toEqual([
        { name: 'one', url: 'http://one' },
        { name: 'two', url: 'http://two' },
      ]);
    });

    it('deletes by name; deleting what is not there is a 404', async () => {
      await save(A, 'one', 'http://one');
      await save(A, 'two', 'http://two');
      expect((await remove(A, 'one')).status).toBe(200);
      // The device is still known, so this 404 means the playlist is gone, unlike the 404 for an
      // unregistered device further down.
      expect((await remove(A, 'one')).status).toBe(404);
      expect(await names(A)).toEqual(['two']);
    });

    it('keeps devices apart: the same names at another device are not touched', async () => {
      await save(A, 'shared', 'http://a');
      await save(B, 'shared', 'http://b');
      await save(B, 'renamed', 'http://b2', 'shared');
      expect((await remove(B, 'renamed')).status).toBe(200);
      expect((await register(A)).lists).toEqual([{ name: 'shared', url: 'http://a' }]);
      expect((await register(B)).lists).toEqual([]);
    });

    it('refuses writes for a device that never registered', async () => {
      expect((await save('CC:CC:CC:CC:CC:03', 'x', 'http://x')).status).toBe(404);
      expect((await remove('CC:CC:CC:CC:CC:03', 'x')).status).toBe(404);
      // The two are A and B from the `beforeEach`: a refused write must not add a device as a
      // registration would.
      expect(await ts.service.store.devices()).toHaveLength(2);
    });

    // The sizes are chosen against `LIMITS`: 201 characters is one over the name limit, and an
    // address of 20,000 characters passes the 16,384 bytes allowed for the whole body, so it gives
    // 413 before the address is looked at. The byte array is a pair of braces around 0xff, which
    // never occurs in UTF-8. The `yes` case sends the right device code, so only the value itself
    // can be the reason for the refusal.
    it.each([
      ['text that is not JSON', 'POST', '{"stable_mac":', 400],
      ['a JSON list', 'POST', '[1]', 400],
      ['bytes that are not UTF-8', 'POST', new Uint8Array([0x7b, 0xff, 0x7d]), 400],
      ['a number as name', 'POST', { stable_mac: A, name: 5, url: 'http://x' }, 400],
      ['a blank name', 'POST', { stable_mac: A, name: '  ', url: 'http://x' }, 400],
      ['no address', 'POST', { stable_mac: A, name: 'x' }, 400],
      ['a name too long', 'POST', { stable_mac: A, name: 'n'.repeat(201), url: 'http://x' }, 400],
      [
        'mark_notification_read that is not true',
        'POST',
        { stable_mac: A, device_code: '111111', mark_notification_read: 'yes' },
        400,
      ],
      ['a body too large', 'POST', { stable_mac: A, name: 'x', url: `http://${'x'.repeat(20_000)}` }, 413],
      ['a delete without a name', 'DELETE', { stable_mac: A }, 400],
      ['a delete without a body', 'DELETE', '', 400],
    ])('%s is refused with a clear answer and stores nothing', async (_label, method, body, status) => {
      // Several of the bodies below also use the name `x`, so a write that slipped through would
      // show as a changed address or a missing entry.
      await save(A, 'x', 'http://kept');
      const r = await call(method, '', body);
      expect(r.status).toBe(status);
      expect(r.json).toMatchObject({ success: false, error: expect.any(String) });
      expect((await register(A)).lists).toEqual([{ name: 'x', url: 'http://kept' }]);
    });

    it('answers other methods with 405', async () => {
      // Uses `fetch` directly because `call` does not hand back the response headers.
      const res = await fetch(endpoint(''), { method: 'PUT', body: '{}' });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('GET, POST, DELETE');
    });
  });

  describe('notice', () => {
    // Sends neither name nor address: the presence of `mark_notification_read` is what makes the
    // service treat the POST as a notice request.
    const markRead = (mac: string, code: string) =>
      call('POST', '', { stable_mac: mac, device_code: code, mark_notification_read: true });

    it('shows the default notice until the device marks it read, and a new one again', async () => {
      const store = ts.service.store;
      await store.setSetting('default_notice', 'Maintenance tonight');
      expect((await register(A, '111111')).notification).toBe('Maintenance tonight');
      expect((await register(B, '222222')).notification).toBe('Maintenance tonight');
      expect((await markRead(A, '111111')).status).toBe(200);
      // The mark belongs to one device, so B still sees the notice in the next line. It also
      // covers only the notice that was read: a new default text shows again for A.
      expect((await register(A)).notification).toBeNull();
      expect((await register(B)).notification).toBe('Maintenance tonight');
      await store.setSetting('default_notice', 'New channels');
      expect((await register(A)).notification).toBe('New channels');
    });

    it('lets a device notice stand over the default, "" meaning none', async () => {
      const store = ts.service.store;
      await register(A, '111111');
      await register(B, '222222');
      await store.setSetting('default_notice', 'For all');
      await store.setDeviceNotice(A, 'Only for you');
      // The empty text is a set value, not a missing one. It hides the default from B, and the
      // answer then carries null rather than an empty text.
      await store.setDeviceNotice(B, '');
      expect((await register(A)).notification).toBe('Only for you');
      expect((await register(B)).notification).toBeNull();
    });

    it('refuses marking read with a wrong code or for an unknown device', async () => {
      await ts.service.store.setSetting('default_notice', 'Hello');
      await register(A, '111111');
      // The code differs only in its last digit. An unknown device gives 404 instead, because the
      // device is looked up before its code is compared.
      expect((await markRead(A, '111112')).status).toBe(403);
      expect((await markRead('CC:CC:CC:CC:CC:03', '111111')).status).toBe(404);
      expect((await register(A)).notification).toBe('Hello');
    });
  });

  describe('version query', () => {
    it('answers the supported version as text, with the download address when one is set', async () => {
      // Without a stored setting the version is still the text `1`, and `download_url` is absent
      // rather than null.
      expect((await call('GET', 'get_version=1')).json).toEqual({ success: true, version: '1' });
      await ts.service.store.setSetting('version', '2');
      await ts.service.store.setSetting('download_url', 'https://example.invalid/p.deb');
      expect((await call('GET', 'get_version=1')).json).toEqual({
        success: true,
        version: '2',
        download_url: 'https://example.invalid/p.deb',
      });
    });
  });
});
