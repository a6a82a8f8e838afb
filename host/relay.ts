import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { maskSecrets } from '../src/platform/mask.ts';
import { classifyError, HttpError, parseUrl } from './channels/http.ts';
import { sameSecret } from './secret.ts';

// A same-origin GET relay for large answers (catalogues of tens of megabytes): the
// page fetches /relay and the host passes the panel's answer on as it arrives, which
// Chromium takes in much faster than bridge messages and without holding the whole
// body in the host first. It demands the bridge's per-run secret, only reaches
// http(s) addresses, and bounds the whole exchange by the page's time limit.
//
// Request headers: x-relay-secret, x-relay-url (URI-encoded), x-relay-headers
// (URI-encoded JSON object of strings), x-relay-timeout (ms).
// Answer: 200 with x-relay-status (the panel's status), x-relay-limit (the largest body
// passed on) and the panel's body; or, when no answer could be had, x-relay-error and a
// JSON {code, message}: 400 for a request that cannot be sent, 502 otherwise.
// A body found larger than the limit only as it streams is passed on one byte past the
// limit and ended there: the client counts, and reads it as "too large" rather than as
// a broken connection.

export const RELAY_PATH = '/relay';

const MAX_REDIRECTS = 10;

const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function readRequest(req: IncomingMessage): { url: URL; headers: Record<string, string>; timeoutMs: number } {
  const header = (name: string) => {
    const v = req.headers[name];
    return typeof v === 'string' ? v : '';
  };
  let rawUrl: string;
  let headers: Record<string, string> = {};
  try {
    rawUrl = decodeURIComponent(header('x-relay-url'));
    const h = header('x-relay-headers');
    if (h) headers = JSON.parse(decodeURIComponent(h)) as Record<string, string>;
  } catch {
    throw new HttpError('bad-request', 'The relay request is malformed');
  }
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    throw new HttpError('bad-request', 'x-relay-headers must be an object of strings');
  }
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v !== 'string') throw new HttpError('bad-request', `header ${k} must be a string`);
    // What Node would refuse when sending (and throw out of the request): checked here.
    if (!HEADER_NAME.test(k)) throw new HttpError('bad-request', `${JSON.stringify(k)} is not a header name`);
    if (!HEADER_VALUE.test(v)) {
      throw new HttpError(
        'bad-request',
        `The value of header ${k} holds a line break or a character outside Latin-1`,
      );
    }
  }
  const timeoutMs = Number(header('x-relay-timeout'));
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 24 * 3600 * 1000) {
    throw new HttpError('bad-request', 'x-relay-timeout must be a whole number of milliseconds');
  }
  return { url: parseUrl(rawUrl), headers, timeoutMs };
}

/** Answers a request for the relay path (the server routes by path). */
export function handleRelay(
  req: IncomingMessage,
  res: ServerResponse,
  secret: string,
  maxBytes: number,
): void {
  if (req.method !== 'GET' || !sameSecret(req.headers['x-relay-secret'] as string | undefined, secret)) {
    res.writeHead(403, { 'Content-Length': 0 }).end();
    return;
  }
  const fail = (e: unknown) => {
    const err = e instanceof HttpError ? e : new HttpError('network', (e as Error).message);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const body = JSON.stringify({ code: err.code, message: err.message });
    res
      .writeHead(err.code === 'bad-request' ? 400 : 502, {
        'Content-Type': 'application/json',
        'x-relay-error': '1',
      })
      .end(body);
  };
  let parsed: ReturnType<typeof readRequest>;
  try {
    parsed = readRequest(req);
  } catch (e) {
    fail(e);
    return;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
    fail(new HttpError('timeout', `Timed out after ${parsed.timeoutMs} ms`));
  }, parsed.timeoutMs);
  const done = () => clearTimeout(timer);
  // Set once the answer was cut at the limit and ended: what the panel's side does after
  // that (errors, aborts) must not break the ended answer.
  let cut = false;
  res.on('close', () => {
    done();
    controller.abort();
  });

  const hop = (url: URL, left: number) => {
    const mod = url.protocol === 'https:' ? https : http;
    // A fresh connection per request: panels behind load balancers drop idle ones.
    let upstream: http.ClientRequest;
    try {
      upstream = mod.request(url, {
        method: 'GET',
        headers: parsed.headers,
        signal: controller.signal,
        agent: false,
      });
    } catch (e) {
      done();
      fail(new HttpError('bad-request', `Cannot send the request: ${(e as Error).message}`));
      return;
    }
    upstream.on('error', (e) => {
      if (controller.signal.aborted || cut) return;
      done();
      fail(classifyError(e, url));
    });
    upstream.on('response', (answer) => {
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (status >= 300 && status < 400 && status !== 304 && location) {
        answer.resume();
        try {
          if (left <= 0) throw new HttpError('network', `Too many redirects from ${maskSecrets(url.href)}`);
          hop(parseUrl(location, url), left - 1);
        } catch (e) {
          done();
          fail(e);
        }
        return;
      }
      const tooLarge = () =>
        new HttpError('too-large', `The answer from ${url.host} is larger than ${maxBytes} bytes`);
      if (Number(answer.headers['content-length']) > maxBytes) {
        answer.destroy();
        done();
        fail(tooLarge());
        return;
      }
      let size = 0;
      res.writeHead(200, {
        'Content-Type': answer.headers['content-type'] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
        'x-relay-status': String(status),
        'x-relay-limit': String(maxBytes),
        'x-relay-url': encodeURIComponent(url.href),
      });
      answer.on('data', (chunk: Buffer) => {
        if (cut) return;
        size += chunk.length;
        if (size > maxBytes) {
          done();
          cut = true;
          answer.destroy();
          // One byte past the limit, then a proper end: the client tells "too large".
          res.end(chunk.subarray(0, chunk.length - (size - maxBytes - 1)));
          return;
        }
        if (!res.write(chunk)) {
          answer.pause();
          res.once('drain', () => answer.resume());
        }
      });
      answer.on('end', () => {
        done();
        if (cut) return;
        if (answer.complete) res.end();
        else res.destroy();
      });
      answer.on('error', () => {
        done();
        if (!cut) res.destroy();
      });
      answer.on('aborted', () => {
        done();
        if (!cut) res.destroy();
      });
    });
    upstream.end();
  };
  hop(parsed.url, MAX_REDIRECTS);
}
