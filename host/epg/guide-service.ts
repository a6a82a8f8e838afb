// The host's full guides: for each playlist the page has asked about, the panel's
// xmltv.php downloaded in the background and kept in `pl_<key>/guide.sqlite`. One
// download at a time for the whole host (panels refuse a second one, and a week of
// thousands of channels is hundreds of megabytes); a guide is fetched again at most twice
// a day; a 429 backs off, doubling; a failed download keeps the guide there was.

import { mkdirSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { maskSecrets } from '../../src/platform/mask.ts';
import { buildGuide, GuideDb, type GuideRow } from './guide-db.ts';
import { EmptyGuideError } from './xmltv-reader.ts';

export interface GuideCreds {
  scheme: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

export type GuideState = 'ready' | 'building' | 'none' | 'failed';

export interface GuideStatus {
  /** ready: a guide can be read (perhaps being refreshed); building: the first one is on its way; none: the panel has no xmltv; failed: no guide, and the last attempt failed. */
  state: GuideState;
  /** A download is running for this playlist. */
  downloading: boolean;
  builtAt: number | null;
  programmes: number;
  channels: number;
  /** The last attempt's failure, kept while the old guide (if any) is served. */
  error: string | null;
  /** When the next download may start (Unix ms), if one is planned. */
  nextAttempt: number | null;
}

/** What a download answered; the body only when the status is 200. */
export interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: AsyncIterable<Buffer>;
  /** Stops the download (on failure). */
  abort(): void;
}

export type Fetcher = (url: string) => Promise<Fetched>;

export interface GuideServiceOptions {
  dataDir: string;
  print?: (line: string) => void;
  fetch?: Fetcher;
  now?: () => number;
  /** Between two downloads of one guide. */
  refreshMs?: number;
  /** After a failure other than 429. */
  retryMs?: number;
  /** The first 429's pause; doubles up to `backoffMaxMs`. */
  backoffMs?: number;
  backoffMaxMs?: number;
}

const HOUR = 3600_000;
const DEFAULTS = {
  refreshMs: 12 * HOUR,
  retryMs: HOUR / 2,
  backoffMs: 60_000,
  backoffMaxMs: 2 * HOUR,
};

const FILE = 'guide.sqlite';
const KEY = /^[A-Za-z0-9_-]{1,24}$/;

class GuideError extends Error {
  constructor(
    readonly kind: 'rate-limited' | 'missing' | 'http' | 'network' | 'format',
    message: string,
    readonly retryAfterMs = 0,
  ) {
    super(message);
  }
}

interface Entry {
  key: string;
  path: string;
  creds: GuideCreds | null;
  ids: string[];
  db: GuideDb | null;
  missing: boolean;
  error: string | null;
  nextAttempt: number;
  backoff: number;
  downloading: boolean;
  queued: boolean;
  timer: NodeJS.Timeout | null;
}

/** The xmltv address of a panel; gzip is asked for, and recognised by its bytes when it comes. */
export function xmltvUrl(c: GuideCreds): string {
  const q = new URLSearchParams({ username: c.username, password: c.password, gzip: '1' });
  const host = c.host.includes(':') && !c.host.startsWith('[') ? `[${c.host}]` : c.host;
  return `${c.scheme}://${host}:${c.port}/xmltv.php?${q}`;
}

const IDLE_MS = 60_000;
const MAX_REDIRECTS = 5;

/** GET with Node's http modules: redirects followed, a minute of silence ends it. */
export const nodeFetch: Fetcher = (address) =>
  new Promise((resolve, reject) => {
    const go = (url: URL, left: number) => {
      const mod = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!mod) {
        reject(new GuideError('http', `not an http address: ${url.protocol}`));
        return;
      }
      const req = mod.get(url, {
        headers: { 'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64)', Accept: '*/*' },
      });
      req.setTimeout(IDLE_MS, () => req.destroy(new Error(`no data for ${IDLE_MS / 1000} s`)));
      req.on('error', (e) => reject(new GuideError('network', e.message)));
      req.on('response', (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if ([301, 302, 303, 307, 308].includes(status) && location && left > 0) {
          res.resume();
          go(new URL(location, url), left - 1);
          return;
        }
        res.on('error', () => {});
        resolve({ status, headers: res.headers, body: res, abort: () => req.destroy() });
      });
    };
    try {
      go(new URL(address), MAX_REDIRECTS);
    } catch (e) {
      reject(new GuideError('http', (e as Error).message));
    }
  });

export class GuideService {
  private readonly entries = new Map<string, Entry>();
  private readonly queue: Entry[] = [];
  private running: Promise<void> | null = null;
  /** The download in progress, to stop it when the host closes. */
  private current: Fetched | null = null;
  private closed = false;
  private readonly o: Required<Omit<GuideServiceOptions, 'print' | 'fetch' | 'now'>> & {
    print: (line: string) => void;
    fetch: Fetcher;
    now: () => number;
  };

  constructor(options: GuideServiceOptions) {
    this.o = {
      ...DEFAULTS,
      print: (line) => console.log(line),
      fetch: nodeFetch,
      now: () => Date.now(),
      ...options,
    };
  }

  private entry(key: string): Entry {
    if (!KEY.test(key)) throw new Error('a cache key is 1 to 24 characters of A-Z, a-z, 0-9, "-" and "_"');
    let e = this.entries.get(key);
    if (!e) {
      const dir = join(this.o.dataDir, `pl_${key}`);
      const path = join(dir, FILE);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const db = GuideDb.open(path);
      e = {
        key,
        path,
        creds: null,
        ids: [],
        db,
        missing: false,
        error: null,
        nextAttempt: db ? db.meta.builtAt + this.o.refreshMs : 0,
        backoff: 0,
        downloading: false,
        queued: false,
        timer: null,
      };
      this.entries.set(key, e);
    }
    return e;
  }

  /**
   * The page has opened this playlist: remembers where its guide comes from and which ids
   * its catalogue has, serves the guide already built, and downloads one when it is due.
   */
  prepare(key: string, creds: GuideCreds, ids: readonly string[]): GuideStatus {
    const e = this.entry(key);
    e.creds = creds;
    e.ids = [...new Set(ids.filter((i) => i.trim() !== ''))];
    this.plan(e);
    return this.statusOf(e);
  }

  /** Asks for a new download now if the last one is old enough (twice a day at most). */
  refresh(key: string): GuideStatus {
    const e = this.entry(key);
    this.plan(e);
    return this.statusOf(e);
  }

  status(key: string): GuideStatus {
    return this.statusOf(this.entry(key));
  }

  window(key: string, ids: readonly string[], from: number, to: number): Record<string, GuideRow[]> {
    const db = this.entry(key).db;
    if (!db) return Object.fromEntries(ids.map((id) => [id, []]));
    return db.window(ids, from, to);
  }

  search(key: string, query: string, limit: number, nowSeconds?: number): GuideRow[] {
    const db = this.entry(key).db;
    if (!db) return [];
    return db.search(query, limit, nowSeconds ?? Math.floor(this.o.now() / 1000));
  }

  /** Resolves when no download runs or waits (tests, benchmarks). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.queue.length = 0;
    for (const e of this.entries.values()) if (e.timer) clearTimeout(e.timer);
    this.current?.abort();
    await this.running?.catch(() => {});
    for (const e of this.entries.values()) e.db?.close();
    this.entries.clear();
  }

  private statusOf(e: Entry): GuideStatus {
    const state: GuideState = e.db
      ? 'ready'
      : e.downloading || e.queued
        ? 'building'
        : e.missing
          ? 'none'
          : e.error
            ? 'failed'
            : 'none';
    return {
      state,
      downloading: e.downloading,
      builtAt: e.db?.meta.builtAt ?? null,
      programmes: e.db?.meta.programmes ?? 0,
      channels: e.db?.meta.channels ?? 0,
      error: e.error,
      nextAttempt: e.creds ? e.nextAttempt : null,
    };
  }

  /** Queues a download when it is due, or sets a timer for when it will be. */
  private plan(e: Entry): void {
    if (this.closed || !e.creds || e.downloading || e.queued) return;
    const wait = e.nextAttempt - this.o.now();
    if (wait > 0) {
      if (e.timer) clearTimeout(e.timer);
      e.timer = setTimeout(
        () => {
          e.timer = null;
          this.plan(e);
        },
        Math.min(wait, 2 ** 31 - 1),
      );
      e.timer.unref();
      return;
    }
    e.queued = true;
    this.queue.push(e);
    this.pump();
  }

  private pump(): void {
    if (this.running || this.closed) return;
    const e = this.queue.shift();
    if (!e) return;
    e.queued = false;
    e.downloading = true;
    this.running = this.download(e).finally(() => {
      e.downloading = false;
      this.running = null;
      this.plan(e);
      this.pump();
    });
  }

  private async download(e: Entry): Promise<void> {
    const creds = e.creds!;
    const url = xmltvUrl(creds);
    const started = this.o.now();
    this.o.print(`epg: downloading the guide for ${e.key} from ${maskSecrets(url)}`);
    let fetched: Fetched | null = null;
    try {
      fetched = await this.o.fetch(url);
      this.current = fetched;
      if (this.closed) throw new GuideError('network', 'The host is closing');
      const { status } = fetched;
      if (status === 429) {
        const after = Number(header(fetched.headers, 'retry-after'));
        throw new GuideError(
          'rate-limited',
          'The panel refused the guide download for now (429)',
          Number.isFinite(after) ? after * 1000 : 0,
        );
      }
      if (status === 404) throw new GuideError('missing', 'The panel has no xmltv guide (404)');
      if (status !== 200)
        throw new GuideError('http', `The panel answered the guide download with ${status}`);
      const body = fetched.body;
      let bytes = 0;
      const counted = (async function* () {
        for await (const chunk of body) {
          bytes += chunk.length;
          yield chunk as Buffer;
        }
      })();
      const result = await buildGuide(e.path, e.ids, counted).catch((err: Error) => {
        if (bytes === 0 || err instanceof EmptyGuideError) {
          throw new GuideError('missing', 'The panel has no xmltv guide (an empty answer)');
        }
        throw new GuideError('format', `The guide could not be read: ${err.message}`);
      });
      const db = GuideDb.open(e.path);
      if (!db) throw new GuideError('format', 'The guide was built but cannot be opened');
      e.db?.close();
      e.db = db;
      e.error = null;
      e.missing = false;
      e.backoff = 0;
      e.nextAttempt = this.o.now() + this.o.refreshMs;
      this.o.print(
        `epg: guide for ${e.key} ready: ${result.programmes} programmes on ${result.channels} channels ` +
          `(${result.read} read, ${result.foreign} of other channels, ${result.skipped} unreadable) ` +
          `in ${((this.o.now() - started) / 1000).toFixed(1)} s`,
      );
    } catch (err) {
      fetched?.abort();
      const g =
        err instanceof GuideError
          ? err
          : new GuideError('network', `The guide download failed: ${(err as Error).message}`);
      const now = this.o.now();
      if (g.kind === 'rate-limited') {
        e.backoff = Math.min(Math.max(e.backoff * 2, this.o.backoffMs), this.o.backoffMaxMs);
        e.nextAttempt = now + Math.max(e.backoff, Math.min(g.retryAfterMs, this.o.backoffMaxMs));
      } else if (g.kind === 'missing') {
        e.missing = true;
        e.nextAttempt = now + this.o.refreshMs;
      } else {
        e.nextAttempt = now + this.o.retryMs;
      }
      e.error = maskSecrets(g.message);
      this.o.print(`epg: guide for ${e.key}: ${e.error}${e.db ? ' (the previous guide is kept)' : ''}`);
    } finally {
      this.current = null;
    }
  }
}

function header(h: Fetched['headers'], name: string): string | undefined {
  const v = h[name];
  return Array.isArray(v) ? v[0] : v;
}
