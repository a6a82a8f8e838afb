/*
 * Answers browser requests with plain HTML pages and no client script. The function built by
 * websiteHandler picks the sign-in page, the device page or a form action by method and path, and
 * a form that succeeds ends in a redirect to a fresh page. Helpers report bad input by throwing
 * FormError, which one catch in handle turns into a page with the message; other errors go on to
 * the caller. What must last between requests is kept in the store and in two cookies. The handler
 * itself holds a cached key and a sweep timer, which dispose has to stop.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { buildM3uFromXtream, normalizeM3uHttp } from '../src/catalogue/playlist-address.ts';
import { maskSecrets } from '../src/platform/mask.ts';
import { LIMITS } from './api.ts';
import { BodyTooLarge, hasControl, isWellFormed, readBody, sameSecret } from './http-util.ts';
import type { Device, PlaylistStore, SessionRecord } from './store.ts';

// The device website: a person signs in with a device's identifier and device code
// and manages that device's playlists. The session holds the device; every action
// works on the session's device only, so no page or form reaches another device's
// lists. Forms carry a per-session token and the cookie is SameSite=Strict, so
// another site cannot post on a signed-in person's behalf. The sign-in form carries a
// token bound to a pre-session cookie, so that no other site can sign a visitor into a
// device of its choosing either. Failed sign-ins are limited per device, since a
// six-digit code could otherwise be tried through; made-up identifiers are counted
// apart, so that flooding them cannot wipe a real device's count. Sessions, failed
// sign-ins and the key of the sign-in form tokens live in the database, so that every
// service process in front of it knows them at once.

export interface WebsiteOptions {
  /**
   * Reaching this count is enough to block a sign-in; it need not be passed.
   */
  maxLoginFailures: number;
  /**
   * Milliseconds to look back: failures are asked for from now minus this, and the sweep uses the
   * same bound.
   */
  loginWindowMs: number;
  /**
   * Used by the sweep, which hands it to the store together with the start of the window.
   */
  maxUnknownFailureKeys: number;
}

const COOKIE = 'zelmo_session';
const LOGIN_COOKIE = 'zelmo_login';
/**
 * One hour, used in two units: 3,600,000 ms for the expiry in the store, and divided by 1000 for a
 * cookie's Max-Age of 3600 seconds.
 */
const SESSION_MS = 60 * 60_000;
/**
 * The shape of 32 random bytes in base64url without padding: 256 bits at 6 per character need 43
 * characters. A change to the number of bytes in preSessionOf must change this too.
 */
const PRE_SESSION = /^[A-Za-z0-9_-]{43}$/;
// Compared with a code when the identifier is unknown, so that both answers take as long.
const NO_CODE = '\u0000'.repeat(6);

/**
 * Writes numeric references, so & becomes &#38; and < becomes &#60;. Both quote characters are
 * covered, so the result fits element text and quoted attributes, but not unquoted ones. One pass
 * does it all, so no reference is escaped a second time.
 */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Put inside each page's head, because the Content-Security-Policy in sendHtml allows inline
 * styles and no fetched stylesheet.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 system-ui,sans-serif;background:#0f0f1a;color:#eee}
main{max-width:40rem;margin:0 auto;padding:1rem}h1{font-size:1.4rem}h2{font-size:1.1rem;margin-top:2rem}
label{display:block;margin:.6rem 0 .2rem}input{width:100%;padding:.6rem;font-size:1rem;border-radius:.4rem;border:1px solid #556;background:#1b1b2b;color:#fff}
button{padding:.6rem 1rem;font-size:1rem;border:0;border-radius:.4rem;background:#0077ff;color:#fff;margin-top:.6rem}
button.danger{background:#b3261e}ul{list-style:none;padding:0}li{border:1px solid #334;border-radius:.5rem;padding:.8rem;margin:.6rem 0}
.url{word-break:break-all;color:#aab;font-size:.9rem}.msg{padding:.6rem;border-radius:.4rem;background:#1d3b1d}.err{background:#4a1c1c}
.row{display:flex;gap:.5rem;align-items:flex-end;flex-wrap:wrap}.row>*{flex:1 1 12rem}fieldset{border:1px solid #334;border-radius:.5rem}
`;

/**
 * Escapes the title but inserts the body as it is: callers must have escaped every value within
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * The given headers are spread last, so they win over the defaults of the same spelling. Headers
 * set earlier with res.setHeader are merged in by writeHead, which is how the pre-session cookie
 * gets out.
 */
function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // Content-Length counts bytes, not characters: an é is one character but two bytes in UTF-8, and
  // too small a number would cut the page short.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Cache-Control': 'no-store',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end(html);
}

/**
 * A 303 makes the browser fetch the target with GET after a POST, so reloading the page it lands
 * on does not send the form again.
 */
function redirect(res: ServerResponse, to: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, { Location: to, 'Cache-Control': 'no-store', ...headers });
  res.end();
}

/**
 * Splits each part at its first equals sign, so "a=1; b=x=y" gives a as 1 and b as x=y. Parts
 * without a name are skipped, and of two equal names the later wins. Nothing is percent-decoded;
 * the base64url values set here need no decoding.
 */
function cookies(req: IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * An error meant for the person at the form: its message is shown on the page and its status
 * becomes the HTTP status.
 */
class FormError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  try {
    // The size limit applies while the body is read, before any decoding.
    const raw = await readBody(req, LIMITS.body);
    // With fatal set, raw bytes that are not UTF-8 raise a TypeError instead of quietly becoming
    // replacement characters; the catch below turns that into a 400.
    return new URLSearchParams(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new FormError('The form is too large.', 413);
    if (e instanceof TypeError) throw new FormError('The form is not UTF-8 text.');
    throw e;
  }
}

/**
 * Trims first, so a value of blanks counts as missing and the limit applies to the trimmed text.
 * The label opens the message, hence callers pass it with a capital, as in "The name is missing."
 */
function field(form: URLSearchParams, name: string, label: string, max: number): string {
  const v = (form.get(name) ?? '').trim();
  if (v === '') throw new FormError(`${label} is missing.`);
  if (v.length > max) throw new FormError(`${label} is longer than ${max} characters.`);
  if (hasControl(v) || !isWellFormed(v))
    throw new FormError(`${label} holds characters that cannot be used.`);
  return v;
}

/**
 * Keys travel in the redirect after an action, as in /device?done=renamed, and the device page
 * shows the text, so the wording itself is not in the address.
 */
const DONE: Record<string, string> = {
  added: 'The playlist was added.',
  updated: 'A playlist of that name existed: its address was updated.',
  renamed: 'The playlist was renamed.',
  deleted: 'The playlist was deleted.',
};

/**
 * The token must be derived from the pre-session cookie that the browser holds or gets with this
 * same response; otherwise the post ends in a 403.
 */
function loginPage(csrf: string, error?: string): string {
  return page(
    'Zelmo Player: your playlists',
    `<h1>Zelmo Player playlists</h1>
<p>Enter the MAC identifier and the device code that your player shows on its first screen.</p>
${error ? `<p class="msg err">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/login"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label for="mac">MAC identifier</label><input id="mac" name="mac" autocomplete="off" autocapitalize="characters" placeholder="A6:3F:00:12:34:56" required>
<label for="code">Device code</label><input id="code" name="code" inputmode="numeric" autocomplete="off" required>
<button type="submit">Show my playlists</button>
</form>`,
  );
}

/**
 * Reads the lists anew on each call, so a page shown after a failed action has the stored state.
 * Addresses appear masked, which is why the rename form sends names only and the action takes the
 * address from the store.
 */
async function devicePage(
  store: PlaylistStore,
  device: Device,
  csrf: string,
  note?: { text: string; error: boolean },
): Promise<string> {
  const lists = await store.playlists(device.id);
  // Shared by all forms on the page, since action checks the token before it looks at which form
  // was sent.
  const hidden = `<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
  // Each item's forms name the playlist as it was when the page was made. If another tab has
  // renamed or deleted it since, the action finds nothing and answers 404.
  const items = lists
    .map(
      (
        p,
      ) => `<li><strong>${escapeHtml(p.name)}</strong><div class="url">${escapeHtml(maskSecrets(p.url))}</div>
<form method="post" action="/device/rename" class="row">${hidden}<input type="hidden" name="old" value="${escapeHtml(p.name)}">
<div><label>New name</label><input name="name" value="${escapeHtml(p.name)}" required></div><div><button type="submit">Rename</button></div></form>
<form method="post" action="/device/delete">${hidden}<input type="hidden" name="name" value="${escapeHtml(p.name)}"><button type="submit" class="danger">Delete</button></form></li>`,
    )
    .join('\n');
  return page(
    'Zelmo Player: your playlists',
    `<h1>Playlists of ${escapeHtml(device.stableMac)}</h1>
${note ? `<p class="msg${note.error ? ' err' : ''}">${escapeHtml(note.text)}</p>` : ''}
${lists.length ? `<ul>${items}</ul>` : '<p>This device has no playlists yet.</p>'}
<h2>Add a playlist</h2>
<form method="post" action="/device/add"><fieldset><legend>By M3U address</legend>${hidden}<input type="hidden" name="mode" value="m3u">
<label for="n1">Name</label><input id="n1" name="name" required>
<label for="u1">M3U address</label><input id="u1" name="url" type="url" placeholder="http://panel.example:8080/get.php?username=…&amp;password=…" required>
<button type="submit">Add</button></fieldset></form>
<form method="post" action="/device/add"><fieldset><legend>By panel server</legend>${hidden}<input type="hidden" name="mode" value="panel">
<label for="n2">Name</label><input id="n2" name="name" required>
<label for="s2">Server</label><input id="s2" name="server" placeholder="panel.example:8080" autocapitalize="off" required>
<label for="us2">User name</label><input id="us2" name="username" autocapitalize="off" autocomplete="off" required>
<label for="p2">Password</label><input id="p2" name="password" type="password" autocomplete="off" required>
<button type="submit">Add</button></fieldset></form>
<form method="post" action="/logout">${hidden}<button type="submit">Sign out</button></form>`,
  );
}

/** The session's key in the database: the cookie's digest, so that the table alone opens none. */
const sessionKey = (cookie: string) => createHash('sha256').update(cookie).digest('base64url');

/**
 * Starts the sweep timer at once, so each call needs its own dispose.
 */
export function websiteHandler(store: PlaylistStore, options: WebsiteOptions) {
  // Sign-in form tokens are derived from the pre-session cookie with a key every
  // process shares: nothing per visitor to store.
  let loginKey: Promise<Buffer> | undefined;
  // The same cookie gives the same token, so login can compute it again and compare. The promise
  // is cached rather than the key, so first requests arriving together share one query.
  const loginToken = async (preSession: string) => {
    loginKey ??= store
      .sharedSetting('login_form_key', () => randomBytes(32).toString('base64url'))
      .then((k) => Buffer.from(k, 'base64url'));
    // Without this a failed query would stay cached and break every later sign-in form; now the
    // next call asks again. The caller waiting below still gets the error.
    loginKey.catch(() => {
      loginKey = undefined;
    });
    return createHmac('sha256', await loginKey)
      .update(preSession)
      .digest('base64url');
  };
  const sweepNow = async () => {
    const now = Date.now();
    await store.sweepSessions(now);
    await store.sweepLoginFailures(now - options.loginWindowMs, options.maxUnknownFailureKeys);
  };
  const sweep = setInterval(() => {
    // A failure in the background is dropped, as an unhandled rejection would by default end the
    // Node process; the next run tries again. Callers of the returned sweep do see the error.
    sweepNow().catch(() => {});
  }, 60_000);
  // Keeps the timer from holding the process open when nothing else is left to do.
  sweep.unref();

  // Gives the raw cookie id, the session record and its device, or null if one of them is lacking.
  // It also hands the store a new expiry an hour from now, so it is more than a look-up.
  const sessionOf = async (req: IncomingMessage): Promise<[string, SessionRecord, Device] | null> => {
    const id = cookies(req).get(COOKIE);
    if (!id) return null;
    const now = Date.now();
    const s = await store.touchSession(sessionKey(id), now + SESSION_MS, now);
    if (!s) return null;
    const device = await store.deviceById(s.deviceId);
    if (!device) return null;
    return [id, s, device];
  };

  /** The visitor's pre-session id, made (and set as a cookie) when it has none. */
  const preSessionOf = (req: IncomingMessage, res: ServerResponse): string => {
    // A well-formed id is kept, so sign-in pages open in several tabs share one token and stay
    // usable together.
    const given = cookies(req).get(LOGIN_COOKIE);
    if (given && PRE_SESSION.test(given)) return given;
    const id = randomBytes(32).toString('base64url');
    // Has to run before the head is written. sendLogin ensures that, since the page, and with it
    // this id, is computed before sendHtml is called.
    res.setHeader(
      'Set-Cookie',
      `${LOGIN_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}`,
    );
    return id;
  };

  const sendLogin = async (req: IncomingMessage, res: ServerResponse, status: number, error?: string) => {
    sendHtml(res, status, loginPage(await loginToken(preSessionOf(req, res)), error));
  };

  // Every spelling is looked up whatever is found, so that the time taken tells nothing.
  // No device's identifier holds control characters or lone surrogates (the API refuses
  // them), and the database could not look them up.
  const findDevice = async (mac: string): Promise<Device | null> => {
    if (hasControl(mac) || !isWellFormed(mac)) return null;
    const found = await Promise.all([mac, mac.toUpperCase(), mac.toLowerCase()].map((m) => store.device(m)));
    // The order of the spellings decides: a match for the text as typed wins over upper case, and
    // that over lower case.
    return found.find((d) => d !== null) ?? null;
  };
  // Made-up identifiers are counted by digest: any text can be a key then.
  const failureKey = (mac: string, device: Device | null) =>
    device ? `d:${device.id}` : `u:${createHash('sha256').update(mac.toUpperCase()).digest('base64url')}`;

  // Checks run in a fixed order: form token, missing or overlong input, failure limit, then the
  // code. Only a failure at the last step is counted.
  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = await readForm(req);
    const preSession = cookies(req).get(LOGIN_COOKIE) ?? '';
    // A missing cookie becomes an empty text and fails the shape test, so no token is computed for
    // it.
    if (!PRE_SESSION.test(preSession) || !sameSecret(form.get('csrf') ?? '', await loginToken(preSession))) {
      throw new FormError('This form has expired. Open the page again.', 403);
    }
    const mac = (form.get('mac') ?? '').trim();
    const code = (form.get('code') ?? '').trim();
    if (!mac || !code || mac.length > LIMITS.mac || code.length > LIMITS.code) {
      await sendLogin(req, res, 400, 'Enter the MAC identifier and the device code.');
      return;
    }
    const device = await findDevice(mac);
    // A known device has one count whatever spelling was typed. For an unknown one the text is put
    // in upper case before hashing, so "ab" and "AB" share a count.
    const key = failureKey(mac, device);
    // With a limit of 5, five counted failures in the window make the sixth attempt a 429, even
    // with the right code. The refusal adds no failure, so trying again does not prolong the
    // block.
    if ((await store.loginFailures(key, Date.now() - options.loginWindowMs)) >= options.maxLoginFailures) {
      await sendLogin(req, res, 429, 'Too many wrong attempts for this device. Try again later.');
      return;
    }
    // Compared either way, so that an unknown identifier answers as fast as a wrong code.
    const matches = sameSecret(code, device?.deviceCode ?? NO_CODE);
    // The device is tested as well as the match, so an unknown identifier fails even if the typed
    // code equals the filler. Both cases give the same status and text.
    if (!device || !matches) {
      await store.addLoginFailure(key);
      await sendLogin(req, res, 401, 'No device with this MAC identifier and device code.');
      return;
    }
    await store.clearLoginFailures(key);
    // A new id for each sign-in. The raw value goes to the cookie alone; the store gets its digest
    // and a separate random form token.
    const id = randomBytes(32).toString('base64url');
    await store.addSession(
      sessionKey(id),
      { deviceId: device.id, csrf: randomBytes(24).toString('base64url') },
      Date.now() + SESSION_MS,
    );
    redirect(res, '/device', {
      'Set-Cookie': `${COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_MS / 1000}`,
    });
  }

  // Each of these posts needs a session and that session's form token. A path added to the list in
  // handle needs a case here as well: the switch has no default, and the request would get no
  // answer.
  async function action(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // The form is read from the start: what arrives while the database answers is kept.
    const pendingForm = readForm(req);
    // The form may fail while the session is still being looked up, and a rejection without a
    // handler would count as unhandled. The await further down still throws the error.
    pendingForm.catch(() => {});
    const current = await sessionOf(req);
    if (!current) {
      // The form is not awaited on this way out, so the rest of its body is let run off.
      req.resume();
      redirect(res, '/');
      return;
    }
    const [id, session, device] = current;
    const form = await pendingForm;
    if (!sameSecret(form.get('csrf') ?? '', session.csrf)) {
      throw new FormError('This form has expired. Open the page again.', 403);
    }
    switch (path) {
      case '/logout':
        // The record goes first, so the id no longer opens a session even if the browser keeps the
        // cookie. Max-Age=0 with the same Path makes the browser drop it.
        await store.deleteSession(sessionKey(id));
        redirect(res, '/', { 'Set-Cookie': `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0` });
        return;
      case '/device/add': {
        const name = field(form, 'name', 'The name', LIMITS.name);
        let url: string;
        // Any mode other than panel is handled as an M3U address. Both branches end in one
        // address, so the steps below serve both forms.
        if (form.get('mode') === 'panel') {
          const server = field(form, 'server', 'The server', LIMITS.url);
          const username = field(form, 'username', 'The user name', LIMITS.name);
          const password = field(form, 'password', 'The password', LIMITS.name);
          url = buildM3uFromXtream(server, username, password);
        } else {
          const normal = normalizeM3uHttp(field(form, 'url', 'The M3U address', LIMITS.url));
          if (!normal) {
            throw new FormError(
              'This is not a panel M3U address: it needs a server and get.php with a username and a password.',
            );
          }
          url = normal;
        }
        // The limits above apply to single fields; an address put together from three of them, or
        // normalised, can be longer.
        if (url.length > LIMITS.url) throw new FormError('The address is too long.');
        // Asked before saving, because afterwards the name exists either way. It decides only
        // which note is shown.
        const existed = (await store.playlists(device.id)).some((p) => p.name === name);
        await store.savePlaylist(device.id, name, url);
        redirect(res, `/device?done=${existed ? 'updated' : 'added'}`);
        return;
      }
      case '/device/rename': {
        const old = field(form, 'old', 'The playlist', LIMITS.name);
        const name = field(form, 'name', 'The new name', LIMITS.name);
        // The stored address is needed because saving under the new name takes name and address
        // together.
        const current = (await store.playlists(device.id)).find((p) => p.name === old);
        if (!current) throw new FormError('That playlist is no longer there.', 404);
        const result = await store.savePlaylist(device.id, name, current.url, old);
        if (result === 'name-taken') throw new FormError('Another playlist already has that name.', 409);
        // The playlist can vanish between the look-up and the save, so this gives the same answer
        // as a failed look-up.
        if (result !== 'ok') throw new FormError('That playlist is no longer there.', 404);
        redirect(res, '/device?done=renamed');
        return;
      }
      case '/device/delete': {
        const name = field(form, 'name', 'The playlist', LIMITS.name);
        if ((await store.deletePlaylist(device.id, name)) !== 'ok') {
          throw new FormError('That playlist is no longer there.', 404);
        }
        redirect(res, '/device?done=deleted');
        return;
      }
    }
  }

  // Method and path must match exactly: a GET of /login, for example, falls through to the 404.
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const path = url.pathname;
    try {
      if (req.method === 'GET' && path === '/') {
        if (await sessionOf(req)) redirect(res, '/device');
        else await sendLogin(req, res, 200);
        return;
      }
      if (req.method === 'GET' && path === '/device') {
        const current = await sessionOf(req);
        if (!current) {
          redirect(res, '/');
          return;
        }
        const done = DONE[url.searchParams.get('done') ?? ''];
        sendHtml(
          res,
          200,
          await devicePage(
            store,
            current[2],
            current[1].csrf,
            done ? { text: done, error: false } : undefined,
          ),
        );
        return;
      }
      if (req.method === 'POST' && path === '/login') {
        await login(req, res);
        return;
      }
      if (
        req.method === 'POST' &&
        ['/logout', '/device/add', '/device/rename', '/device/delete'].includes(path)
      ) {
        await action(req, res, path);
        return;
      }
      req.resume();
      sendHtml(res, 404, page('Not found', '<h1>Not found</h1><p><a href="/">Back to the start</a></p>'));
    } catch (e) {
      if (!(e instanceof FormError)) throw e;
      // Looked up again because the error may come from login or from action: with a session the
      // message appears above the device's lists, without one on the sign-in page.
      const current = await sessionOf(req);
      // After a 413 part of the body may still be unread, so the connection is not kept for
      // another request.
      const headers: Record<string, string> = e.status === 413 ? { Connection: 'close' } : {};
      if (current) {
        sendHtml(
          res,
          e.status,
          await devicePage(store, current[2], current[1].csrf, { text: e.message, error: true }),
          headers,
        );
      } else {
        // sendLogin takes no headers, so they are set on the response and merged when the head is
        // written.
        for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
        await sendLogin(req, res, e.status, e.message);
      }
    }
  };

  return {
    handle,
    /** Forgets what is over now (it runs every minute by itself). */
    sweep: sweepNow,
    // Stops the timer only; the store stays open.
    dispose: () => {
      clearInterval(sweep);
    },
  };
}
