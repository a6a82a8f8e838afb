// The panel's stream routes over the test media: /live/U/P/ID.ts as an endless
// real-time MPEG-TS stream, /live/U/P/ID.m3u8 as an HLS live channel, and
// /movie/U/P/ID.ext and /series/U/P/ID.ext as files with range requests; optionally
// each first answered by a 302 to a tokenised address, as load balancers do. Catch-up
// recordings are short seekable MPEG-TS files whose pictures carry a code saying which
// stream, start minute and length were asked for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  DEFAULT_MEDIA,
  ensureHlsSegments,
  ensureMedia,
  HlsLiveChannel,
  type MediaFormat,
  serveFile,
  serveLiveTs,
  TokenRedirect,
} from '../media/index.ts';
import type { ArchiveHandler, StreamHandler, StreamKind } from './server.ts';

export interface PanelStreamOptions {
  /** Answer each stream with a 302 to the same address plus a token first. */
  redirect?: boolean;
  /**
   * The text drawn on the pictures: by default the kind and id of each stream (media
   * made per stream, on first use); a fixed text shares one set of media.
   */
  label?: string;
  format?: Partial<Omit<MediaFormat, 'label' | 'container'>>;
}

// Segments of an HLS channel are named after the channel: ID.seg-N.ts.
const SEGMENT = /^(.*)\.seg-(\d+)$/;

export function panelStreams(options: PanelStreamOptions = {}): StreamHandler {
  const base = { ...DEFAULT_MEDIA, ...options.format };
  const tokens = new TokenRedirect();
  const channels = new Map<string, Promise<HlsLiveChannel>>();
  const labelOf = (kind: StreamKind, id: string) =>
    options.label ?? `${kind.toUpperCase()} ${id.replace(/[^A-Za-z0-9 ._-]/g, '')}`.slice(0, 40);
  const channel = (label: string) => {
    let c = channels.get(label);
    if (!c) {
      c = ensureHlsSegments({ ...base, label, container: 'ts' }).then((s) => new HlsLiveChannel(s));
      channels.set(label, c);
      c.catch(() => channels.delete(label));
    }
    return c;
  };

  const serve = async (
    { kind, id, ext }: Parameters<StreamHandler>[0],
    req: IncomingMessage,
    res: ServerResponse,
  ) => {
    if (options.redirect) {
      const url = new URL(req.url ?? '/', 'http://panel');
      if (!url.searchParams.has('token')) return tokens.redirect(res, url.pathname);
      if (!tokens.check(req, res)) return;
    }
    if (kind === 'live' && ext === 'm3u8') {
      const name = id;
      return (await channel(labelOf(kind, id))).servePlaylist(
        req,
        res,
        (n) => `${encodeURIComponent(name)}.seg-${n}.ts`,
      );
    }
    const seg = SEGMENT.exec(id);
    if (kind === 'live' && ext === 'ts' && seg) {
      return (await channel(labelOf(kind, seg[1]!))).serveSegment(req, res, Number(seg[2]));
    }
    const label = labelOf(kind, id);
    if (kind === 'live') {
      return serveLiveTs(req, res, await ensureMedia({ ...base, label, container: 'ts' }), base.seconds);
    }
    // Films and episodes: mkv when asked for, mp4 for anything else.
    return serveFile(
      req,
      res,
      await ensureMedia({ ...base, label, container: ext === 'mkv' ? 'mkv' : 'mp4' }),
    );
  };

  return (stream, req, res) => {
    serve(stream, req, res).catch((e) => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`panel media: ${(e as Error).message}`);
    });
  };
}

const ARCHIVE_MAGIC = 0xca7c;
/** Words in a recording's code: a mark, the stream id, the start minute, the length. */
export const ARCHIVE_CODE_WORDS = 6;

export interface ArchiveCode {
  /** The stream id as a 32-bit number (ids that are not numbers are hashed). */
  streamId: number;
  /** UTC seconds, a whole minute. */
  start: number;
  minutes: number;
}

function idNumber(streamId: string): number {
  if (/^\d{1,9}$/.test(streamId)) return Number(streamId);
  let h = 0;
  for (let i = 0; i < streamId.length; i++) h = (Math.imul(h, 31) + streamId.charCodeAt(i)) >>> 0;
  return h;
}

export function archiveCode(streamId: string, start: number, minutes: number): number[] {
  const id = idNumber(streamId);
  const minute = Math.floor(start / 60);
  return [ARCHIVE_MAGIC, id >>> 16, id & 0xffff, minute >>> 16, minute & 0xffff, Math.min(minutes, 0xffff)];
}

/** What a recording's picture says it is, or null when the words are not a recording's code. */
export function readArchiveCode(words: readonly number[]): ArchiveCode | null {
  if (words.length < ARCHIVE_CODE_WORDS || words[0] !== ARCHIVE_MAGIC) return null;
  const [, idHi, idLo, minHi, minLo, minutes] = words as [number, number, number, number, number, number];
  return { streamId: idHi * 0x10000 + idLo, start: (minHi * 0x10000 + minLo) * 60, minutes };
}

/**
 * The media of catch-up requests: per stream, start and length, a short seekable
 * MPEG-TS file (made on first use) that shows the code of what was asked for and, as
 * text, the stream and the panel's UTC start.
 */
export function panelArchive(
  options: { format?: Partial<Omit<MediaFormat, 'label' | 'container' | 'code'>> } = {},
): ArchiveHandler {
  const format = { ...DEFAULT_MEDIA, width: 640, height: 360, ...options.format };
  return ({ streamId, start, minutes }, req, res) => {
    const at = new Date(start * 1000).toISOString();
    const label = `ARCHIVE ${idNumber(streamId)} ${at.slice(0, 10)} ${at.slice(11, 13)}${at.slice(14, 16)}`;
    ensureMedia({ ...format, label, container: 'ts', code: archiveCode(streamId, start, minutes) })
      .then((path) => serveFile(req, res, path, 'video/mp2t'))
      .catch((e) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(`panel media: ${(e as Error).message}`);
      });
  };
}
