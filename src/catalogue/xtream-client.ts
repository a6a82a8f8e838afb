// The panel's player API (player_api.php): the seven catalogue requests, how each
// answer is checked and read, and the episode request's attempts.
import type { Bridge } from '../platform/bridge.ts';
import { httpGet } from '../platform/http.ts';
import { type RelayOptions, relayGetText } from '../platform/http-relay.ts';
import { debugLog } from '../platform/log.ts';
import { formQuery, hostInAddress } from '../platform/uri.ts';
import {
  CatalogueException,
  type CategoryMap,
  type EpisodeMap,
  isJsonObject,
  type Json,
  type JsonObject,
  jsonText,
  parseWholeNumber,
} from './records.ts';
import type { XtreamCreds } from './xtream-creds.ts';

/**
 * What the client needs of HTTP: one GET with headers, bounded as a whole by the
 * limit, and the body decoded as UTF-8 (strict: malformed bytes fail; otherwise they
 * are replaced).
 */
export interface PanelTransport {
  /**
   * The client tests `status` itself, so an answer other than 200 belongs in the result, while a
   * rejected promise stands for a request that brought no usable answer.
   */
  get(url: string, headers: Record<string, string>, timeoutMs: number, strict: boolean): Promise<PanelAnswer>;
}

export interface PanelAnswer {
  status: number;
  text: string;
}

/** Time limits in milliseconds; tests inject short ones. */
export interface XtreamLimits {
  categories: number;
  streams: number;
  seriesList: number;
  seriesInfo: number;
  /** Pause after failed episode attempt k is k times this. */
  seriesInfoPause: number;
}

/**
 * Merged key by key with the limits a caller passes: `{ seriesInfoPause: 1 }` shortens the pauses
 * and keeps 20 seconds for each episode request.
 */
export const DEFAULT_LIMITS: XtreamLimits = {
  categories: 20_000,
  streams: 30_000,
  seriesList: 40_000,
  seriesInfo: 20_000,
  seriesInfoPause: 350,
};

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 11; TV Box) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 ZelmoPlayer/1.0 (IPTV Player)';

export const PANEL_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': USER_AGENT,
  Accept: 'application/json,*/*',
  'Cache-Control': 'no-cache',
  Pragma: 'no-cache',
});

/**
 * Counts all attempts, the first included. With the default limits a series that fails each time
 * by running out of time takes up to 3 × 20,000 ms of requests and 350 + 700 + 1050 ms of pauses,
 * 62,100 ms together.
 */
const EPISODE_ATTEMPTS = 3;

/**
 * Both decoders can be shared between requests: without the `stream` option, `decode` treats each
 * body as complete and carries nothing over to the next one.
 */
const lenientDecoder = new TextDecoder('utf-8');
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The platform's HTTP channel over the bridge. */
export function bridgeTransport(b?: Bridge): PanelTransport {
  return {
    get: async (url, headers, timeoutMs, strict) => {
      const res = await httpGet(url, { headers, timeoutMs }, b);
      // Only an answer that will be read is decoded strictly: an error page is judged by its status.
      const decoder = strict && res.status === 200 ? strictDecoder : lenientDecoder;
      return { status: res.status, text: decoder.decode(res.body) };
    },
  };
}

export interface XtreamClientOptions {
  transport?: PanelTransport;
  limits?: Partial<XtreamLimits>;
  /** Milliseconds since 1970 for the `_` member. */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * `typeof` calls both null and a list "object", so these two are named first; otherwise the error
 * messages could not tell them from a real object.
 */
function typeName(v: Json): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

/** Reads category elements into the map: id as text, name trimmed, both non-empty. */
function readCategories(elements: Json[]): CategoryMap {
  const map: CategoryMap = new Map();
  for (const el of elements) {
    // One element of the wrong kind fails the whole answer, whereas an object with an empty id or
    // name is merely left out.
    if (!isJsonObject(el)) throw new CatalogueException(`A category is not an object: ${JSON.stringify(el)}`);
    const id = jsonText(el.category_id);
    const name = jsonText(el.category_name).trim();
    // A repeated id keeps its first place in the map but takes the later name: 5 "News" followed
    // by 5 "Sport" leaves 5 "Sport".
    if (id !== '' && name !== '') map.set(id, name);
  }
  return map;
}

/**
 * A season that is missing, null or not a whole number counts as season 0, so the episode is still
 * listed.
 */
function seasonOf(el: JsonObject): number {
  const s = el.season;
  if (s === undefined || s === null) return 0;
  return parseWholeNumber(jsonText(s)) ?? 0;
}

/**
 * Gives the number to sort by; the episode map keeps the value as the panel sent it. Reading texts
 * as numbers puts "10" after 9, and whatever cannot be read sorts as 0.
 */
function episodeNumber(v: Json): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') return parseWholeNumber(v) ?? 0;
  return 0;
}

/**
 * Lets the `??` chains below move on to the next name for a missing or null member. An empty text
 * or a 0 counts as present, so an empty title stays empty.
 */
function present(o: JsonObject, name: string): Json | undefined {
  const v = o[name];
  return v === undefined || v === null ? undefined : v;
}

/**
 * Panels differ in their member names, so each value has a second name and then a default. `{ id:
 * "9", episode: "3", name: "Pilot" }` in season 1 becomes id "9", season 1, episode "3" (still a
 * text), title "Pilot" and ext "mp4".
 */
function episodeMap(o: JsonObject, season: number): EpisodeMap {
  return {
    id: o.id ?? null,
    season,
    episode: present(o, 'episode_num') ?? present(o, 'episode') ?? 0,
    title: jsonText(present(o, 'title') ?? present(o, 'name') ?? 'Episode'),
    ext: jsonText(present(o, 'container_extension') ?? present(o, 'ext') ?? 'mp4'),
  };
}

/** The episode maps of a get_series_info answer, sorted by season then episode. */
export function readEpisodes(answer: Json): EpisodeMap[] {
  const out: EpisodeMap[] = [];
  // Elements that are not objects are skipped here without an error, so one odd entry does not
  // cost the rest of the series.
  const add = (el: Json, season: number) => {
    if (isJsonObject(el)) out.push(episodeMap(el, season));
  };
  const e = isJsonObject(answer) ? answer.episodes : undefined;
  if (isJsonObject(e)) {
    // In this form the key decides the season and an element's own `season` is not looked at. `{
    // "1": [a, b], "2": { "0": c } }` gives a and b season 1 and c season 2; a key that is no
    // whole number gives season 0.
    for (const [key, value] of Object.entries(e)) {
      const season = parseWholeNumber(key) ?? 0;
      if (Array.isArray(value)) for (const el of value) add(el, season);
      else if (isJsonObject(value)) for (const el of Object.values(value)) add(el, season);
    }
  } else if (Array.isArray(e)) {
    for (const el of e) {
      // Panels whose seasons are numbered 0, 1, … send a list of season lists; each
      // episode in it carries its own season.
      if (Array.isArray(el)) for (const inner of el) add(inner, isJsonObject(inner) ? seasonOf(inner) : 0);
      else add(el, isJsonObject(el) ? seasonOf(el) : 0);
    }
  }
  // The sort number is worked out once per episode, beside its map. Season 2 episode 1, season 1
  // episode "10" and season 1 episode 9 come out as 1/9, 1/"10", 2/1. The sort is stable, so
  // episodes with equal numbers keep the panel's order.
  const keyed = out.map((m) => ({ m, e: episodeNumber(m.episode) }));
  keyed.sort((a, b) => a.m.season - b.m.season || a.e - b.e);
  return keyed.map((k) => k.m);
}

/**
 * The requests differ in how they fail. Live and VOD categories turn a bad status or an answer
 * that is no list into an empty map, so streams can be shown without them. The stream lists raise
 * a CatalogueException instead. The two series requests log the failure and pass it on, and the
 * episode request tries again and ends with an empty list. Callers depend on these differences.
 */
export class XtreamClient {
  private readonly transport: PanelTransport;
  private readonly limits: XtreamLimits;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(options: XtreamClientOptions = {}) {
    // The relay by default: large answers reach the page several times faster than over the bridge.
    this.transport = options.transport ?? relayTransport();
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.log = options.log ?? ((line) => debugLog(line));
  }

  /** The request address; the password is replaced by "***" in the form for the log. */
  requestUrl(creds: XtreamCreds, action: string, extra: [string, string][] = [], masked = false): string {
    // The query is joined from three pieces so that masking touches the password alone; the user
    // name stays readable in the log.
    const query = [
      formQuery([['username', creds.username]]),
      masked ? 'password=***' : formQuery([['password', creds.password]]),
      formQuery([['action', action], ...extra]),
    ].join('&');
    return `${creds.scheme}://${hostInAddress(creds.host)}:${creds.port}/player_api.php?${query}`;
  }

  /**
   * PANEL_HEADERS is frozen, so each request gets its own copy, which a transport may add to.
   */
  private get(url: string, timeoutMs: number, strict: boolean): Promise<PanelAnswer> {
    return this.transport.get(url, { ...PANEL_HEADERS }, timeoutMs, strict);
  }

  /**
   * Changes the address with the clock, so a cache that goes by address does not serve an old
   * answer. The live and VOD requests carry it; the series requests do not.
   */
  private stamp(): [string, string][] {
    return [['_', String(this.now())]];
  }

  private async categories(creds: XtreamCreds, action: string): Promise<CategoryMap> {
    const res = await this.get(this.requestUrl(creds, action, this.stamp()), this.limits.categories, false);
    if (res.status !== 200) return new Map();
    const text = res.text.trim();
    // JSON that starts with "[" either parses to a list or raises, which is what makes the cast
    // below hold. An error page, an object or an empty body ends here as an empty map, but a list
    // cut off halfway still raises from `JSON.parse`.
    if (!text.startsWith('[')) return new Map();
    return readCategories(JSON.parse(text) as Json[]);
  }

  /**
   * `notJson` is the message for a 200 answer that does not start as a list; it is the one point
   * besides the action in which the two callers differ.
   */
  private async streams(creds: XtreamCreds, action: string, notJson: string): Promise<JsonObject[]> {
    const res = await this.get(this.requestUrl(creds, action, this.stamp()), this.limits.streams, false);
    if (res.status !== 200) throw new CatalogueException(`HTTP ${res.status} from player_api.`);
    const text = res.text.trim();
    if (!text.startsWith('[')) throw new CatalogueException(notJson);
    // Elements are checked by whoever reads them.
    return JSON.parse(text) as JsonObject[];
  }

  _fetchLiveCategories(creds: XtreamCreds): Promise<CategoryMap> {
    return this.categories(creds, 'get_live_categories');
  }

  _fetchVodCategories(creds: XtreamCreds): Promise<CategoryMap> {
    return this.categories(creds, 'get_vod_categories');
  }

  _fetchLiveStreams(creds: XtreamCreds): Promise<JsonObject[]> {
    return this.streams(creds, 'get_live_streams', 'Unexpected response (not JSON).');
  }

  _fetchVodStreams(creds: XtreamCreds): Promise<JsonObject[]> {
    return this.streams(creds, 'get_vod_streams', 'Unexpected VOD response.');
  }

  async _fetchSeriesCategories(creds: XtreamCreds): Promise<CategoryMap> {
    this.log(
      `🌐 Fetching series categories from: ${this.requestUrl(creds, 'get_series_categories', [], true)}`,
    );
    try {
      const res = await this.get(
        this.requestUrl(creds, 'get_series_categories'),
        this.limits.categories,
        true,
      );
      this.log(`📡 Categories response status: ${res.status}`);
      if (res.status !== 200) throw new CatalogueException(`HTTP ${res.status}`);
      const text = res.text.trim();
      this.log(`📄 Categories response body: ${text}`);
      const answer = JSON.parse(text) as Json;
      let elements: Json[] = [];
      // Both a bare list and `{ "categories": [...] }` are read. A null `categories` counts as an
      // empty list, and an answer that is neither form leaves `elements` empty and gives an empty
      // map.
      if (isJsonObject(answer) && 'categories' in answer) {
        const c = answer.categories ?? [];
        if (!Array.isArray(c))
          throw new CatalogueException(`Unexpected series categories format: ${typeName(c)}`);
        elements = c;
      } else if (Array.isArray(answer)) {
        elements = answer;
      }
      const map = readCategories(elements);
      this.log(`✅ Categories parsed: ${map.size}`);
      return map;
    } catch (e) {
      this.log(`❌ Categories fetch error: ${String(e)}`);
      // The catch is there for the log line; the caller still gets the original error.
      throw e;
    }
  }

  async _fetchSeriesList(creds: XtreamCreds): Promise<JsonObject[]> {
    this.log(`🌐 Fetching series list from: ${this.requestUrl(creds, 'get_series', [], true)}`);
    try {
      const res = await this.get(this.requestUrl(creds, 'get_series'), this.limits.seriesList, true);
      this.log(`📡 Series response status: ${res.status}`);
      if (res.status !== 200) throw new CatalogueException(`HTTP ${res.status}`);
      const text = res.text.trim();
      this.log(`📄 Series response body length: ${text.length}`);
      const answer = JSON.parse(text) as Json;
      let list: Json;
      // `{ "series": null }` is an empty list. An object without `series` falls through to the
      // list check and is refused as "object", which is stricter than the categories request
      // above.
      if (isJsonObject(answer) && 'series' in answer) list = answer.series ?? [];
      else list = answer;
      if (!Array.isArray(list)) {
        throw new CatalogueException(`Unexpected series response format: ${typeName(list)}`);
      }
      this.log(`✅ Series parsed: ${list.length}`);
      return list as JsonObject[];
    } catch (e) {
      this.log(`❌ Series list fetch error: ${String(e)}`);
      throw e;
    }
  }

  /** Never raises: three failed attempts give an empty list. */
  async _fetchSeriesInfo(creds: XtreamCreds, seriesId: number): Promise<EpisodeMap[]> {
    const url = this.requestUrl(creds, 'get_series_info', [['series_id', String(seriesId)]]);
    // An attempt fails when the transport rejects, the status is not 200, the body is empty or not
    // JSON, or no episode can be read from it. A series that truly has no episodes therefore goes
    // through all the attempts and pauses too.
    for (let k = 1; k <= EPISODE_ATTEMPTS; k++) {
      try {
        const res = await this.get(url, this.limits.seriesInfo, true);
        if (res.status !== 200) throw new CatalogueException(`HTTP ${res.status}`);
        const text = res.text.trim();
        if (text === '') throw new CatalogueException('Empty answer');
        const episodes = readEpisodes(JSON.parse(text) as Json);
        if (episodes.length > 0) return episodes;
      } catch {
        // a failed attempt, like an answer without episodes
      }
      await this.sleep(k * this.limits.seriesInfoPause);
    }
    return [];
  }
}

/** Through the host's streamed same-origin relay: the fastest way for large answers in the page. */
export function relayTransport(options: Omit<RelayOptions, 'headers' | 'timeoutMs'> = {}): PanelTransport {
  return {
    get: async (url, headers, timeoutMs, strict) => {
      // The call's own headers, limit and strictness are spread last, so they win over anything of
      // the same name in `options`.
      const res = await relayGetText(url, { ...options, headers, timeoutMs, strict });
      return { status: res.status, text: res.text };
    },
  };
}
