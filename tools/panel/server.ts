// An Xtream-style panel on loopback for tests, benchmarks and demos: player_api.php
// with its seven catalogue actions and the login answers, get.php, xmltv.php, stream
// routes, catch-up (/timeshift/) and fault modes chosen per request.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, gzipSync } from 'node:zlib';
import { TokenRedirect } from '../media/handlers.ts';
import { type ArtworkKind, artworkFor } from './artwork.ts';
import {
  type Catalogue,
  type CatalogueData,
  fixtureCatalogue,
  type GenerateCounts,
  generatedCatalogue,
  type Json,
} from './catalogue.ts';
import {
  type ArchiveChannel,
  type ArchiveRequest,
  archiveChannels,
  DEFAULT_EPG,
  type EpgSettings,
  type GuideChannel,
  guideChannels,
  RateMeter,
  readTimeshift,
  shortEpg,
  simpleDataTable,
  wallClock,
} from './epg.ts';
import { breakUtf8, type Fault, type FaultTarget, truncate } from './faults.ts';
import {
  DEFAULT_XMLTV,
  type XmltvSettings,
  type XmltvStats,
  xmltvChannels,
  xmltvPieces,
  xmltvStream,
} from './xmltv.ts';

/**
 * Both fields are compared exactly, case included. Users differ in nothing else: they all see the
 * same catalogue.
 */
export interface PanelUser {
  username: string;
  password: string;
}

/**
 * The value is also the first path segment of a media address and the target name under which a
 * fault for that route is looked up.
 */
export type StreamKind = 'live' | 'movie' | 'series';

/** Serves the media of the stream routes; the panel has checked the credentials. */
export type StreamHandler = (
  stream: { kind: StreamKind; id: string; ext: string },
  req: IncomingMessage,
  res: ServerResponse,
) => void;

/**
 * Serves the media of a catch-up request the panel accepted: `start` in UTC seconds,
 * `minutes` long (the panel has checked credentials, archive and token).
 */
export type ArchiveHandler = (
  archive: { streamId: string; start: number; minutes: number },
  req: IncomingMessage,
  res: ServerResponse,
) => void;

/**
 * Everything may be left out: the panel then has one default user, a generated catalogue and no
 * media. The epg and xmltv settings are copied over their defaults at the start, so later changes
 * go through the returned Panel and not through this object.
 */
export interface PanelOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /**
   * The array is kept, not copied, and read on each login check, so a user added later can log in.
   * The first one becomes `Panel.user`.
   */
  users?: PanelUser[];
  /** Counts to generate, or fixture data answered verbatim. */
  catalogue?: GenerateCounts | Partial<CatalogueData>;
  /** The stream routes; without it they answer 404. */
  streams?: StreamHandler;
  /** The media of catch-up (/timeshift/) requests; without it their redirect leads to a 404. */
  archive?: ArchiveHandler;
  /** "drawn": logos and posters drawn from the catalogue's names (demos); a one-pixel PNG otherwise. */
  artwork?: 'pixel' | 'drawn';
  /** The guide's shape, texts, zone and clock; changeable later through `Panel.epg`. */
  epg?: Partial<EpgSettings>;
  /**
   * player_api.php requests admitted per second, past it 429 (panels allow about 20).
   * None by default, so that tests of other things may ask at any pace; counted always.
   */
  rateLimit?: number;
  /** xmltv.php: served, missing or empty, and its window; changeable later through `Panel.xmltv`. */
  xmltv?: Partial<XmltvSettings>;
}

/**
 * Written before routing, so requests that are refused or hit by a fault are recorded too.
 */
export interface RecordedRequest {
  method: string;
  /**
   * The path before repeated slashes are collapsed for routing.
   */
  path: string;
  /** The query's pairs in the order sent, decoded. */
  query: [string, string][];
  /** The raw request target, as sent. */
  target: string;
  /** Header names as sent (case kept), in order. */
  headers: [string, string][];
}

/**
 * The handle on a running panel. Its settings, lists and counters are the very objects the request
 * handlers use, so a test sees new entries as they come and its changes count from the next
 * request.
 */
export interface Panel {
  /** http://127.0.0.1:PORT */
  url: string;
  port: number;
  users: PanelUser[];
  /** A working user. */
  user: PanelUser;
  catalogue: Catalogue;
  /** Every request received, oldest first. */
  requests: RecordedRequest[];
  /** The guide's settings, read on every request: a test may change them. */
  epg: EpgSettings;
  /** player_api.php requests per second: the peak received, how many were refused. */
  rate: RateMeter;
  /** xmltv.php's settings, read on every request. */
  xmltv: XmltvSettings;
  /** xmltv.php's downloads: served, refused (429 while one runs), running, programmes of the last. */
  xmltvStats: XmltvStats;
  /** Every /timeshift/ request, oldest first, as the panel understood it. */
  archive: ArchiveRequest[];
  /** Applies a fault to the next `times` requests of that target (all of them by default). */
  fault(target: FaultTarget, fault: Fault, times?: number): void;
  /**
   * Drops all waiting faults. An answer already delayed or stalled stays so.
   */
  clearFaults(): void;
  /** The playlist address of a user, in the get.php form. */
  playlistUrl(user?: PanelUser): string;
  /**
   * Also breaks connections still open, stalled ones included, and removes the temporary guide
   * files.
   */
  close(): Promise<void>;
}

/**
 * Tests spell these values out in their stream addresses, so changing them here means changing
 * those as well.
 */
export const DEFAULT_USER: PanelUser = { username: 'zelmo', password: 'p4ss-w0rd' };

/**
 * The actions that answer a whole list. The value names the catalogue member and also serves as
 * the cache key for its JSON; actions that take an id are handled before this lookup.
 */
const ACTIONS: Record<string, keyof CatalogueData> = {
  get_live_categories: 'live_categories',
  get_live_streams: 'live_streams',
  get_vod_categories: 'vod_categories',
  get_vod_streams: 'vod_streams',
  get_series_categories: 'series_categories',
  get_series: 'series',
};

// A 1x1 PNG: logos and covers point at the panel, and the screens show them.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HgAGgwJ/lK3Q6wAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Tells counts from fixtures by their values: { live: 600 } is counts, { series: [] } is fixture
 * data. No catalogue at all, or an empty object, means generating.
 */
function isCounts(c: PanelOptions['catalogue']): c is GenerateCounts {
  if (!c) return true;
  // Fixture data has a `series` member too, but never a number there.
  return Object.entries(c).every(
    ([k, v]) => ['live', 'vod', 'series', 'seed'].includes(k) && typeof v === 'number',
  );
}

/**
 * One call of `Panel.fault`. Rules stay in the order they were added, and the oldest match wins.
 */
interface FaultRule {
  target: FaultTarget;
  fault: Fault;
  /**
   * Uses remaining. Infinity minus one is still Infinity, so a rule without a count never runs
   * out.
   */
  left: number;
}

/**
 * Spread straight into `send`, so the order must match that function's parameters.
 */
type Reply = [status: number, contentType: string, body: Buffer];

/**
 * Sent with status 200 whatever its title says, so a client has to look at the body or content
 * type to notice.
 */
const HTML_ERROR =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

/** The answer a fault gives at once, or none when it acts on the connection instead. */
function immediate(
  req: IncomingMessage,
  fault: Fault | undefined,
  type: string,
  body: () => Buffer,
): Reply | undefined {
  const text = (status: number, t: string): Reply => [status, 'text/plain; charset=utf-8', Buffer.from(t)];
  // The body comes as a function so that the kinds that replace it never pay for building it.
  switch (fault?.kind) {
    case undefined:
      return [200, type, body()];
    case 'status':
      return text(fault.status, `Error ${fault.status}`);
    case 'html':
      return [200, 'text/html; charset=utf-8', Buffer.from(HTML_ERROR)];
    case 'error-object':
      // Status and content type stay those of a good answer; the failure shows in the parsed body
      // alone.
      return [200, type, Buffer.from('{"error":"Service temporarily unavailable","code":503}')];
    case 'truncated':
      return [200, type, truncate(body())];
    case 'not-utf8':
      return [200, type, breakUtf8(body())];
    case 'empty':
      return [200, type, Buffer.alloc(0)];
    case 'refuse-agent':
      // An agent string that starts like a browser's gets the normal answer; another one, or none,
      // gets 403.
      return (req.headers['user-agent'] ?? '').startsWith('Mozilla/5.0 (')
        ? [200, type, body()]
        : text(403, 'Forbidden');
    default:
      // delay, stall, cut and reset end up here; `answer` carries them out on the connection.
      return undefined;
  }
}

/**
 * Sets up the state shared by the request handlers, which are closures over it, then listens and
 * builds the catalogue, in that order because generated data holds the panel's address and the
 * port is known only after listening. The promise rejects if the port cannot be opened. A request
 * passes through `handle`, which records and routes it, then its route's handler, and mostly
 * `answer`, which applies a fault if one was taken.
 */
export async function startPanel(options: PanelOptions = {}): Promise<Panel> {
  const users = options.users ?? [DEFAULT_USER];
  const rules: FaultRule[] = [];
  const requests: RecordedRequest[] = [];
  // Kept because closing the server waits for open connections, and a stalled one would never end
  // by itself.
  const sockets = new Set<Socket>();
  // Pending delays and cuts, so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();
  // Generated answers are large and never change: serialise each once.
  const encoded = new Map<string, Buffer>();
  const generated = isCounts(options.catalogue);
  let catalogue: Catalogue = fixtureCatalogue({});
  let baseUrl = '';
  let port = 0;
  const draw = options.artwork === 'drawn' ? artworkFor(() => catalogue) : null;
  // A fresh object, so that a test changing `Panel.epg` leaves the defaults of other panels alone.
  const epg: EpgSettings = { ...DEFAULT_EPG, ...options.epg };
  const rate = new RateMeter(options.rateLimit ?? 0);
  const archiveLog: ArchiveRequest[] = [];
  const archiveTokens = new TokenRedirect();
  // This index and the guide below are built from the live streams on first use and then kept, so
  // later changes to those streams do not reach them.
  let archives: Map<string, ArchiveChannel> | null = null;
  let guide: Map<string, GuideChannel> | null = null;
  const xmltv: XmltvSettings = { ...DEFAULT_XMLTV, ...options.xmltv };
  const xmltvStats: XmltvStats = { served: 0, refused: 0, active: 0, programmes: 0 };
  // The pregenerated documents, plain and gzip: their file and how many programmes each has.
  const xmltvFiles = new Map<boolean, Promise<{ path: string; programmes: number }>>();
  // Holds the promise and not the path, so that the plain and gzip documents share one directory
  // even if both are asked for before it exists.
  let xmltvDir: Promise<string> | null = null;
  const guideOf = (streamId: string) => {
    guide ??= guideChannels(catalogue.answer('live_streams'));
    return guide.get(streamId);
  };

  // Finds the oldest matching rule and uses it up by one: with a count of 2, the first call leaves
  // 1 and the second removes the rule, and both return the fault. Each handler must therefore call
  // this once per request.
  const takeFault = (targets: string[]): Fault | undefined => {
    const i = rules.findIndex((r) => targets.includes(r.target) || r.target === '*');
    if (i < 0) return undefined;
    const rule = rules[i]!;
    if (--rule.left <= 0) rules.splice(i, 1);
    return rule.fault;
  };

  const checkUser = (username: string, password: string) =>
    users.some((u) => u.username === username && u.password === password);

  // Generated answers are cached under their key. A null key marks an answer that depends on the
  // clock or the user and must be made anew; fixture answers are also serialised each time.
  const json = (key: string | null, value: Json): Buffer => {
    if (key === null || !generated) return Buffer.from(JSON.stringify(value));
    let b = encoded.get(key);
    if (!b) {
      b = Buffer.from(JSON.stringify(value));
      encoded.set(key, b);
    }
    return b;
  };

  // The timer leaves the set before its function runs, so the set holds pending ones only.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** Sends a normal answer through whatever fault applies. */
  const answer = (
    req: IncomingMessage,
    res: ServerResponse,
    fault: Fault | undefined,
    type: string,
    body: () => Buffer,
  ): void => {
    // The length is that of the bytes really sent. A truncated answer is thus a complete HTTP
    // response with broken content, unlike a cut one, which breaks off below its announced length.
    const send = (status: number, contentType: string, bytes: Buffer) => {
      res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': bytes.length });
      res.end(bytes);
    };
    const out = immediate(req, fault, type, body);
    if (out) {
      send(...out);
      return;
    }
    switch (fault?.kind) {
      case 'delay':
        later(fault.ms, () => {
          // The client may have gone during the wait. The body is built only now, so any times in
          // it are those of sending.
          if (!res.destroyed) send(200, type, body());
        });
        break;
      case 'stall':
      case 'cut': {
        // The full length is announced but half is sent: for 1000 bytes the client gets 500 and
        // waits for the rest. A stall leaves it so until the client gives up or the panel closes.
        const all = body();
        res.writeHead(200, { 'Content-Type': type, 'Content-Length': all.length });
        res.write(all.subarray(0, Math.floor(all.length / 2)));
        // The short wait gives the first half time to leave before the connection is destroyed.
        if (fault.kind === 'cut') later(20, () => req.socket.destroy());
        break;
      }
      case 'reset':
        // Sends a TCP reset before any headers, so the client sees a connection error and no
        // response at all.
        req.socket.resetAndDestroy();
        break;
    }
  };

  const loginAnswer = (u: PanelUser): Json => {
    // The guide's clock counts milliseconds, the answer seconds. Setting that clock moves the
    // dates here too: expiry 365 days ahead, creation 30 days back.
    const now = Math.floor(epg.now() / 1000);
    return {
      user_info: {
        username: u.username,
        password: u.password,
        message: 'Welcome',
        auth: 1,
        status: 'Active',
        exp_date: String(now + 365 * 86400),
        is_trial: '0',
        active_cons: '0',
        created_at: String(now - 30 * 86400),
        max_connections: '2',
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: '127.0.0.1',
        port: String(port),
        https_port: '443',
        server_protocol: 'http',
        rtmp_port: '0',
        timezone: epg.timezone,
        timestamp_now: now,
        time_now: wallClock(now, epg.timeNowZone ?? epg.timezone),
      },
    };
  };

  // The order of the checks matters: the rate limit comes before the fault lookup, so a 429 uses
  // up no fault, and the fault is taken before the login check, so it also reaches requests with
  // wrong credentials.
  const playerApi = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams) => {
    const username = q.get('username') ?? '';
    const password = q.get('password') ?? '';
    const action = q.get('action') ?? '';
    const type = 'application/json';
    if (!rate.take()) {
      const body = Buffer.from('{"error":"Too many requests"}');
      res.writeHead(429, { 'Content-Type': type, 'Content-Length': body.length, 'Retry-After': '1' });
      res.end(body);
      return;
    }
    // A request without an action goes by the name 'login'. A fault on 'player_api.php' matches
    // whatever the action is.
    const fault = takeFault([action || 'login', 'player_api.php']);
    // What panels answer: missing credentials, an empty 200; wrong ones, auth 0.
    if (!username || !password) return answer(req, res, fault, type, () => Buffer.alloc(0));
    if (!checkUser(username, password)) {
      return answer(req, res, fault, type, () => Buffer.from('{"user_info":{"auth":0}}'));
    }
    if (!action) {
      return answer(req, res, fault, type, () => json(null, loginAnswer({ username, password })));
    }
    if (action === 'get_series_info') {
      const id = q.get('series_id') ?? '';
      // The prefix keeps ids apart from the list names in the same cache: series 7 is stored as
      // 'si:7'.
      return answer(req, res, fault, type, () => json(`si:${id}`, catalogue.seriesInfo(id)));
    }
    if (action === 'get_short_epg' || action === 'get_simple_data_table') {
      const id = q.get('stream_id') ?? '';
      // A missing limit means 4. "250" is held to 100, while "0", "-3", "2.5" and "abc" fall back
      // to 4.
      const limit = Number(q.get('limit') ?? '4');
      const n = Number.isInteger(limit) && limit > 0 ? Math.min(limit, 100) : 4;
      return answer(req, res, fault, type, () =>
        json(
          null,
          action === 'get_short_epg'
            ? shortEpg(id, n, guideOf(id), epg)
            : simpleDataTable(id, guideOf(id), epg),
        ),
      );
    }
    const key = ACTIONS[action];
    // An unknown action gets an empty list with status 200. No action maps to 'series_info'; that
    // test narrows the key's type for the call below.
    if (!key || key === 'series_info') return answer(req, res, fault, type, () => Buffer.from('[]'));
    return answer(req, res, fault, type, () =>
      json(key, catalogue.answer(key as Exclude<keyof CatalogueData, 'series_info'>)),
    );
  };

  const getPhp = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams) => {
    const fault = takeFault(['get.php']);
    const username = q.get('username') ?? '';
    const password = q.get('password') ?? '';
    // A wrong login gives an empty body with status 200, so a client cannot go by the status.
    if (!checkUser(username, password)) {
      return answer(req, res, fault, 'text/plain', () => Buffer.alloc(0));
    }
    // m3u8 and hls both give .m3u8 addresses; anything else, mpegts or nothing included, gives
    // .ts.
    const ext = q.get('output') === 'm3u8' || q.get('output') === 'hls' ? 'm3u8' : 'ts';
    answer(req, res, fault, 'audio/x-mpegurl; charset=utf-8', () =>
      Buffer.from(m3u({ username, password }, ext)),
    );
  };

  // Answers in one of three ways: as a whole document in memory when the guide is empty or a fault
  // applies, as a stream made while it is sent, or from a file made once. The fault is taken
  // first, so a request that then gets 401, 404 or 429 has used one up.
  const xmltvPhp = (req: IncomingMessage, res: ServerResponse, q: URLSearchParams) => {
    const fault = takeFault(['xmltv.php']);
    if (!checkUser(q.get('username') ?? '', q.get('password') ?? '')) {
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    if (xmltv.mode === 'missing') {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html><body>Not Found</body></html>');
      return;
    }
    // Panels refuse a second download while one runs.
    if (xmltvStats.active > 0) {
      xmltvStats.refused++;
      res.writeHead(429, { 'Content-Type': 'text/plain', 'Retry-After': '60' });
      res.end('Too many requests');
      return;
    }
    guide ??= guideChannels(catalogue.answer('live_streams'));
    // Display names by stream id. Ids become strings so that numbers and strings in the data find
    // each other.
    const names = new Map<string, string>();
    const live = catalogue.answer('live_streams');
    for (const s of Array.isArray(live) ? live : []) {
      const o = s as Record<string, Json>;
      names.set(String(o.stream_id), String(o.name ?? ''));
    }
    const channels = xmltvChannels(guide, names);
    const now = Math.floor(epg.now() / 1000);
    // The window is in seconds around the guide's clock: at 1,000,000 with 3,600 back and 7,200
    // ahead it runs from 996,400 to 1,007,200.
    const from = now - xmltv.back;
    const to = now + xmltv.ahead;
    // The gzip is the document itself, with no Content-Encoding header, so an HTTP client will not
    // unpack it on its own.
    const gzip = q.get('gzip') === '1';
    const type = gzip ? 'application/octet-stream' : 'application/xml; charset=utf-8';
    if (xmltv.mode === 'empty' || fault) {
      // Faults act on the whole document, so only small test guides meet them.
      const whole = () =>
        xmltv.mode === 'empty' ? Buffer.alloc(0) : Buffer.from([...xmltvPieces(channels, from, to)].join(''));
      return answer(req, res, fault, type, () => (gzip ? gzipSync(whole()) : whole()));
    }
    xmltvStats.served++;
    // Raised in the same turn as the check above, with no await between them, so two requests
    // cannot both find it at zero.
    xmltvStats.active++;
    let programmes = 0;
    let done = false;
    // Runs when the response closes, whether it was finished or broken off, and the flag keeps the
    // counter from dropping twice. For a streamed guide broken off early, the number stored is
    // what had been generated by then.
    const finish = () => {
      if (done) return;
      done = true;
      xmltvStats.active--;
      xmltvStats.programmes = programmes;
    };
    res.on('close', finish);
    const generate = (counted: (repeat: boolean) => void): Readable => {
      const body = xmltvStream(channels, from, to, counted);
      return gzip ? body.pipe(createGzip({ level: 1, chunkSize: 1 << 20 })) : body;
    };
    const send = (out: Readable) => {
      // No Content-Length, as panels send it.
      if (!res.headersSent) res.writeHead(200, { 'Content-Type': type });
      // A pipe does not pass errors on, and after the headers no error status can be sent.
      // Destroying the response is how the client learns that the document is incomplete.
      out.on('error', () => res.destroy());
      out.pipe(res);
    };
    if (!xmltv.pregenerated) {
      send(
        generate((repeat) => {
          if (!repeat) programmes++;
        }),
      );
      return;
    }
    // One file for plain and one for gzip. The first request for each fixes its window; later
    // changes of clock or settings do not alter it.
    let file = xmltvFiles.get(gzip);
    if (!file) {
      file = (async () => {
        xmltvDir ??= mkdtemp(join(tmpdir(), 'zelmo-panel-xmltv-'));
        const path = join(await xmltvDir, gzip ? 'xmltv.xml.gz' : 'xmltv.xml');
        let count = 0;
        // Settles once the file is fully written, so no request reads a half-made one. The count
        // is stored with the path because later requests generate nothing they could count.
        await pipeline(
          generate((repeat) => {
            if (!repeat) count++;
          }),
          createWriteStream(path),
        );
        return { path, programmes: count };
      })();
      // The promise is stored before it settles, so a request arriving during the work waits for
      // the same file. A failed one is removed again, and the next request tries anew.
      xmltvFiles.set(gzip, file);
      file.catch(() => xmltvFiles.delete(gzip));
    }
    file.then(
      (f) => {
        // Set before sending, so that `finish` records the stored count. The client may have left
        // while the file was being made, in which case it is not opened.
        programmes = f.programmes;
        if (!res.destroyed) send(createReadStream(f.path, { highWaterMark: 1 << 20 }));
      },
      () => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('the guide could not be made');
      },
    );
  };

  // Writes two lines per entry, the description and then the address, for live channels and then
  // films; series are left out. Live entries take the ending asked for, while films keep their own
  // container, or mp4 if none is given.
  const m3u = (u: PanelUser, liveExt: string): string => {
    // Keeps a slash or space in a name or password from breaking the path; `stream` decodes it
    // again.
    const seg = (s: string) => encodeURIComponent(s);
    const names = (cats: Json) =>
      new Map(
        (Array.isArray(cats) ? cats : []).map((c) => {
          const o = c as Record<string, Json>;
          return [String(o.category_id), String(o.category_name ?? '')];
        }),
      );
    // The attributes stand in double quotes, so one inside a value would end it early: Le "Film"
    // becomes Le 'Film'. Null and undefined become empty.
    const attr = (s: unknown) => String(s ?? '').replace(/"/g, "'");
    const lines = ['#EXTM3U'];
    const add = (kind: string, items: Json, cats: Json, ext: (o: Record<string, Json>) => string) => {
      // An entry whose category is null or not listed finds no name here and gets an empty
      // group-title.
      const groups = names(cats);
      for (const item of Array.isArray(items) ? items : []) {
        const o = item as Record<string, Json>;
        lines.push(
          `#EXTINF:-1 tvg-id="${attr(o.epg_channel_id)}" tvg-name="${attr(o.name)}" tvg-logo="${attr(o.stream_icon)}" group-title="${attr(groups.get(String(o.category_id)))}",${o.name ?? ''}`,
          `${baseUrl}/${kind}/${seg(u.username)}/${seg(u.password)}/${o.stream_id}.${ext(o)}`,
        );
      }
    };
    add('live', catalogue.answer('live_streams'), catalogue.answer('live_categories'), () => liveExt);
    add('movie', catalogue.answer('vod_streams'), catalogue.answer('vod_categories'), (o) =>
      String(o.container_extension ?? 'mp4'),
    );
    return `${lines.join('\n')}\n`;
  };

  const stream = (req: IncomingMessage, res: ServerResponse, kind: StreamKind, parts: string[]) => {
    const fault = takeFault([kind]);
    const [user, pass, file] = parts.map((p) => {
      try {
        // A malformed escape such as %zz becomes an empty string, instead of an exception that
        // would end in a 500.
        return decodeURIComponent(p);
      } catch {
        return '';
      }
    }) as [string, string, string];
    if (!checkUser(user, pass)) {
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    // Splits at the last dot: 500000.MKV gives id 500000 and ext mkv. A name with no dot, or with
    // one only at the front, is taken whole as the id.
    const dot = file.lastIndexOf('.');
    const id = dot > 0 ? file.slice(0, dot) : file;
    const ext = dot > 0 ? file.slice(dot + 1).toLowerCase() : '';
    // The body is filler of 188 × 64 = 12,032 bytes, the length of 64 MPEG-TS packets. A delay
    // therefore ends in this filler and not in the real media.
    if (fault) {
      // Faults of streams act before any media is sent.
      return answer(req, res, fault, 'video/mp2t', () => Buffer.alloc(188 * 64, 0x47));
    }
    if (!options.streams) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('No media on this panel');
      return;
    }
    // From here the handler owns the response and has to end it.
    options.streams({ kind, id, ext }, req, res);
  };

  const notFoundPage = (res: ServerResponse) => {
    const body = Buffer.from(
      '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>',
    );
    res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
    res.end(body);
  };

  // /timeshift/USER/PASS/DURATION/START/STREAM_ID.ts: START is read on the panel's own
  // clock; an accepted request is redirected to a tokenised address of the recording.
  const timeshift = (req: IncomingMessage, res: ServerResponse, parts: string[]) => {
    const fault = takeFault(['timeshift']);
    const [user, pass, durationText, startText, file] = parts.map((p) => {
      try {
        return decodeURIComponent(p);
      } catch {
        return '';
      }
    }) as [string, string, string, string, string];
    // A name without the .ts ending gives an empty id, which is refused below with a 400.
    const streamId = file.endsWith('.ts') ? file.slice(0, -3) : '';
    const read = readTimeshift(durationText, startText, epg.startZone ?? epg.timezone);
    // Logged before the checks, so refused requests show up as well. The log holds this same
    // object: the status starts as the redirect and each refusal below overwrites it.
    const entry: ArchiveRequest = {
      streamId,
      startText,
      start: read?.start ?? null,
      minutes: read?.minutes ?? 0,
      status: 302,
    };
    archiveLog.push(entry);
    if (!checkUser(user, pass)) {
      entry.status = 401;
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      res.end('Unauthorized');
      return;
    }
    if (fault) return answer(req, res, fault, 'video/mp2t', () => Buffer.alloc(188 * 64, 0x47));
    if (!read || streamId === '') {
      entry.status = 400;
      res.writeHead(400, { 'Content-Type': 'text/plain' });
      res.end('Bad timeshift request');
      return;
    }
    archives ??= archiveChannels(catalogue.answer('live_streams'));
    const ch = archives.get(streamId);
    const now = Math.floor(epg.now() / 1000);
    // Start times are in UTC seconds and both ends are allowed: with 3 days of archive, from
    // 259,200 seconds ago up to now.
    if (!ch?.archive || read.start < now - ch.days * 86400 || read.start > now) {
      entry.status = 404;
      return notFoundPage(res);
    }
    // The new address carries the start already converted to UTC seconds, so the media route needs
    // no time zone.
    archiveTokens.redirect(res, `/archive/${encodeURIComponent(streamId)}/${read.start}/${read.minutes}.ts`);
  };

  const archiveMedia = (req: IncomingMessage, res: ServerResponse, parts: string[]) => {
    const [id = '', start = '', file = ''] = parts;
    const minutes = file.endsWith('.ts') ? file.slice(0, -3) : '';
    // Digits alone are accepted, so both conversions to numbers below give whole values. The id is
    // still percent-encoded at this point and is decoded when handed on.
    if (!/^\d+$/.test(start) || !/^\d+$/.test(minutes)) return notFoundPage(res);
    // Nothing is written here after a refusal, so the token check has to answer the request
    // itself; that is why it gets the response.
    if (!archiveTokens.check(req, res)) return;
    if (!options.archive) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('No media on this panel');
      return;
    }
    options.archive(
      { streamId: decodeURIComponent(id), start: Number(start), minutes: Number(minutes) },
      req,
      res,
    );
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const target = req.url ?? '/';
    // The request target is normally just a path, which URL cannot parse without a base; the host
    // name is not used.
    const url = new URL(target, 'http://panel');
    const headers: [string, string][] = [];
    // rawHeaders is a flat list of name, value, name, value. It keeps case, order and repeated
    // headers, which `req.headers` does not.
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      headers.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: [...url.searchParams],
      target,
      headers,
    });
    // A doubled slash inside a path still finds its route: /live//a/b/1.ts is handled as
    // /live/a/b/1.ts.
    const path = url.pathname.replace(/\/+/g, '/');
    if (path === '/player_api.php') return playerApi(req, res, url.searchParams);
    if (path === '/get.php') return getPhp(req, res, url.searchParams);
    if (path === '/xmltv.php') return xmltvPhp(req, res, url.searchParams);
    if (path.startsWith('/images/')) {
      // Any extension will do. With drawing off, or for a path that does not fit, the answer is
      // the one-pixel PNG, not a 404.
      const m = /^\/images\/(live|movie|series)\/(\d+)\.\w+$/.exec(path);
      if (draw && m) {
        const svg = draw(m[1] as ArtworkKind, Number(m[2]));
        res.writeHead(200, {
          'Content-Type': 'image/svg+xml',
          'Content-Length': svg.length,
          'Cache-Control': 'max-age=3600',
        });
        res.end(svg);
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PIXEL.length });
      res.end(PIXEL);
      return;
    }
    // The parts are still percent-encoded, so an escaped slash in a password does not add one.
    // /live/a/b/1.ts gives four parts, and the counts below rely on that.
    const parts = path.split('/').slice(1);
    const kind = parts[0];
    if (kind === 'timeshift' && parts.length === 6) return timeshift(req, res, parts.slice(1));
    if (kind === 'archive' && parts.length === 4) return archiveMedia(req, res, parts.slice(1));
    if ((kind === 'live' || kind === 'movie' || kind === 'series') && parts.length === 4) {
      return stream(req, res, kind, parts.slice(1));
    }
    res.writeHead(404, { 'Content-Type': 'text/plain' });
    res.end('Not found');
  };

  // Catches what a handler throws while it runs, including errors from building a body at once;
  // work done later in a timer or promise is beyond it.
  const server: Server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`panel: ${(e as Error).message}`);
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A port that is taken makes startPanel reject. The listener is removed after a good start, as
  // it has no use once the promise is settled.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system chooses, so the real number has to be asked for before the address is
  // put together.
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  catalogue = generated
    ? generatedCatalogue((options.catalogue ?? {}) as GenerateCounts, baseUrl)
    : fixtureCatalogue(options.catalogue as Partial<CatalogueData>);

  return {
    url: baseUrl,
    port,
    users,
    user: users[0] ?? DEFAULT_USER,
    catalogue,
    requests,
    epg,
    rate,
    xmltv,
    xmltvStats,
    archive: archiveLog,
    // Adds behind the faults already waiting, so an older one for the same target is used up
    // first.
    fault: (target, fault, times = Number.POSITIVE_INFINITY) => {
      rules.push({ target, fault, left: times });
    },
    clearFaults: () => {
      // Emptied in place, because `takeFault` keeps reading this same array.
      rules.length = 0;
    },
    playlistUrl: (u = users[0] ?? DEFAULT_USER) => {
      const q = new URLSearchParams({
        username: u.username,
        password: u.password,
        type: 'm3u_plus',
        output: 'mpegts',
      });
      return `${baseUrl}/get.php?${q}`;
    },
    // Timers go first so that none fires on a closing connection. The server then stops accepting,
    // and the temporary directory is removed last, when no response reads from it any more.
    close: async () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await new Promise<void>((resolve) => {
        // The callback waits for the open connections to end, so they are destroyed right after
        // the call; without that, a stalled one would hold it up.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      if (xmltvDir) {
        const dir = await xmltvDir;
        // A guide may still be being written, and deleting its directory at that moment could
        // clash with it. A failed one must not prevent the removal, hence allSettled.
        await Promise.allSettled(xmltvFiles.values());
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
