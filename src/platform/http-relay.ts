import { bridgeSecret } from './bridge.ts';
import { HttpError, type HttpResponse } from './http.ts';

// Large GET answers through the host's same-origin relay: the body arrives as a
// streamed fetch response, which Chromium takes in several times faster than bridge
// messages. Same failures and codes as the http channel.

export interface RelayOptions {
  headers?: Record<string, string>;
  /** Covers the whole exchange, body included. */
  timeoutMs: number;
  /** The page's own origin by default; tests in Node give the host's address. */
  base?: string;
  secret?: string;
  fetch?: typeof fetch;
}

export async function relayGet(url: string, options: RelayOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const doFetch = options.fetch ?? fetch;
  try {
    const res = await doFetch(`${options.base ?? ''}/relay`, {
      headers: {
        'x-relay-secret': options.secret ?? bridgeSecret(),
        'x-relay-url': encodeURIComponent(url),
        'x-relay-headers': encodeURIComponent(JSON.stringify(options.headers ?? {})),
        'x-relay-timeout': String(options.timeoutMs),
      },
      cache: 'no-store',
      signal: controller.signal,
    });
    if (res.status === 403) throw new HttpError('forbidden', 'The device host refused the relay request');
    if (res.headers.get('x-relay-error')) {
      const e = (await res.json()) as { code: string; message: string };
      throw new HttpError(e.code, e.message);
    }
    const body = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return {
      status: Number(res.headers.get('x-relay-status')),
      headers,
      url: decodeURIComponent(res.headers.get('x-relay-url') ?? encodeURIComponent(url)),
      body,
    };
  } catch (e) {
    if (timedOut) throw new HttpError('timeout', `Timed out after ${options.timeoutMs} ms`);
    if (e instanceof HttpError) throw e;
    // The host cut the answer short: the panel's connection broke, or it was too large.
    throw new HttpError('reset', `The answer from ${new URL(url).host} broke off: ${(e as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}
