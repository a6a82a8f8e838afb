import type { PanelTransport } from '../catalogue/xtream-client.ts';

/** Plain HTTP from Node to a loopback panel; a time-out surfaces with the HTTP channel's code. */
export const fetchTransport: PanelTransport = {
  get: async (url, headers, timeoutMs) => {
    try {
      const r = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      return { status: r.status, text: await r.text() };
    } catch (e) {
      const timeout = (e as Error).name === 'TimeoutError';
      throw Object.assign(new Error(timeout ? `Timed out after ${timeoutMs} ms` : String(e)), {
        code: timeout ? 'timeout' : 'network',
      });
    }
  },
};
