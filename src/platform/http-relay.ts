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

export interface RelayText {
  status: number;
  url: string;
  text: string;
}

// Measured in headless Chromium on a 7.4 MB answer: 7 ms in 32-256 KB slices, 19 ms in 1 MB ones.
const DECODE_SLICE = 64 * 1024;

/** A body that arrived but cannot be decoded: the caller's failure, not the connection's. */
class Undecodable {
  constructor(readonly error: unknown) {}
}

/**
 * Runs one relayed exchange; `read` takes the body of a relayed answer and asks
 * `over(bytes so far)` for the error to throw once the body is over the host's limit.
 */
async function exchange<T>(
  url: string,
  options: RelayOptions,
  read: (res: Response, over: (size: number) => HttpError | null) => Promise<T>,
): Promise<{ res: Response; value: T }> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const doFetch = options.fetch ?? fetch;
  let answered = false;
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
    answered = true;
    if (res.status === 403) throw new HttpError('forbidden', 'The device host refused the relay request');
    if (res.headers.get('x-relay-error')) {
      const e = (await res.json()) as { code: string; message: string };
      throw new HttpError(e.code, e.message);
    }
    // The host passes a body on to one byte past its limit and ends it there.
    const limit = Number(res.headers.get('x-relay-limit') ?? Number.POSITIVE_INFINITY);
    const tooLarge = () =>
      new HttpError('too-large', `The answer from ${new URL(url).host} is larger than ${limit} bytes`);
    return { res, value: await read(res, (size) => (size > limit ? tooLarge() : null)) };
  } catch (e) {
    if (timedOut) throw new HttpError('timeout', `Timed out after ${options.timeoutMs} ms`);
    if (e instanceof Undecodable) throw e.error;
    if (e instanceof HttpError) throw e;
    if (!answered)
      throw new HttpError('network', `The device host could not be reached: ${(e as Error).message}`);
    // The host cut the answer short: the panel's connection broke.
    throw new HttpError('reset', `The answer from ${new URL(url).host} broke off: ${(e as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
}

function answeredUrl(res: Response, asked: string): string {
  return decodeURIComponent(res.headers.get('x-relay-url') ?? encodeURIComponent(asked));
}

export async function relayGet(url: string, options: RelayOptions): Promise<HttpResponse> {
  const { res, value } = await exchange(url, options, async (r, over) => {
    const body = new Uint8Array(await r.arrayBuffer());
    const error = over(body.length);
    if (error) throw error;
    return body;
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    headers[k] = v;
  });
  return {
    status: Number(res.headers.get('x-relay-status')),
    headers,
    url: answeredUrl(res, url),
    body: value,
  };
}

/**
 * The answer as text, decoded as it arrives (UTF-8; `strict`: malformed bytes fail
 * with the decoder's TypeError, otherwise they become U+FFFD), so that decoding a
 * large body overlaps its transfer.
 */
export async function relayGetText(
  url: string,
  options: RelayOptions & { strict: boolean },
): Promise<RelayText> {
  const { res, value } = await exchange(url, options, async (r, over) => {
    // Only an answer that will be read is decoded strictly: an error page is judged by its status.
    const fatal = options.strict && r.headers.get('x-relay-status') === '200';
    const decoder = new TextDecoder('utf-8', { fatal });
    const parts: string[] = [];
    const reader = r.body!.getReader();
    let size = 0;
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      size += chunk.length;
      const error = over(size);
      if (error) {
        void reader.cancel().catch(() => {});
        throw error;
      }
      try {
        // Chunks arrive up to megabytes long; Chromium decodes them far faster in small
        // slices (a slice without characters beyond Latin-1 stays a one-byte string).
        for (let i = 0; i < chunk.length; i += DECODE_SLICE) {
          parts.push(decoder.decode(chunk.subarray(i, i + DECODE_SLICE), { stream: true }));
        }
      } catch (e) {
        void reader.cancel().catch(() => {});
        throw new Undecodable(e);
      }
    }
    try {
      parts.push(decoder.decode());
    } catch (e) {
      throw new Undecodable(e);
    }
    return parts.join('');
  });
  return { status: Number(res.headers.get('x-relay-status')), url: answeredUrl(res, url), text: value };
}
