import { appSettings } from '../app/settings.ts';

export const SERVICE_PATH = '/apiapp/playlists.php';

/** The playlist service endpoint (base address + path) and its token, from the settings the start sequence loaded. */
export function serviceEndpoint(): { endpoint: string; token: string } {
  const s = appSettings();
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
