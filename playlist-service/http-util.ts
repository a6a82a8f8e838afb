import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PlaylistStore } from './store.ts';

export class BodyTooLarge extends Error {}

/** The request body, refused once it grows past `max` bytes. */
export function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > max) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > max) {
        done = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!done) reject(e);
      done = true;
    });
  });
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** Compares secrets in constant time, whatever their lengths. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export { hasControl } from '../src/platform/uri.ts';

/** Whether a text is valid Unicode (no lone surrogate, which SQLite would store as invalid UTF-8). */
export function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

/** The client's address as a rate-limit key: an IPv4 address, or an IPv6 /64 (one household). */
export function clientKey(req: IncomingMessage): string {
  const raw = req.socket.remoteAddress ?? '';
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(raw);
  if (v4) return v4[1]!;
  const groups = raw.split(':');
  return `${groups.slice(0, 4).join(':')}::/64`;
}

/**
 * Counts events per key in fixed windows, in the database, so that every service
 * process counts against one window. A limit of 0 means none (and asks nothing).
 * Windows that are over are swept once a window.
 */
export class RateLimiter {
  private readonly sweep: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly store: PlaylistStore,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    if (limit > 0) {
      this.sweep = setInterval(() => {
        store.sweepRates(bucket, this.now() - windowMs).catch(() => {});
      }, windowMs);
      this.sweep.unref();
    }
  }

  /** null when the key may have one more now (counted), else the seconds until its window ends. */
  async take(key: string): Promise<number | null> {
    if (this.limit <= 0) return null;
    const t = this.now();
    const w = await this.store.takeRate(this.bucket, key, this.limit, this.windowMs, t);
    if (w.allowed) return null;
    return Math.max(1, Math.ceil((w.windowStart + this.windowMs - t) / 1000));
  }

  dispose(): void {
    clearInterval(this.sweep);
  }
}
