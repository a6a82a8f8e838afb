/*
 * Runs the website's tests once for each storage engine, posting forms as a browser would and
 * comparing statuses, redirects and pages with what the store holds. `ts` is a new service for
 * each test, filled with two devices that both have a playlist named `shared`. `Visitor` reads
 * `ts.url` at each request, so it works within a test only. Its `signIn` comes first; `csrf` and
 * `post` need the session that it opens. One test calls the handler directly instead of going
 * through HTTP.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES, engineSuite, startTestService, type TestService } from '../src/test-support/service.ts';
import { websiteHandler } from './website.ts';

let ts: TestService;

/**
 * Read from the store and not from the page, so a check does not rest on the HTML being right. An
 * unknown identifier throws.
 */
const lists = async (mac: string) => ts.service.store.playlists((await ts.service.store.device(mac))!.id);

/** A phone's browser: keeps the session cookie, follows nothing by itself. */
class Visitor {
  jar = new Map<string, string>();

  get cookie(): string {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  get session(): string | undefined {
    return this.jar.get('zelmo_session');
  }

  async request(method: string, path: string, form?: Record<string, string>) {
    const res = await fetch(`${ts.url}${path}`, {
      method,
      redirect: 'manual',
      headers: {
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    for (const set of res.headers.getSetCookie()) {
      const [pair] = set.split(';');
      const eq = pair!.indexOf('=');
      const [name, value] = [pair!.slice(0, eq), pair!.slice(eq + 1)];
      // Dropping a cleared cookie makes `session` undefined again, which the tests read as signed
      // out.
      if (value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return { status: res.status, location: res.headers.get('location'), html: await res.text() };
  }

  /** Opens the sign-in page (for its form token) and signs in. */
  async signIn(mac: string, code: string) {
    // The form token belongs to the cookie set by this same answer, so the page is opened anew for
    // each attempt.
    const start = await this.request('GET', '/');
    const csrf = /name="csrf" value="([^"]+)"/.exec(start.html)?.[1] ?? '';
    return this.request('POST', '/login', { csrf, mac, code });
  }

  /** The form token of the device page. */
  async csrf(): Promise<string> {
    // Without a session `/device` answers a redirect with no form in it, and the match below
    // throws.
    const page = await this.request('GET', '/device');
    return /name="csrf" value="([^"]+)"/.exec(page.html)![1]!;
  }

  /**
   * `form` is spread after the token, so a caller can still send a `csrf` of its own. Each post
   * costs one more GET.
   */
  async post(path: string, form: Record<string, string>) {
    return this.request('POST', path, { csrf: await this.csrf(), ...form });
  }
}

describe.each(ENGINES)('on %s', (engine) => {
  const options = engineSuite(engine);
  beforeEach(async () => {
    // Three failures instead of the default ten, so that a few wrong codes reach the limit. The
    // engine's own options are spread last.
    ts = await startTestService({ maxLoginFailures: 3, ...(await options()) });
    const store = ts.service.store;
    const a = await store.register('AA:AA:AA:AA:AA:01', '111111');
    const b = await store.register('bb:bb:bb:bb:bb:02', '222222');
    // The order of these saves is relied on below: `shared` first, `second` behind it, and
    // anything a test adds from index 2 on.
    await store.savePlaylist(
      a.id,
      'shared',
      'http://a/get.php?username=u&password=p&type=m3u_plus&output=mpegts',
    );
    await store.savePlaylist(a.id, 'second', 'http://a2');
    await store.savePlaylist(b.id, 'shared', 'http://b');
  });
  afterEach(async () => {
    await ts.close();
  });

  describe('signing in', () => {
    it('shows a phone-sized sign-in form, and only the right code opens the device page', async () => {
      const v = new Visitor();
      const start = await v.request('GET', '/');
      expect(start.status).toBe(200);
      expect(start.html).toContain('name="viewport" content="width=device-width');
      expect(start.html).toContain('name="mac"');

      // 222222 is a valid code, but of the other device; a code has to match the identifier it is
      // sent with.
      expect((await v.signIn('AA:AA:AA:AA:AA:01', '222222')).status).toBe(401);
      expect(v.session).toBeUndefined();
      expect((await v.request('GET', '/device')).location).toBe('/');

      // The spaces around the identifier must be dropped too. The page then shows it as it was
      // registered, in capitals.
      const ok = await v.signIn(' aa:aa:aa:aa:aa:01 ', '111111'); // the identifier in another case
      expect(ok).toMatchObject({ status: 303, location: '/device' });
      const page = await v.request('GET', '/device');
      expect(page.html).toContain('Playlists of AA:AA:AA:AA:AA:01');
      expect(page.html).toContain('second');
      // The other device has a playlist of the same name, so its address would show up here if
      // lists were looked up by name alone.
      expect(page.html).not.toContain('http://b');
    });

    it('stops trying codes after too many wrong ones for a device', async () => {
      const v = new Visitor();
      for (const code of ['000001', '000002', '000003'])
        expect((await v.signIn('AA:AA:AA:AA:AA:01', code)).status).toBe(401);
      // The right code is refused as well, because the three failures decide before it can help.
      // The other device still signs in from the same client address, so the count belongs to the
      // device.
      expect((await v.signIn('AA:AA:AA:AA:AA:01', '111111')).status).toBe(429);
      expect((await new Visitor().signIn('bb:bb:bb:bb:bb:02', '222222')).status).toBe(303);
    });

    it('keeps a real device blocked through a flood of more made-up identifiers than it remembers', async () => {
      // In process: a hundred thousand sign-ins over HTTP would take minutes; over a
      // PostgreSQL connection still too long, so a smaller bound there.
      const remembered = engine === 'sqlite' ? 100_000 : 2_000;
      // A second handler on the same store, with its own limits; the one inside `ts` keeps those
      // it was started with.
      const site = websiteHandler(ts.service.store, {
        maxLoginFailures: 3,
        // Longer than the flood takes on a busy machine: the block must outlast it, not expire.
        loginWindowMs: 3_600_000,
        maxUnknownFailureKeys: remembered,
      });
      // Gives the handler just enough of a request and a response: a stream holding the form, the
      // method and the cookie on one side, and on the other an object that notes the status, the
      // HTML and the cookie.
      const call = async (method: string, path: string, cookie: string, form?: Record<string, string>) => {
        const body = form ? Buffer.from(new URLSearchParams(form).toString()) : Buffer.alloc(0);
        const req = Object.assign(Readable.from([body]), { method, headers: { cookie }, socket: {} });
        const out = { status: 0, html: '', cookie: '' };
        const res = {
          headersSent: false,
          setHeader: (k: string, v: string) => {
            if (k === 'Set-Cookie') out.cookie = v.split(';')[0]!;
          },
          // Returns the response, as Node's does, so that a chained `.end()` works.
          writeHead: (status: number) => {
            out.status = status;
            return res;
          },
          end: (html?: string) => {
            out.html = html ?? '';
          },
        };
        await site.handle(
          req as unknown as IncomingMessage,
          res as unknown as ServerResponse,
          new URL(`http://x${path}`),
        );
        return out;
      };
      try {
        // One page visit serves the whole flood: its cookie and token go with each attempt, which
        // saves a page request per sign-in.
        const start = await call('GET', '/', '');
        const csrf = /name="csrf" value="([^"]+)"/.exec(start.html)?.[1] ?? '';
        const signIn = (mac: string, code: string) =>
          call('POST', '/login', start.cookie, { csrf, mac, code });
        // The device reaches its limit of 3 before the flood, so its count is older than those of
        // the made-up identifiers.
        for (const code of ['000001', '000002', '000003']) await signIn('AA:AA:AA:AA:AA:01', code);
        // `<=` makes one identifier more than the bound, 100,001 on SQLite, so they cannot all be
        // remembered.
        for (let i = 0; i <= remembered; i++) {
          const made = await signIn(`made-up-${i}`, '123456');
          // Answered as a wrong code for a real device is.
          if (i % (remembered / 10) === 0) {
            // Sampled to keep the loop fast: with 100,000 this runs at i = 0, 10,000 and so on up
            // to 100,000, eleven times.
            expect(made.status).toBe(401);
            expect(made.html).toContain('No device with this MAC identifier and device code.');
          }
        }
        // The sweep keeps made-up identifiers to the bound, and never drops a device's count.
        await site.sweep();
        // A 303 here would mean that the flood or the sweep had pushed out the device's three
        // failures.
        expect((await signIn('AA:AA:AA:AA:AA:01', '111111')).status).toBe(429);
      } finally {
        // `ts.close()` knows nothing of this handler, so it is disposed of here, also when a check
        // fails.
        site.dispose();
      }
    }, 300_000);

    // The two columns after the label say whether the cookie from the first visit is kept and
    // whose token is posted. In each row one half of the pair is absent or belongs to someone
    // else.
    it.each([
      ['no pre-session cookie and no token, as another site would post', false, 'none'],
      ['the cookie but no token', true, 'none'],
      ['the cookie and a token made for another visitor', true, 'other'],
      ['a token without its cookie', false, 'own'],
    ])('refuses a sign-in with %s, and opens no session', async (_name, keepCookie, token) => {
      const v = new Visitor();
      const own = /name="csrf" value="([^"]+)"/.exec((await v.request('GET', '/')).html)![1]!;
      // Taken by a visitor whose cookies are thrown away, so this is a real token that does not
      // fit `v`'s cookie.
      const other = /name="csrf" value="([^"]+)"/.exec((await new Visitor().request('GET', '/')).html)![1]!;
      if (!keepCookie) v.jar.clear();
      const form = { mac: 'AA:AA:AA:AA:AA:01', code: '111111' };
      const csrf = token === 'own' ? own : token === 'other' ? other : undefined;
      // With `none` the field is left out rather than sent empty. The identifier and code are
      // right, so the 403 can come only from the form check.
      const r = await v.request('POST', '/login', csrf ? { csrf, ...form } : form);
      expect(r.status).toBe(403);
      expect(r.html).toContain('This form has expired. Open the page again.');
      expect(v.session).toBeUndefined();
      // The page it shows carries a fresh form that works.
      expect((await v.signIn('AA:AA:AA:AA:AA:01', '111111')).status).toBe(303);
    });

    it('signs out', async () => {
      const v = new Visitor();
      await v.signIn('AA:AA:AA:AA:AA:01', '111111');
      const csrf = await v.csrf();
      // Copied before the logout, since the jar may lose it with the answer.
      const session = v.session!;
      expect((await v.request('POST', '/logout', { csrf })).location).toBe('/');
      v.jar.set('zelmo_session', session); // the old session is gone at the service too
      expect((await v.request('GET', '/device')).location).toBe('/');
    });
  });

  describe('managing playlists', () => {
    let v: Visitor;
    // Runs after the outer hook, which has already started the service and registered the device.
    beforeEach(async () => {
      v = new Visitor();
      await v.signIn('AA:AA:AA:AA:AA:01', '111111');
    });

    it('adds by M3U address (normalised) and by panel server, user name and password', async () => {
      expect(
        (
          await v.post('/device/add', {
            mode: 'm3u',
            name: 'Pasted',
            url: 'https://p:8443/x?password=s&username=u',
          })
        ).location,
      ).toBe('/device?done=added');
      await v.post('/device/add', {
        mode: 'panel',
        name: 'Typed',
        server: 'panel.example:8080',
        username: 'me',
        password: 'a b/c',
      });
      expect((await lists('AA:AA:AA:AA:AA:01')).slice(2)).toEqual([
        { name: 'Pasted', url: 'https://p:8443/get.php?username=u&password=s&type=m3u_plus&output=mpegts' },
        {
          name: 'Typed',
          url: 'http://panel.example:8080/get.php?username=me&password=a+b%2Fc&type=m3u_plus&output=mpegts',
        },
      ]);
    });

    // A name of one space counts as no name, so names are trimmed before they are checked.
    it.each([
      ['an address without password', { mode: 'm3u', name: 'x', url: 'http://p/get.php?username=u' }],
      ['no name', { mode: 'm3u', name: ' ', url: 'http://p/get.php?username=u&password=p' }],
      ['a panel without user name', { mode: 'panel', name: 'x', server: 'p', username: '', password: 'p' }],
    ])('refuses %s with a message and stores nothing', async (_label, form) => {
      // The whole list is compared afterwards, so a changed address or order would fail as well as
      // an added entry.
      const before = await lists('AA:AA:AA:AA:AA:01');
      const r = await v.post('/device/add', form);
      expect(r.status).toBe(400);
      expect(r.html).toContain('class="msg err"');
      expect(await lists('AA:AA:AA:AA:AA:01')).toEqual(before);
    });

    it('renames in place and deletes', async () => {
      expect((await v.post('/device/rename', { old: 'shared', name: 'Living room' })).location).toBe(
        '/device?done=renamed',
      );
      // The renamed entry stays first; removing it and adding it again would put it behind
      // `second`.
      expect((await lists('AA:AA:AA:AA:AA:01')).map((p) => p.name)).toEqual(['Living room', 'second']);
      // The name is in use, so the rename is refused. The delete on the next line still finds
      // `second`, which shows that the refused rename left it alone.
      expect((await v.post('/device/rename', { old: 'second', name: 'Living room' })).status).toBe(409);
      expect((await v.post('/device/delete', { name: 'second' })).location).toBe('/device?done=deleted');
      expect((await lists('AA:AA:AA:AA:AA:01')).map((p) => p.name)).toEqual(['Living room']);
    });

    it('touches only the signed-in device, even for a name both devices have', async () => {
      await v.post('/device/delete', { name: 'shared' });
      expect((await lists('AA:AA:AA:AA:AA:01')).map((p) => p.name)).toEqual(['second']);
      // The signed-in device asked to delete the same name, so this fails if the delete is not
      // bound to the session's device.
      expect(await lists('bb:bb:bb:bb:bb:02')).toEqual([{ name: 'shared', url: 'http://b' }]);
    });

    it('shows addresses without their password', async () => {
      const page = await v.request('GET', '/device');
      // The stored address has `password=p`; the page puts three stars in its place. `&#38;` is
      // the ampersand written as a character reference.
      expect(page.html).toContain('username=u&#38;password=***&#38;type=m3u_plus');
    });

    it('shows names and addresses as text, never as markup', async () => {
      // The address carries markup too: `%3Cb%3E` decodes to a b tag inside the user name.
      await v.post('/device/add', {
        mode: 'm3u',
        name: '<script>x</script>',
        url: 'http://p/get.php?username=%3Cb%3E&password=p',
      });
      const page = await v.request('GET', '/device');
      // The page as a whole is searched, so this also holds its own HTML to having no bare script
      // tag.
      expect(page.html).not.toContain('<script>');
      expect(page.html).toContain('&#60;script&#62;x&#60;/script&#62;');
    });

    // Each sender is given the signed-in visitor. The last one ignores it and posts from a new
    // browser, which is redirected with a 303 instead of getting the 403 of a bad token.
    it.each([
      [
        'without the form token',
        (vis: Visitor) => vis.request('POST', '/device/delete', { name: 'second' }),
        403,
      ],
      [
        'with another form token',
        (vis: Visitor) => vis.request('POST', '/device/delete', { name: 'second', csrf: 'x' }),
        403,
      ],
      [
        'without a session',
        () => new Visitor().request('POST', '/device/delete', { name: 'second', csrf: 'x' }),
        303,
      ],
    ])('refuses a change %s', async (_label, send, status) => {
      expect((await send(v)).status).toBe(status);
      // The status alone would not show a delete that was carried out before the refusal, so the
      // store is read as well.
      expect((await lists('AA:AA:AA:AA:AA:01')).map((p) => p.name)).toEqual(['shared', 'second']);
    });
  });
});
