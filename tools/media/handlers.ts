import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { HlsSegments } from './generate.ts';
import { parseTs, payloadCounts, type TsFile, TsLooper } from './ts.ts';

// node:http handlers that serve test media the way panels do: files with range
// requests, an endless MPEG-TS stream paced in real time, an HLS live channel, and a
// 302 to a tokenised address. Each can be told to drop or stall, to test failures.

const CONTENT_TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  m3u8: 'application/vnd.apple.mpegurl',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
}

/** A file with HEAD and single range requests (206, 416), as a VOD server does. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  type = contentTypeOf(path),
): Promise<void> {
  const size = (await stat(path)).size;
  const headers: Record<string, string | number> = { 'Content-Type': type, 'Accept-Ranges': 'bytes' };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const a = m?.[1] ? Number(m[1]) : undefined;
    const b = m?.[2] ? Number(m[2]) : undefined;
    if (m && a === undefined && b !== undefined) start = Math.max(0, size - b);
    else if (m && a !== undefined) {
      start = a;
      if (b !== undefined) end = Math.min(b, size - 1);
    }
    if (!m || (a === undefined && b === undefined) || start > end || start >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

export interface LiveOptions {
  /** Seconds sent at once when a client joins, so it starts without waiting (default 1). */
  leadSeconds?: number;
  /** Close the connection abruptly this long after it started. */
  dropAfterMs?: number;
  /** Stop sending (keeping the connection open) this long after it started. */
  stallAfterMs?: number;
}

const tsCache = new Map<string, Promise<TsFile>>();

function loadTs(path: string): Promise<TsFile> {
  let p = tsCache.get(path);
  if (!p) {
    p = readFile(path).then(parseTs);
    tsCache.set(path, p);
    p.catch(() => tsCache.delete(path));
  }
  return p;
}

const TICK_MS = 20;

/**
 * An endless MPEG-TS stream made by looping `path` (an MPEG-TS file `loopSeconds`
 * long), paced by its PCR in real time. Each client gets its own stream from the start.
 */
export async function serveLiveTs(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  loopSeconds: number,
  options: LiveOptions = {},
): Promise<void> {
  const file = await loadTs(path);
  const lead = options.leadSeconds ?? 1;
  const looper = new TsLooper();
  const started = Date.now();
  res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let index = 0;
  let loop = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const stop = () => {
    closed = true;
    clearTimeout(timer);
  };
  res.on('close', stop);
  if (options.dropAfterMs !== undefined) {
    setTimeout(() => {
      stop();
      res.destroy();
    }, options.dropAfterMs).unref();
  }
  const pump = () => {
    if (closed) return;
    const elapsedMs = Date.now() - started;
    if (options.stallAfterMs !== undefined && elapsedMs >= options.stallAfterMs) return; // silent, open
    const horizon = elapsedMs / 1000 + lead;
    let writable = true;
    while (writable && loop * loopSeconds + file.clock[index]! <= horizon) {
      let to = index;
      while (to < file.count && to - index < 512 && loop * loopSeconds + file.clock[to]! <= horizon) to++;
      writable = res.write(looper.shifted(file, index, to, loop * loopSeconds));
      index = to;
      if (index >= file.count) {
        index = 0;
        loop++;
      }
    }
    if (!writable) res.once('drain', pump);
    else timer = setTimeout(pump, TICK_MS);
  };
  pump();
}

/**
 * An HLS live channel over pre-made segments: a sliding window of three segments
 * whose sequence follows the wall clock from `startedAt`, looping the segments with
 * timestamps shifted on every pass.
 */
export class HlsLiveChannel {
  constructor(
    readonly segments: HlsSegments,
    readonly startedAt = Date.now(),
    readonly window = 3,
  ) {}

  private current(): number {
    return Math.floor((Date.now() - this.startedAt) / 1000 / this.segments.segmentSeconds) + this.window;
  }

  /** The playlist; `segmentUrl(n)` names segment n relative to the playlist. */
  playlist(segmentUrl: (n: number) => string = (n) => `seg/${n}.ts`): string {
    const last = this.current();
    const first = Math.max(0, last - this.window + 1);
    const lines = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${this.segments.segmentSeconds}`,
      `#EXT-X-MEDIA-SEQUENCE:${first}`,
    ];
    for (let n = first; n <= last; n++) {
      lines.push(`#EXTINF:${this.segments.segmentSeconds.toFixed(3)},`, segmentUrl(n));
    }
    return `${lines.join('\n')}\n`;
  }

  servePlaylist(_req: IncomingMessage, res: ServerResponse, segmentUrl?: (n: number) => string): void {
    const body = this.playlist(segmentUrl);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES.m3u8!,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-cache',
    });
    res.end(body);
  }

  async serveSegment(_req: IncomingMessage, res: ServerResponse, n: number): Promise<void> {
    const count = this.segments.files.length;
    if (!Number.isInteger(n) || n < 0 || n > this.current()) {
      res.writeHead(404).end();
      return;
    }
    const files = await Promise.all(this.segments.files.map((f) => loadTs(join(this.segments.dir, f))));
    const loop = Math.floor(n / count);
    // Segments are made one muxer each, so continuity counters are renumbered as if
    // every segment before this one had been sent: the demuxer reads one stream.
    const sent = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const times = loop + (i < n % count ? 1 : 0);
      if (times === 0) continue;
      for (const [pid, c] of payloadCounts(files[i]!)) sent.set(pid, (sent.get(pid) ?? 0) + c * times);
    }
    const last = new Map<number, number>();
    for (const [pid, total] of sent) last.set(pid, (total - 1) & 0x0f);
    const body = new TsLooper(last).shifted(
      files[n % count]!,
      0,
      files[n % count]!.count,
      loop * this.segments.seconds,
    );
    res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length });
    res.end(body);
  }
}

/** Issues tokens for a 302 to a tokenised address and checks them where it points. */
export class TokenRedirect {
  private readonly tokens = new Set<string>();

  /** Answers 302 to `target` with a fresh `token` query parameter. */
  redirect(res: ServerResponse, target: string): void {
    const token = randomBytes(12).toString('hex');
    this.tokens.add(token);
    const sep = target.includes('?') ? '&' : '?';
    res.writeHead(302, { Location: `${target}${sep}token=${token}`, 'Content-Length': 0 });
    res.end();
  }

  /** True when the request carries a token this issued; otherwise answers 403. */
  check(req: IncomingMessage, res: ServerResponse): boolean {
    const token = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
    if (token && this.tokens.has(token)) return true;
    res.writeHead(403, { 'Content-Type': 'text/plain' });
    res.end('bad token');
    return false;
  }
}
