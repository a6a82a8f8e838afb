// What the endpoint refuses beyond its answers' shapes: text that is not valid Unicode,
// and more registrations, new devices or writes from one client address than a box makes.
import { afterEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../src/test-support/service.ts';
import { API_PATH } from './api.ts';
import type { ServiceOptions } from './server.ts';

let ts: TestService;
afterEach(async () => {
  await ts?.close();
});

const A = 'AA:AA:AA:AA:AA:01';

async function call(method: string, query: string, rawBody?: string) {
  const res = await fetch(`${ts.url}${API_PATH}?${query}${query ? '&' : ''}token=${ts.token}`, {
    method,
    headers: rawBody === undefined ? {} : { 'Content-Type': 'application/json' },
    body: rawBody,
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: await res.json() };
}
const register = (mac: string) => call('GET', `register=1&stable_mac=${mac}&device_code=111111`);

describe('text that is not valid Unicode', () => {
  // JSON can spell a lone surrogate, which SQLite would keep as bytes that are not UTF-8.
  it.each([
    ['a name', 'POST', `{"stable_mac":"${A}","name":"bad\\ud800","url":"http://h/get.php"}`, 'name'],
    ['an address', 'POST', `{"stable_mac":"${A}","name":"ok","url":"http://h/\\udfff"}`, 'url'],
    [
      'a new name',
      'POST',
      `{"stable_mac":"${A}","name":"x\\ud83d","url":"http://h","name_old":"kept"}`,
      'name',
    ],
    ['the name to delete', 'DELETE', `{"stable_mac":"${A}","name":"\\udc00kept"}`, 'name'],
    ['an identifier', 'POST', `{"stable_mac":"AA\\ud800","name":"n","url":"http://h"}`, 'stable_mac'],
  ])('refuses %s with 400 and stores nothing', async (_what, method, body, member) => {
    ts = await startTestService();
    await register(A);
    await call('POST', '', JSON.stringify({ stable_mac: A, name: 'kept', url: 'http://h/get.php' }));
    const r = await call(method, '', body);
    expect(r).toMatchObject({
      status: 400,
      json: { success: false, error: `"${member}" is not valid Unicode text` },
    });
    const lists = (await register(A)).json.lists;
    expect(lists).toEqual([{ name: 'kept', url: 'http://h/get.php' }]);
  });

  it('still takes characters beyond the basic plane, which are pairs', async () => {
    ts = await startTestService();
    await register(A);
    const r = await call('POST', '', JSON.stringify({ stable_mac: A, name: 'Films 🎬', url: 'http://h' }));
    expect(r.status).toBe(200);
  });
});

describe('limits per client address', () => {
  const limited = (limits: ServiceOptions['limits']) => startTestService({ limits });
  const tooMany = { status: 429, json: { success: false, error: 'too many requests' } };

  it('refuses a flood of new identifiers, while known devices still register', async () => {
    ts = await limited({ newDevicesPerHour: 3 });
    for (let i = 0; i < 3; i++) expect((await register(`02:00:00:00:00:0${i}`)).status).toBe(200);
    const flood = await register('02:00:00:00:00:09');
    expect(flood).toMatchObject(tooMany);
    expect(Number(flood.retryAfter)).toBeGreaterThan(0);
    expect(await ts.service.store.device('02:00:00:00:00:09')).toBeNull();
    expect((await register('02:00:00:00:00:01')).status).toBe(200);
  });

  it.each([
    ['registrations', { registrationsPerMinute: 4 }, () => register(A)],
    [
      'writes',
      { writesPerMinute: 4 },
      () => call('POST', '', JSON.stringify({ stable_mac: A, name: 'n', url: 'http://h' })),
    ],
    [
      'deletions, as writes',
      { writesPerMinute: 4 },
      () => call('DELETE', '', JSON.stringify({ stable_mac: A, name: 'n' })),
    ],
  ])('bounds %s, and changes nothing past the bound', async (_what, limits, one) => {
    ts = await limited(limits);
    await ts.service.store.register(A, '111111');
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push((await one()).status);
    expect(answers.slice(0, 4).every((s) => s !== 429)).toBe(true);
    expect(answers.slice(4)).toEqual([429, 429]);
    // The version query is not bounded.
    expect((await call('GET', 'get_version=1')).status).toBe(200);
  });

  it('counts nothing for requests without the token', async () => {
    ts = await limited({ registrationsPerMinute: 1 });
    await fetch(`${ts.url}${API_PATH}?register=1&stable_mac=${A}&token=${'x'.repeat(29)}`);
    expect((await register(A)).status).toBe(200);
  });
});
