import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { maskSecrets } from '../../src/platform/mask.ts';
import {
  argsObject,
  badRequest,
  type Channel,
  ChannelError,
  optionalNumberArg,
  stringArg,
  WithBytes,
} from './channel.ts';

// HTTP for the page, which cannot reach panels that send no CORS headers. Node's
// http modules rather than fetch: fetch adds headers of its own (Accept-Language,
// Sec-Fetch-Mode, User-Agent) and the clients must send exactly the headers they set.

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Covers the whole exchange, redirects and body included; none means no limit. */
  timeoutMs?: number;
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The address that answered, after redirects. */
  url: string;
  body: Uint8Array;
}

/** Failures carry a code the app can act on: refused, dns, timeout, tls, reset, too-large, bad-url, network. */
export class HttpError extends ChannelError {}

const MAX_REDIRECTS = 10;

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'EPROTO',
]);

export function classifyError(e: unknown, url: URL): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = err.code ?? '';
  const where = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
  if (code === 'ECONNREFUSED') return new HttpError('refused', `Connection refused by ${where}`);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return new HttpError('dns', `Host not found: ${url.hostname}`);
  }
  if (
    TLS_CODES.has(code) ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_')
  ) {
    return new HttpError('tls', `TLS failure with ${where}: ${err.message}`);
  }
  if (
    code === 'ECONNRESET' ||
    code === 'EPIPE' ||
    err.message === 'socket hang up' ||
    code === 'ECONNABORTED'
  ) {
    return new HttpError('reset', `Connection reset by ${where}`);
  }
  return new HttpError('network', `Network failure with ${where}: ${err.message}`);
}

function flattenHeaders(h: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

export function parseUrl(raw: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(raw, base);
  } catch {
    throw new HttpError('bad-url', `Not a valid address: ${maskSecrets(raw)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError('bad-url', `Only http and https addresses are supported: ${url.protocol}`);
  }
  return url;
}

export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const maxBytes = req.maxBytes ?? 512 * 1024 * 1024;
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    if (req.timeoutMs === undefined) return;
    timer = setTimeout(() => {
      reject(new HttpError('timeout', `Timed out after ${req.timeoutMs} ms`));
      controller.abort();
    }, req.timeoutMs);
  });
  timedOut.catch(() => {});
  try {
    let url = parseUrl(req.url);
    let method: HttpMethod = req.method;
    let body = req.body;
    for (let hop = 0; ; hop++) {
      const res = await Promise.race([
        exchange(url, method, req.headers ?? {}, body, maxBytes, controller.signal),
        timedOut,
      ]);
      const location = res.headers.location;
      if (res.status >= 300 && res.status < 400 && res.status !== 304 && location) {
        if (hop >= MAX_REDIRECTS)
          throw new HttpError('network', `Too many redirects from ${maskSecrets(req.url)}`);
        url = parseUrl(location, url);
        // As browsers do: 303, and 301/302 after a POST, continue as a GET without a body.
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
        continue;
      }
      return res;
    }
  } finally {
    clearTimeout(timer);
  }
}

function exchange(
  url: URL,
  method: HttpMethod,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  maxBytes: number,
  signal: AbortSignal,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const outHeaders: Record<string, string> = { ...headers };
    if (body && !Object.keys(outHeaders).some((k) => k.toLowerCase() === 'content-length')) {
      outHeaders['Content-Length'] = String(body.length);
    }
    let request: http.ClientRequest;
    try {
      // Every request on a fresh connection (agent: false): nothing is shared between requests.
      request = mod.request(url, { method, headers: outHeaders, signal, agent: false });
    } catch (e) {
      reject(new HttpError('bad-request', `Cannot send the request: ${(e as Error).message}`));
      return;
    }
    request.on('error', (e) => {
      if (signal.aborted) return; // the time limit already answered
      reject(classifyError(e, url));
    });
    request.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          reject(new HttpError('too-large', `The answer from ${url.host} is larger than ${maxBytes} bytes`));
          res.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (e) => {
        if (!signal.aborted) reject(classifyError(e, url));
      });
      res.on('aborted', () => {
        if (!signal.aborted) reject(new HttpError('reset', `Connection reset by ${url.host}`));
      });
      res.on('end', () => {
        if (!res.complete) {
          reject(new HttpError('reset', `Connection reset by ${url.host}`));
          return;
        }
        const all = Buffer.concat(chunks, size);
        resolve({
          status: res.statusCode ?? 0,
          headers: flattenHeaders(res.headers),
          url: url.href,
          body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
        });
      });
    });
    request.end(body);
  });
}

const METHODS = new Set<HttpMethod>(['GET', 'POST', 'DELETE']);

/**
 * The largest answer the channel carries. Its answer travels whole, in one bridge
 * message, so the host holds it about three times over (the chunks, the body, the
 * frame); its callers (the playlist service, the version check) answer in kilobytes.
 * Large panel answers go through the relay, which streams them to the page.
 */
export const HTTP_CHANNEL_MAX_BYTES = 16 * 1024 * 1024;

export function httpChannel(relayMaxBytes: number): Channel {
  const maxBytes = Math.min(relayMaxBytes, HTTP_CHANNEL_MAX_BYTES);
  return {
    request: async (args, ctx) => {
      const o = argsObject(args);
      const method = stringArg(o, 'method').toUpperCase() as HttpMethod;
      if (!METHODS.has(method)) throw badRequest('method must be GET, POST or DELETE');
      const headers: Record<string, string> = {};
      if (o.headers !== undefined) {
        if (typeof o.headers !== 'object' || o.headers === null || Array.isArray(o.headers)) {
          throw badRequest('headers must be an object of strings');
        }
        for (const [k, v] of Object.entries(o.headers)) {
          if (typeof v !== 'string') throw badRequest(`header ${k} must be a string`);
          headers[k] = v;
        }
      }
      const res = await httpRequest({
        method,
        url: stringArg(o, 'url'),
        headers,
        body: ctx.bytes,
        timeoutMs: optionalNumberArg(o, 'timeoutMs', 1, 24 * 3600 * 1000),
        maxBytes,
      });
      return new WithBytes({ status: res.status, headers: res.headers, url: res.url }, res.body);
    },
  };
}
