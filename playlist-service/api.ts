/*
 * Serves the player's requests for registration, playlist changes, read notices and the version
 * query. `apiHandler` binds a store, a token and three rate limiters into one `handle` function,
 * which checks the token, starts reading the body, counts writes and then branches on the method.
 * The checking helpers throw `BadRequest` wherever a request fails, and a single catch in `handle`
 * turns that into a JSON answer with its status. Other errors pass on to the caller. The limiters
 * may hold timers, so the owner has to call `dispose` when the service stops.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BodyTooLarge,
  clientKey,
  hasControl,
  isWellFormed,
  RateLimiter,
  readBody,
  sameSecret,
  sendJson,
} from './http-util.ts';
import type { PlaylistStore, WriteResult } from './store.ts';

// The endpoint the player talks to. Its answers are the shapes the player reads:
// registration gives `lists`, `notification` and `device_code`; the version query
// `success`, `version` and `download_url`; writes answer 200 only when they took effect.
//
// The protocol gives nothing but the token and the MAC, so whoever holds the token may
// act for any box. What the service can bound, it bounds per client address:
// registrations, new devices (a flood of made-up identifiers) and writes.

export const API_PATH = '/apiapp/playlists.php';

/**
 * `body` counts bytes as received; the others count JavaScript string units after trimming, so a
 * character outside the basic plane counts as two.
 */
export const LIMITS = {
  body: 16 * 1024,
  mac: 64,
  code: 32,
  name: 200,
  url: 4096,
};

/** Per client address; 0: no limit. */
export interface RateLimits {
  /**
   * Counts each well-formed registration, of known devices too. A new device takes one from this
   * allowance and one from `newDevicesPerHour`.
   */
  registrationsPerMinute: number;
  newDevicesPerHour: number;
  /**
   * Counts each POST and DELETE with the right token, even one that is refused afterwards for its
   * content.
   */
  writesPerMinute: number;
}

// A box registers at start and at each section it opens, and writes when a person
// edits its playlists: far below these.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  registrationsPerMinute: 120,
  newDevicesPerHour: 30,
  writesPerMinute: 60,
};

/**
 * A refusal meant for the client: `message` becomes the `error` member of the answer. The status
 * is 400 unless given, and `retryAfterS` is set only for 429.
 */
class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

function checkText(name: string, t: string, max: number): void {
  if (t.length > max) throw new BadRequest(`"${name}" is longer than ${max} characters`);
  if (hasControl(t)) throw new BadRequest(`"${name}" holds control characters`);
  if (!isWellFormed(t)) throw new BadRequest(`"${name}" is not valid Unicode text`);
}

/**
 * Takes one member as trimmed text. Undefined comes back only for an optional member that is
 * missing or null, which is why callers of required members may use `!`. An optional blank gives
 * an empty text, while a required blank is refused. The length is measured after trimming, so 200
 * letters with spaces around them still fit a limit of 200.
 */
function text(
  body: Record<string, unknown>,
  member: string,
  max: number,
  required = true,
): string | undefined {
  const v = body[member];
  if (v === undefined || v === null) {
    if (required) throw new BadRequest(`"${member}" is missing`);
    return undefined;
  }
  if (typeof v !== 'string') throw new BadRequest(`"${member}" must be a text`);
  const t = v.trim();
  if (required && t === '') throw new BadRequest(`"${member}" is empty`);
  checkText(member, t, max);
  return t;
}

/**
 * Unlike `text`, treats a blank value and an absent one alike: refused when required, otherwise an
 * empty text.
 */
function queryText(params: URLSearchParams, name: string, max: number, required: boolean): string {
  const v = params.get(name);
  if (v === null || v.trim() === '') {
    if (required) throw new BadRequest(`"${name}" is missing`);
    return '';
  }
  const t = v.trim();
  checkText(name, t, max);
  return t;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, LIMITS.body);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new BadRequest(`The body is larger than ${LIMITS.body} bytes`, 413);
    // Failures other than size, such as a broken connection, are not the client's wrong input and
    // keep their own type.
    throw e;
  }
  let value: unknown;
  try {
    // `fatal` makes invalid bytes throw; by default they would turn into replacement characters
    // and could end up in a stored name.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new BadRequest('The body is not JSON in UTF-8');
  }
  // `null` and lists have the type `object` too, so both need their own test before members are
  // read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * The `Record` type demands an entry for each failing `WriteResult`, so a new result without an
 * answer does not compile.
 */
const WRITE_ANSWERS: Record<Exclude<WriteResult, 'ok'>, [number, string]> = {
  'no-device': [404, 'unknown device'],
  'not-found': [404, 'no playlist of that name'],
  'name-taken': [409, 'a playlist of that name exists already'],
};

function answerWrite(res: ServerResponse, result: WriteResult, message: string): void {
  if (result === 'ok') sendJson(res, 200, { success: true, message });
  else {
    const [status, error] = WRITE_ANSWERS[result];
    sendJson(res, status, { success: false, error });
  }
}

export function apiHandler(store: PlaylistStore, token: string, limits: RateLimits = DEFAULT_RATE_LIMITS) {
  const registrations = new RateLimiter(store, 'registrations', limits.registrationsPerMinute, 60_000);
  const newDevices = new RateLimiter(store, 'new-devices', limits.newDevicesPerHour, 3_600_000);
  const writes = new RateLimiter(store, 'writes', limits.writesPerMinute, 60_000);
  // Turns a limiter's answer into control flow: null lets the request go on, while 30 ends it with
  // 429 and `Retry-After: 30`.
  const take = async (limiter: RateLimiter, client: string) => {
    const retryAfterS = await limiter.take(client);
    if (retryAfterS !== null) throw new BadRequest('too many requests', 429, retryAfterS);
  };
  const handle = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    try {
      // Comes before the limiters, so a request with a wrong token uses up nobody's allowance.
      if (!sameSecret(url.searchParams.get('token') ?? '', token)) {
        // Nothing of the request is read or stored.
        req.resume();
        sendJson(res, 401, { success: false, error: 'invalid token' });
        return;
      }
      const q = url.searchParams;
      const client = clientKey(req);
      // The body is read from the start: what arrives while the database answers is kept.
      const pendingBody =
        req.method === 'POST' || req.method === 'DELETE' ? jsonBody(req) : Promise.resolve({});
      // Keeps an early body failure from becoming an unhandled rejection, which by default ends a
      // Node process, while the limiter is awaited or when it refuses. The `await pendingBody`
      // below still receives the error.
      pendingBody.catch(() => {});
      if (req.method === 'POST' || req.method === 'DELETE') await take(writes, client);
      switch (req.method) {
        case 'GET': {
          if (q.get('get_version') === '1') {
            const [download, version] = await Promise.all([store.setting('download_url'), store.version()]);
            sendJson(res, 200, {
              success: true,
              version,
              ...(download ? { download_url: download } : {}),
            });
            return;
          }
          if (q.get('register') === '1') {
            const mac = queryText(q, 'stable_mac', LIMITS.mac, true);
            const code = queryText(q, 'device_code', LIMITS.code, false);
            // Taken after the parameters are checked, so a malformed registration is not counted.
            await take(registrations, client);
            let found = await store.registration(mac);
            if (!found) {
              await take(newDevices, client);
              await store.addDevice(mac, code);
              // Read again because the store may have chosen the code itself when none was sent;
              // the answer must show what was kept.
              found = (await store.registration(mac))!;
            }
            sendJson(res, 200, {
              success: true,
              device_code: found.device.deviceCode,
              notification: found.notification,
              lists: found.lists,
            });
            return;
          }
          throw new BadRequest('Ask for register=1 or get_version=1');
        }
        case 'POST': {
          const body = await pendingBody;
          const mac = text(body, 'stable_mac', LIMITS.mac)!;
          // Tests for presence, not value: with `false` the request is refused instead of being
          // taken for a playlist write.
          if ('mark_notification_read' in body) {
            if (body.mark_notification_read !== true)
              throw new BadRequest('"mark_notification_read" must be true');
            const code = text(body, 'device_code', LIMITS.code)!;
            const device = await store.device(mac);
            if (!device) throw new BadRequest('unknown device', 404);
            if (!sameSecret(code, device.deviceCode))
              throw new BadRequest('the device code does not match', 403);
            await store.markNoticeRead(device);
            sendJson(res, 200, { success: true, message: 'notification marked as read' });
            return;
          }
          const name = text(body, 'name', LIMITS.name)!;
          const address = text(body, 'url', LIMITS.url)!;
          // A blank old name becomes undefined, so the request is a plain save rather than a
          // rename.
          const oldName = text(body, 'name_old', LIMITS.name, false) || undefined;
          const device = await store.device(mac);
          if (!device) throw new BadRequest('unknown device', 404);
          answerWrite(res, await store.savePlaylist(device.id, name, address, oldName), 'playlist saved');
          return;
        }
        case 'DELETE': {
          const body = await pendingBody;
          const mac = text(body, 'stable_mac', LIMITS.mac)!;
          const name = text(body, 'name', LIMITS.name)!;
          const device = await store.device(mac);
          if (!device) throw new BadRequest('unknown device', 404);
          answerWrite(res, await store.deletePlaylist(device.id, name), 'playlist deleted');
          return;
        }
        default:
          // Set before the throw; `sendJson` adds its own headers to it when the catch below
          // answers.
          res.setHeader('Allow', 'GET, POST, DELETE');
          throw new BadRequest(`${req.method} is not served here`, 405);
      }
    } catch (e) {
      if (e instanceof BadRequest) {
        // The rest of an oversized body may still be unread, so the connection cannot be used for
        // another request.
        if (e.status === 413) res.setHeader('Connection', 'close');
        if (e.retryAfterS !== undefined) {
          res.setHeader('Retry-After', String(e.retryAfterS));
          req.resume();
        }
        sendJson(res, e.status, { success: false, error: e.message });
        return;
      }
      throw e;
    }
  };
  return {
    handle,
    dispose: () => {
      for (const l of [registrations, newDevices, writes]) l.dispose();
    },
  };
}
