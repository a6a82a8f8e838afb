import { type Bridge, bridge } from './bridge.ts';

/** Method channel `kite/mac`: the device's hardware address, or null when it has none to give. */
export async function getMac(b: Bridge = bridge()): Promise<string | null> {
  const v = await b.request<unknown>('kite/mac', 'getMac');
  return typeof v === 'string' ? v : null;
}

/** Opens an address in an external application; answers whether that worked. */
export async function openUrl(url: string, b: Bridge = bridge()): Promise<boolean> {
  const r = await b.request<{ ok: boolean }>('url', 'open', { url });
  return r.ok === true;
}
