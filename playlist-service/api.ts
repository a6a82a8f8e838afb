import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLarge, hasControl, readBody, sameSecret, sendJson } from './http-util.ts';
import type { PlaylistStore, WriteResult } from './store.ts';

// The endpoint the player talks to. Its answers are the shapes the player reads:
// registration gives `lists`, `notification` and `device_code`; the version query
// `success`, `version` and `download_url`; writes answer 200 only when they took effect.

export const API_PATH = '/apiapp/playlists.php';

export const LIMITS = {
  body: 16 * 1024,
  mac: 64,
  code: 32,
  name: 200,
  url: 4096,
};

class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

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
  if (t.length > max) throw new BadRequest(`"${member}" is longer than ${max} characters`);
  if (hasControl(t)) throw new BadRequest(`"${member}" holds control characters`);
  return t;
}

function queryText(params: URLSearchParams, name: string, max: number, required: boolean): string {
  const v = params.get(name);
  if (v === null || v.trim() === '') {
    if (required) throw new BadRequest(`"${name}" is missing`);
    return '';
  }
  const t = v.trim();
  if (t.length > max) throw new BadRequest(`"${name}" is longer than ${max} characters`);
  if (hasControl(t)) throw new BadRequest(`"${name}" holds control characters`);
  return t;
}

async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, LIMITS.body);
  } catch (e) {
    if (e instanceof BodyTooLarge) throw new BadRequest(`The body is larger than ${LIMITS.body} bytes`, 413);
    throw e;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new BadRequest('The body is not JSON in UTF-8');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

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

export function apiHandler(store: PlaylistStore, token: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    try {
      if (!sameSecret(url.searchParams.get('token') ?? '', token)) {
        // Nothing of the request is read or stored.
        req.resume();
        sendJson(res, 401, { success: false, error: 'invalid token' });
        return;
      }
      const q = url.searchParams;
      switch (req.method) {
        case 'GET': {
          if (q.get('get_version') === '1') {
            const download = store.setting('download_url');
            sendJson(res, 200, {
              success: true,
              version: store.version(),
              ...(download ? { download_url: download } : {}),
            });
            return;
          }
          if (q.get('register') === '1') {
            const mac = queryText(q, 'stable_mac', LIMITS.mac, true);
            const code = queryText(q, 'device_code', LIMITS.code, false);
            const device = store.register(mac, code);
            sendJson(res, 200, {
              success: true,
              device_code: device.deviceCode,
              notification: store.pendingNotice(device),
              lists: store.playlists(device.id),
            });
            return;
          }
          throw new BadRequest('Ask for register=1 or get_version=1');
        }
        case 'POST': {
          const body = await jsonBody(req);
          const mac = text(body, 'stable_mac', LIMITS.mac)!;
          if ('mark_notification_read' in body) {
            if (body.mark_notification_read !== true)
              throw new BadRequest('"mark_notification_read" must be true');
            const code = text(body, 'device_code', LIMITS.code)!;
            const device = store.device(mac);
            if (!device) throw new BadRequest('unknown device', 404);
            if (!sameSecret(code, device.deviceCode))
              throw new BadRequest('the device code does not match', 403);
            store.markNoticeRead(device);
            sendJson(res, 200, { success: true, message: 'notification marked as read' });
            return;
          }
          const name = text(body, 'name', LIMITS.name)!;
          const address = text(body, 'url', LIMITS.url)!;
          const oldName = text(body, 'name_old', LIMITS.name, false) || undefined;
          const device = store.device(mac);
          if (!device) throw new BadRequest('unknown device', 404);
          answerWrite(res, store.savePlaylist(device.id, name, address, oldName), 'playlist saved');
          return;
        }
        case 'DELETE': {
          const body = await jsonBody(req);
          const mac = text(body, 'stable_mac', LIMITS.mac)!;
          const name = text(body, 'name', LIMITS.name)!;
          const device = store.device(mac);
          if (!device) throw new BadRequest('unknown device', 404);
          answerWrite(res, store.deletePlaylist(device.id, name), 'playlist deleted');
          return;
        }
        default:
          res.setHeader('Allow', 'GET, POST, DELETE');
          throw new BadRequest(`${req.method} is not served here`, 405);
      }
    } catch (e) {
      if (e instanceof BadRequest) {
        if (e.status === 413) res.setHeader('Connection', 'close');
        sendJson(res, e.status, { success: false, error: e.message });
        return;
      }
      throw e;
    }
  };
}
