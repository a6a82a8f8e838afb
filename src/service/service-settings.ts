import { type Bridge, bridge } from '../platform/bridge.ts';
import { type AppSettings, loadAppSettings } from '../platform/host-services.ts';

export const SERVICE_PATH = '/apiapp/playlists.php';

// The settings come from the host once per bridge; a failed load is asked again.
const loaded = new WeakMap<Bridge, Promise<AppSettings>>();

export function appSettings(b: Bridge = bridge()): Promise<AppSettings> {
  let p = loaded.get(b);
  if (!p) {
    p = loadAppSettings(b);
    loaded.set(b, p);
    p.catch(() => {
      if (loaded.get(b) === p) loaded.delete(b);
    });
  }
  return p;
}

/** The playlist service endpoint (base address + path) and its token. */
export async function serviceEndpoint(b: Bridge = bridge()): Promise<{ endpoint: string; token: string }> {
  const s = await appSettings(b);
  return { endpoint: `${s.serviceUrl.replace(/\/+$/, '')}${SERVICE_PATH}`, token: s.serviceToken };
}

/**
 * A query value placed into the address as it is: identifiers, codes and tokens
 * hold only letters, digits and ":", which pass unchanged. Anything that would
 * break the query or the request line is percent-encoded rather than sent raw.
 */
export function queryValue(v: string): string {
  return v.replace(/[^A-Za-z0-9\-._~:]/gu, (c) => encodeURIComponent(c));
}
