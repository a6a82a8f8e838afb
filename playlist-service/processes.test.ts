// Several service processes on one PostgreSQL database, as an operator runs them
// behind one address: each sees the others' writes, sessions, failed sign-ins and
// rate-limit windows at once (both start on a fresh database at the same moment, so
// their migrations meet), and a process killed mid-burst loses no write it answered.
import { type ChildProcess, spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../src/test-support/postgres.ts';
import { TEST_TOKEN } from '../src/test-support/service.ts';
import { API_PATH } from './api.ts';
import { openStore } from './store.ts';

/**
 * Starts real service processes with `spawn` and talks to them over HTTP, as a JSON API client
 * (`api`, `register`, `save`) and as a browser with cookies (`Visitor`). One cluster serves all
 * the tests here, but `databaseUrl` is replaced before each of them. `runService` reads it at the
 * moment of the call, so it has to be called inside a test. The processes it starts go into
 * `children`, which the hook after each test empties and ends. The tests mostly change something
 * through one address and look for the effect through the other.
 */
let cluster: TestPostgres;
let databaseUrl: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
});
afterAll(async () => {
  // When `startPostgres` throws, `cluster` is still unassigned; the optional call keeps a second
  // error from covering the first.
  await cluster?.stop();
});
beforeEach(async () => {
  databaseUrl = await cluster.newDatabase();
});
afterEach(async () => {
  // `splice(0)` hands over the children and empties the shared array in one step, so the next test
  // starts with none of these.
  await Promise.all(
    children.splice(0).map(
      (c) =>
        new Promise<void>((r) => {
          // A child that has already ended emits no second `exit`, and waiting for one would hang
          // the hook. After a kill by signal `exitCode` stays null and `signalCode` is set, so
          // both are looked at.
          if (c.exitCode !== null || c.signalCode !== null) return r();
          c.once('exit', () => r());
          c.kill('SIGTERM');
        }),
    ),
  );
});

/** `npm run playlist-service` on the test database; answers the address it printed. */
function runService(
  env: NodeJS.ProcessEnv = {},
  args: string[] = [],
): Promise<{ url: string; out: () => string; child: ChildProcess }> {
  // Port 0 lets the system pick a free port, so two services can run side by side; the printed
  // line then tells which. `env` is spread last, so a test's own value, such as
  // `NEW_DEVICES_PER_HOUR: '3'`, replaces the one here.
  const child = spawn(process.execPath, ['--import', 'tsx', `${import.meta.dirname}/main.ts`, ...args], {
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: databaseUrl,
      SERVICE_TOKEN: TEST_TOKEN,
      REGISTRATIONS_PER_MINUTE: '0',
      NEW_DEVICES_PER_HOUR: '0',
      WRITES_PER_MINUTE: '0',
      DATABASE_POOL: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Recorded before the service is known to be up, so a child that never prints its address is
  // ended after the test too.
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    // Output comes in chunks cut anywhere, so the whole text so far is matched again each time.
    // The promise waits for both the address and the limits line. Later chunks still extend `out`,
    // which is why callers get a function rather than a string.
    const seen = (c: Buffer) => {
      out += c.toString();
      const m = /^Playlist service listening at (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
      if (m && /^Limits per client address/m.test(out)) resolve({ url: m[1]!, out: () => out, child });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    // An exit before the service is ready rejects with all it printed, which the `--workers many`
    // test matches. Once the promise is resolved this does nothing, so ending a child later is no
    // error.
    child.once('exit', (code) => reject(new Error(`ended with ${code}: ${out}`)));
  });
}

/**
 * The body is parsed as JSON whatever the status, so an answer that is not JSON throws here
 * instead of reaching the caller's status check.
 */
async function api(base: string, method: string, query: string, body?: unknown) {
  const res = await fetch(`${base}${API_PATH}?${query}${query ? '&' : ''}token=${TEST_TOKEN}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
/**
 * Registering a known device again leaves its code alone and answers its lists and notice, so the
 * tests also use this call to read back what is stored.
 */
const register = (base: string, mac: string) =>
  api(base, 'GET', `register=1&stable_mac=${mac}&device_code=111111`);
const save = (base: string, mac: string, name: string) =>
  api(base, 'POST', '', { stable_mac: mac, name, url: `http://h/${encodeURIComponent(name)}` });

/** A browser whose requests may go to any of the processes, keeping its cookies. */
class Visitor {
  jar = new Map<string, string>();

  async request(base: string, method: string, path: string, form?: Record<string, string>) {
    // With redirects followed, `fetch` would answer the target page; `manual` keeps the 303 and
    // its `Location` for the test to check.
    const res = await fetch(`${base}${path}`, {
      method,
      redirect: 'manual',
      headers: {
        Cookie: [...this.jar].map(([k, v]) => `${k}=${v}`).join('; '),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    // Just the pair before the first semicolon is kept, split at its first `=`, so a value may
    // itself contain one. An empty value is taken as the cookie being cleared.
    for (const set of res.headers.getSetCookie()) {
      const [pair] = set.split(';');
      const eq = pair!.indexOf('=');
      if (pair!.slice(eq + 1) === '') this.jar.delete(pair!.slice(0, eq));
      else this.jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
    const html = await res.text();
    return { status: res.status, location: res.headers.get('location'), html };
  }

  /** Opens the sign-in page at one process and signs in at another. */
  async signIn(pageAt: string, postAt: string, mac: string, code: string) {
    // This request fills the jar as well as giving the form token; both then go to the process at
    // `postAt`, which did not make them.
    const start = await this.request(pageAt, 'GET', '/');
    const csrf = /name="csrf" value="([^"]+)"/.exec(start.html)?.[1] ?? '';
    return this.request(postAt, 'POST', '/login', { csrf, mac, code });
  }
}

describe('two service processes on one PostgreSQL database', () => {
  it("see each other's writes and settings at once", async () => {
    const [a, b] = await Promise.all([runService(), runService()]);
    await register(a.url, 'AA:01');
    expect((await save(a.url, 'AA:01', 'one')).status).toBe(200);
    expect((await save(b.url, 'AA:01', 'two')).status).toBe(200);
    // The order matters: `two`, written through b, has to land behind `one`, written through a.
    expect((await register(b.url, 'AA:01')).json.lists).toEqual([
      { name: 'one', url: 'http://h/one' },
      { name: 'two', url: 'http://h/two' },
    ]);
    expect((await api(a.url, 'DELETE', '', { stable_mac: 'AA:01', name: 'one' })).status).toBe(200);
    expect((await register(b.url, 'AA:01')).json.lists).toEqual([{ name: 'two', url: 'http://h/two' }]);

    // As the admin command sets them, on the database itself.
    const store = await openStore({ databaseUrl, poolSize: 1 });
    // Closed even when a write throws, so this extra connection does not outlive the test.
    try {
      await store.setSetting('version', '7');
      await store.setSetting('default_notice', 'Tonight');
    } finally {
      await store.close();
    }
    for (const s of [a, b]) {
      // Both processes were running before the settings were written, so a value read once at
      // start-up would fail here.
      expect((await api(s.url, 'GET', 'get_version=1')).json.version).toBe('7');
      expect((await register(s.url, 'AA:01')).json.notification).toBe('Tonight');
    }
  });

  it('share website sessions, sign-in forms and the count of wrong codes', async () => {
    const [a, b] = await Promise.all([runService(), runService()]);
    await register(a.url, 'AA:01');
    await save(a.url, 'AA:01', 'mine');

    const v = new Visitor();
    expect(await v.signIn(a.url, b.url, 'AA:01', '111111')).toMatchObject({
      status: 303,
      location: '/device',
    });
    // The session was opened at b and is used at a; the token from a's page is then posted to b.
    const page = await v.request(a.url, 'GET', '/device');
    expect(page.html).toContain('Playlists of AA:01');
    const csrf = /name="csrf" value="([^"]+)"/.exec(page.html)![1]!;
    expect((await v.request(b.url, 'POST', '/device/delete', { csrf, name: 'mine' })).location).toBe(
      '/device?done=deleted',
    );
    expect((await register(a.url, 'AA:01')).json.lists).toEqual([]);
    // Kept aside and put back after the logout, so the last check shows that the session itself
    // has ended, not merely that the browser dropped its cookie.
    const session = v.jar.get('zelmo_session')!;
    await v.request(a.url, 'POST', '/logout', { csrf });
    v.jar.set('zelmo_session', session);
    expect((await v.request(b.url, 'GET', '/device')).location).toBe('/');

    // Ten wrong codes, spread over both, block the device at both.
    const thief = new Visitor();
    // For i = 0 the page comes from b and the code goes to a, for i = 1 the other way round, so
    // each process receives five wrong codes. Ten are reached just when the two counts are one.
    // The codes 200000 to 200009 do not include the right one.
    for (let i = 0; i < 10; i++) {
      const [page, post] = i % 2 ? [a.url, b.url] : [b.url, a.url];
      expect((await thief.signIn(page, post, 'AA:01', String(200000 + i))).status).toBe(401);
    }
    // The right code is sent here, so the 429 comes from the count and not from the code.
    for (const s of [a, b]) expect((await thief.signIn(s.url, s.url, 'AA:01', '111111')).status).toBe(429);
  });

  it('count new devices per client address in one window', async () => {
    const limited = { NEW_DEVICES_PER_HOUR: '3' };
    const [a, b] = await Promise.all([runService(limited), runService(limited)]);
    expect((await register(a.url, '02:01')).status).toBe(200);
    expect((await register(b.url, '02:02')).status).toBe(200);
    expect((await register(a.url, '02:03')).status).toBe(200);
    // b has admitted one new device itself, but with a's two the window holds 3, the limit, so the
    // fourth is refused.
    expect((await register(b.url, '02:04')).status).toBe(429);
    expect((await register(a.url, '02:05')).status).toBe(429);
    // A device already stored does not count as new, even at the process that did not register it.
    expect((await register(b.url, '02:01')).status).toBe(200);
  });

  it('lose no answered write when one process is killed mid-burst', async () => {
    const [a, b] = await Promise.all([runService(), runService()]);
    await register(a.url, 'AA:01');
    const acknowledged: string[] = [];
    let failed = 0;
    let next = 0;
    // Sixteen of these share `next`. No `await` stands between the test and the increment, so no
    // index is taken twice and no more than 400 writes are sent.
    const worker = async () => {
      while (next < 400) {
        const i = next++;
        const base = i % 2 ? a.url : b.url;
        // Odd indexes go to a, even ones to b. SIGKILL cannot be caught, so a has no chance to
        // finish or flush anything.
        if (i === 100) a.child.kill('SIGKILL');
        try {
          const r = await save(base, 'AA:01', `n${i}`);
          if (r.status === 200) acknowledged.push(`n${i}`);
          else failed++;
        } catch {
          failed++; // the killed process's connections
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    expect(failed).toBeGreaterThan(0);
    const stored = new Set(
      ((await register(b.url, 'AA:01')).json.lists as { name: string }[]).map((p) => p.name),
    );
    // b gets the 200 even indexes, so more than 200 answered writes means that some were answered
    // by a before it died. Without those the next check would prove nothing about a.
    expect(acknowledged.length).toBeGreaterThan(200);
    // Checked in one direction: a write that was stored but whose answer was lost may be in
    // `stored` as well.
    expect(acknowledged.filter((n) => !stored.has(n))).toEqual([]);
  });
});

describe('--workers', () => {
  it('runs several processes on one port', async () => {
    const s = await runService({}, ['--workers', '2']);
    expect(s.out()).toContain('Processes: 2');
    await register(s.url, 'AA:01');
    // Sent at once to the one port, so whichever process takes a write, all twenty must be there
    // afterwards.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => save(s.url, 'AA:01', `n${i}`)));
    expect(answers.every((r) => r.status === 200)).toBe(true);
    expect((await register(s.url, 'AA:01')).json.lists).toHaveLength(20);
  });

  it('refuses a count that is not one', async () => {
    // The child exits before it prints an address, so `runService` rejects with the child's output
    // in the message.
    await expect(runService({}, ['--workers', 'many'])).rejects.toThrow('--workers must be a whole number');
  });
});
