import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { DEFAULT_MEDIA, ensureHlsSegments, ensureMedia, type MediaFormat } from './generate.ts';
import { HlsLiveChannel, serveFile, serveLiveTs, TokenRedirect } from './handlers.ts';

// A media server on loopback for tests and benchmarks, with every kind of address a
// player meets: live MPEG-TS, HLS live, files, a tokenised redirect, and the failures.
//
//   /live.ts                     endless MPEG-TS, real time
//   /live.ts?dropAfterMs=N       ... closed abruptly after N ms
//   /live.ts?stallAfterMs=N      ... goes silent (connection open) after N ms
//   /hls/live.m3u8, /hls/seg/N.ts  HLS live channel
//   /movie.mp4, /movie.mkv       files with range requests
//   /redirect/live.ts            302 to /token/live.ts?token=…  (403 without a good token)
//   /page.html                   an HTML page;  anything else: 404

export interface MediaServer {
  url(path: string): string;
  port: number;
  /** Requests seen, path and query, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface MediaServerOptions {
  format?: Partial<Omit<MediaFormat, 'container'>>;
}

export async function startMediaServer(options: MediaServerOptions = {}): Promise<MediaServer> {
  const base = { ...DEFAULT_MEDIA, label: 'ZELMO TEST', ...options.format };
  const [ts, mp4, mkv, hls] = await Promise.all([
    ensureMedia({ ...base, container: 'ts' }),
    ensureMedia({ ...base, container: 'mp4' }),
    ensureMedia({ ...base, container: 'mkv' }),
    ensureHlsSegments({ ...base, container: 'ts' }),
  ]);
  const channel = new HlsLiveChannel(hls);
  const tokens = new TokenRedirect();
  const requests: string[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(`${url.pathname}${url.search}`);
    const num = (name: string) => {
      const v = url.searchParams.get(name);
      return v === null ? undefined : Number(v);
    };
    const seg = /^\/hls\/seg\/(\d+)\.ts$/.exec(url.pathname);
    switch (true) {
      case url.pathname === '/live.ts':
        return serveLiveTs(req, res, ts, base.seconds, {
          dropAfterMs: num('dropAfterMs'),
          stallAfterMs: num('stallAfterMs'),
        });
      case url.pathname === '/hls/live.m3u8':
        return channel.servePlaylist(req, res);
      case seg !== null:
        return channel.serveSegment(req, res, Number(seg![1]));
      case url.pathname === '/movie.mp4':
        return serveFile(req, res, mp4);
      case url.pathname === '/movie.mkv':
        return serveFile(req, res, mkv);
      case url.pathname === '/redirect/live.ts':
        return tokens.redirect(res, '/token/live.ts');
      case url.pathname === '/token/live.ts':
        if (tokens.check(req, res)) return serveLiveTs(req, res, ts, base.seconds);
        return;
      case url.pathname === '/page.html': {
        const body =
          '<!doctype html><html><head><title>Not video</title></head><body><p>Hello</p></body></html>';
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        });
        res.end(body);
        return;
      }
      default:
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found');
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.destroy();
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (path) => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
