import { type Bridge, bridge, PlatformError } from './bridge.ts';

// The application's settings (service address and token, update file, website, support
// contact) come from the device host's environment; they are fetched once at start and
// read synchronously afterwards. This is the only module that holds them.

export interface AppSettings {
  serviceUrl: string;
  serviceToken: string;
  updateUrl: string;
  websiteUrl: string;
  supportContact: string;
}

let current: AppSettings | null = null;

/**
 * How long the start waits for the device host. The launcher restarts a host that died
 * within about a second and the bridge reconnects by itself; past this the host is not
 * coming back and the page says so.
 */
export const HOST_WAIT_MS = 20_000;

/**
 * Fetches the settings from the host. A host that drops while answering (it died and the
 * launcher is starting it again) is asked again once the bridge is back, for at most
 * `withinMs` in all; after that the call fails with a PlatformError "timeout".
 */
export async function loadSettings(b: Bridge = bridge(), withinMs = HOST_WAIT_MS): Promise<AppSettings> {
  const deadline = Date.now() + withinMs;
  const unreachable = () =>
    new PlatformError('timeout', `The device host was not reachable within ${withinMs} ms`);
  for (;;) {
    const left = deadline - Date.now();
    if (left <= 0) throw unreachable();
    try {
      current = await b.request<AppSettings>('settings', 'get', undefined, { timeoutMs: left });
      return current;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      if (e.code === 'timeout') throw unreachable();
      // A lost connection is retried: the call waits in the bridge until it reconnects.
      if (e.code !== 'disconnected') throw e;
    }
  }
}

export function appSettings(): AppSettings {
  if (!current) throw new Error('The application settings are read before the start sequence loaded them');
  return current;
}

/** For tests and tools that run without a host. */
export function setAppSettings(settings: AppSettings | null): void {
  current = settings;
}

export const SERVICE_PATH = '/apiapp/playlists.php';

/** The playlist service endpoint (base address + path) and its token. */
export function serviceEndpoint(): { endpoint: string; token: string } {
  const s = appSettings();
  return { endpoint: `${s.serviceUrl.replace(/\/+$/, '')}${SERVICE_PATH}`, token: s.serviceToken };
}
