import { bridge } from '../platform/bridge.ts';
import { httpDelete, httpGet, httpPost } from '../platform/http.ts';
import { isJsonObject, jsonText } from '../platform/json.ts';
import { debugLog } from '../platform/log.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { serviceEndpoint } from '../platform/settings.ts';
import { queryValue } from '../platform/uri.ts';
import { DEVICE_CODE_KEY } from './mac-id-service.ts';

/** A playlist entry: display name and M3U address. */
export interface PlaylistEntry {
  name: string;
  url: string;
}

export interface RegistrationResult {
  lists: PlaylistEntry[];
  notification: string | null;
  /** The service's code for the device, trimmed; may be empty. */
  serverDeviceCode: string | null;
}

/** The service refused a registration and sent no playlists (a wrong token, a fault of its own). */
export class ServiceRefusedError extends Error {
  override name = 'Exception';
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`The playlist service refused the registration (status ${status}${detail ? `: ${detail}` : ''})`);
  }
}

/** An answer of the playlist service that cannot be read. */
export class ServiceFormatError extends Error {
  override name = 'FormatException';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

function readJson(body: Uint8Array): unknown {
  let text: string;
  try {
    text = strictUtf8.decode(body);
  } catch {
    throw new ServiceFormatError('The playlist service answered with text that is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ServiceFormatError(
      `The playlist service answered with text that is not JSON: ${(e as Error).message}`,
    );
  }
}

function optionalText(answer: Record<string, unknown>, member: string): string | null {
  const v = answer[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    throw new ServiceFormatError(`The member "${member}" of the answer is not a text`);
  return v;
}

/** Kept for its name: an address is sent as the user wrote it, trimmed, "https" included. */
export function _forceHttpKeepPort(url: string): string {
  return url.trim();
}

export interface PlaylistNames {
  name?: string;
  newName?: string;
  oldName?: string;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the rest of the app calls these as ApiClient.x().
export class ApiClient {
  /**
   * The registration's time limit. The Startup page waits on it with nothing else to do, so
   * a service that takes the connection and never answers ends as a failed connection does
   * (an HttpError with the code "timeout"), which the callers already show.
   */
  static registrationTimeoutMs = 15_000;

  static async registerAndFetch(code: string, mac: string): Promise<RegistrationResult> {
    const b = bridge();
    const { endpoint, token } = serviceEndpoint();
    const url = `${endpoint}?register=1&stable_mac=${queryValue(mac)}&device_code=${queryValue(code)}&token=${queryValue(token)}`;
    const res = await httpGet(
      url,
      { headers: { Accept: 'application/json' }, timeoutMs: ApiClient.registrationTimeoutMs },
      b,
    );
    const answer = readJson(res.body);
    if (!isJsonObject(answer))
      throw new ServiceFormatError('The answer of the playlist service is not an object');
    // Any answer is read whatever its status, but a refusal without playlists is not
    // "this device has no playlists": showing an empty list would invite the user to
    // add them all again.
    if (res.status !== 200 && !('lists' in answer)) {
      throw new ServiceRefusedError(res.status, typeof answer.error === 'string' ? answer.error : '');
    }
    const notification = optionalText(answer, 'notification');
    const deviceCode = optionalText(answer, 'device_code');
    // The service's code is taken over before the playlists are read: a bad list
    // element fails the call but does not undo the code the service has just sent.
    let serverDeviceCode: string | null = null;
    if (deviceCode !== null) {
      serverDeviceCode = deviceCode.trim();
      if (serverDeviceCode !== '') {
        try {
          const prefs = await PreferenceStore.getInstance(b);
          // Most answers repeat the stored code: a write (an fsync on the host) would only
          // delay every registration.
          if (prefs.getString(DEVICE_CODE_KEY) !== serverDeviceCode)
            await prefs.setString(DEVICE_CODE_KEY, serverDeviceCode);
        } catch (e) {
          debugLog(`❌ Failed to save server device code: ${String(e)}`, b);
        }
      }
    }
    const rawLists = answer.lists;
    if (rawLists !== undefined && rawLists !== null && !Array.isArray(rawLists)) {
      throw new ServiceFormatError('The member "lists" of the answer is not a list');
    }
    const lists = (rawLists ?? []).map((e: unknown) => {
      if (!isJsonObject(e))
        throw new ServiceFormatError('An element of "lists" in the answer is not an object');
      return { name: jsonText(e.name), url: jsonText(e.url) };
    });
    return { lists, notification, serverDeviceCode };
  }

  static async addOrUpdatePlaylist(mac: string, url: string, names: PlaylistNames): Promise<boolean> {
    const b = bridge();
    const newName = (names.newName ?? '').trim();
    const name = newName !== '' ? newName : (names.name ?? '').trim();
    if (name === '') {
      debugLog('addOrUpdatePlaylist: missing name/newName', b);
      return false;
    }
    const oldName = (names.oldName ?? '').trim();
    const body: Record<string, string> = { stable_mac: mac, name, url: _forceHttpKeepPort(url) };
    if (oldName !== '') body.name_old = oldName;
    const res = await ApiClient._send('POST', body);
    debugLog(`ADD/UPDATE STATUS: ${res.status}`, b);
    debugLog(`ADD/UPDATE BODY: ${lenientUtf8.decode(res.body)}`, b);
    return res.status === 200;
  }

  static async deletePlaylist(name: string, mac: string): Promise<boolean> {
    const res = await ApiClient._send('DELETE', { stable_mac: mac, name: name.trim() });
    return res.status === 200;
  }

  static async markNotificationAsRead(code: string, mac: string): Promise<boolean> {
    const res = await ApiClient._send('POST', {
      stable_mac: mac,
      device_code: code,
      mark_notification_read: true,
    });
    return res.status === 200;
  }

  private static async _send(method: 'POST' | 'DELETE', body: Record<string, unknown>) {
    const b = bridge();
    const { endpoint, token } = serviceEndpoint();
    const send = method === 'POST' ? httpPost : httpDelete;
    return send(
      `${endpoint}?token=${queryValue(token)}`,
      { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      b,
    );
  }
}
