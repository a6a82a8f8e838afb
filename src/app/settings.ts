import type { Bridge } from '../platform/bridge.ts';
import { type AppSettings, loadAppSettings } from '../platform/host-services.ts';

export type { AppSettings };

// The application's settings (service address and token, update file, website, support
// contact) come from the device host's environment; they are fetched once at start and
// read synchronously afterwards.
let current: AppSettings | null = null;

export async function loadSettings(b?: Bridge): Promise<AppSettings> {
  current = await loadAppSettings(b);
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
