import { type Bridge, bridge } from './bridge.ts';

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

export async function loadSettings(b: Bridge = bridge()): Promise<AppSettings> {
  current = await b.request<AppSettings>('settings', 'get');
  return current;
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
