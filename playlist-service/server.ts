import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { API_PATH, apiHandler, DEFAULT_RATE_LIMITS, type RateLimits } from './api.ts';
import { openStore, type PlaylistStore } from './store.ts';
import { websiteHandler } from './website.ts';

export interface ServiceOptions {
  /** 0: a free port. */
  port: number;
  /** The address to listen on; loopback unless told otherwise. */
  host?: string;
  /** SQLite's file, when there is no `databaseUrl`. */
  dbPath?: string;
  /** postgres://… : the service keeps everything in that PostgreSQL database instead. */
  databaseUrl?: string;
  /** Connections to PostgreSQL per process. */
  poolSize?: number;
  token: string;
  print?: (line: string) => void;
  /** Failed website sign-ins allowed per device within `loginWindowMs`. */
  maxLoginFailures?: number;
  loginWindowMs?: number;
  /** How many made-up identifiers' failed sign-ins are remembered (they never evict a known device's). */
  maxUnknownFailureKeys?: number;
  /** API limits per client address (0: none). */
  limits?: Partial<RateLimits>;
}

export interface Service {
  url: string;
  port: number;
  store: PlaylistStore;
  server: Server;
  close(): Promise<void>;
}

export const TOKEN_PATTERN = /^[a-z0-9]{29}$/;

/** The players' default update address (ZELMO_UPDATE_URL) on this service. */
export const DOWNLOAD_PATH = '/downloads/zelmo-player.deb';

/**
 * The update package: a redirect to where the operator published it (admin
 * `set-download-url`), else a plain answer that none is published here.
 */
async function download(
  store: PlaylistStore,
  method: string | undefined,
  res: ServerResponse,
): Promise<void> {
  if (method !== 'GET' && method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    return;
  }
  const published = await store.setting('download_url');
  if (published) {
    res.writeHead(302, { Location: published, 'Cache-Control': 'no-store' }).end();
    return;
  }
  res
    .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
    .end('No update package is published on this playlist service yet. Ask its operator.\n');
}

export async function startService(options: ServiceOptions): Promise<Service> {
  if (options.token === '') throw new Error('The playlist service needs a token');
  const print = options.print ?? ((line: string) => console.log(line));
  const store = await openStore(options);
  const api = apiHandler(store, options.token, { ...DEFAULT_RATE_LIMITS, ...options.limits });
  const site = websiteHandler(store, {
    maxLoginFailures: options.maxLoginFailures ?? 10,
    loginWindowMs: options.loginWindowMs ?? 15 * 60_000,
    maxUnknownFailureKeys: options.maxUnknownFailureKeys ?? 100_000,
  });

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    const handle =
      url.pathname === DOWNLOAD_PATH
        ? (_req: unknown, r: ServerResponse) => download(store, req.method, r)
        : url.pathname === API_PATH
          ? api.handle
          : site.handle;
    handle(req, res, url).catch((e: unknown) => {
      print(`playlist service: ${req.method} ${url.pathname} failed: ${(e as Error)?.stack ?? e}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal error');
    });
  });
  server.requestTimeout = 30_000;
  server.headersTimeout = 10_000;
  server.maxHeadersCount = 100;
  const sockets = new Set<Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    site.dispose();
    api.dispose();
    await store.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    store,
    server,
    close: async () => {
      site.dispose();
      api.dispose();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      await store.close();
    },
  };
}
