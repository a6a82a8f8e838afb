import { type Bridge, bridge, PlatformError } from './bridge.ts';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Covers the whole exchange; none means no limit. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  /** The body bytes as they came; each client decodes them by its own rules. */
  body: Uint8Array;
}

/**
 * Failure of an exchange: `code` is one of refused, dns, timeout, tls, reset,
 * too-large, bad-url, network (or a bridge code such as disconnected).
 */
export class HttpError extends PlatformError {
  override name = 'HttpError';
}

// The host enforces the time limit; the bridge waits a little longer so that the
// host's own, more precise, answer arrives first.
const BRIDGE_MARGIN_MS = 2000;

export async function httpRequest(
  method: HttpMethod,
  url: string,
  options: HttpRequestOptions = {},
  b: Bridge = bridge(),
): Promise<HttpResponse> {
  const bytes = typeof options.body === 'string' ? new TextEncoder().encode(options.body) : options.body;
  try {
    const answer = await b.call<{ status: number; headers: Record<string, string>; url: string }>(
      'http',
      'request',
      { method, url, headers: options.headers ?? {}, timeoutMs: options.timeoutMs },
      {
        bytes,
        timeoutMs: options.timeoutMs === undefined ? undefined : options.timeoutMs + BRIDGE_MARGIN_MS,
      },
    );
    return { ...answer.result, body: answer.bytes ?? new Uint8Array(0) };
  } catch (e) {
    if (e instanceof PlatformError) {
      // Waiting for the host counts against the request's own limit.
      const code = e.code === 'timeout' ? 'timeout' : e.code;
      throw new HttpError(code, e.message);
    }
    throw e;
  }
}

export const httpGet = (url: string, options?: Omit<HttpRequestOptions, 'body'>, b?: Bridge) =>
  httpRequest('GET', url, options, b);
export const httpPost = (url: string, options?: HttpRequestOptions, b?: Bridge) =>
  httpRequest('POST', url, options, b);
export const httpDelete = (url: string, options?: HttpRequestOptions, b?: Bridge) =>
  httpRequest('DELETE', url, options, b);
