// The panel's programme guide over player_api.php: the short EPG (the current programme
// and the next ones) and the simple data table (past and future), read alike whatever
// the panel's version, and the panel's clock from its login answer.
import { PANEL_HEADERS, type PanelTransport, relayTransport } from '../catalogue/xtream-client.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { isJsonObject, type Json, type JsonObject, jsonText } from '../platform/json.ts';
import { debugLog } from '../platform/log.ts';
import { maskSecrets } from '../platform/mask.ts';
import { formQuery, hostInAddress } from '../platform/uri.ts';
import { PanelZone, panelZoneOf } from './panel-time.ts';

export interface EpgProgramme {
  /** Unix seconds. */
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly description: string;
  /** Only the simple data table says these; false otherwise. */
  readonly nowPlaying: boolean;
  readonly hasArchive: boolean;
}

export type EpgErrorKind = 'rate-limited' | 'http' | 'timeout' | 'network' | 'format';

export class EpgException extends Error {
  override name = 'EpgException';
  constructor(
    readonly kind: EpgErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface EpgLimits {
  shortEpg: number;
  table: number;
  login: number;
}

export const EPG_LIMITS: EpgLimits = { shortEpg: 10_000, table: 20_000, login: 10_000 };

// ---- reading the answers -------------------------------------------------------------

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** Control characters other than tab and line ends: decoded junk, not a title. */
function hasControl(t: string): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if ((c < 0x20 && c !== 9 && c !== 10 && c !== 13) || c === 0x7f) return true;
  }
  return false;
}
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text a base64 value stands for, or null when the value is not one. */
function fromBase64(s: string): string | null {
  if (s.length % 4 !== 0 || !BASE64.test(s)) return null;
  try {
    const bin = atob(s);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    const text = strictUtf8.decode(bytes);
    return hasControl(text) ? null : text;
  } catch {
    return null;
  }
}

/** Unix seconds from a number or a text of digits; null otherwise. */
function seconds(v: Json | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) && v > 0 ? Math.floor(v) : null;
  if (typeof v === 'string' && /^\s*\d{9,11}\s*$/.test(v)) return Number(v);
  return null;
}

function flag(v: Json | undefined): boolean {
  return v === 1 || v === true || v === '1';
}

/**
 * The listings of an answer, in time order. Times come from `start_timestamp` and
 * `stop_timestamp` only (the wall-clock `start`/`end` texts mean different things in
 * different panel versions), except an `end` in Unix seconds where `stop_timestamp` is
 * missing. Titles and descriptions are base64 or plain for the whole answer: a plain
 * single word can look like base64, a plain description rarely does.
 */
export function readListings(answer: Json): EpgProgramme[] {
  const list = isJsonObject(answer) ? answer.epg_listings : Array.isArray(answer) ? answer : undefined;
  if (list === undefined || list === null) {
    // An object without listings (a panel's "no EPG" or error object) reads as none.
    if (isJsonObject(answer)) return [];
    throw new EpgException('format', 'Unexpected EPG answer');
  }
  // Some panels send an object keyed by index instead of an array.
  const items = Array.isArray(list) ? list : isJsonObject(list) ? Object.values(list) : [];
  const rows: JsonObject[] = items.filter(isJsonObject);
  const texts = rows.flatMap((r) => [jsonText(r.title ?? ''), jsonText(r.description ?? '')]);
  const base64 = texts.some((t) => t !== '') && texts.every((t) => t === '' || fromBase64(t) !== null);
  const text = (v: Json | undefined) => {
    const t = v === undefined || v === null ? '' : jsonText(v);
    return (base64 ? fromBase64(t) : null) ?? t;
  };
  const out: EpgProgramme[] = [];
  for (const r of rows) {
    const start = seconds(r.start_timestamp);
    const stop = seconds(r.stop_timestamp) ?? seconds(r.end);
    if (start === null || stop === null || stop <= start) continue;
    out.push({
      start,
      stop,
      title: text(r.title).trim(),
      description: text(r.description).trim(),
      nowPlaying: flag(r.now_playing),
      hasArchive: flag(r.has_archive),
    });
  }
  return out.sort((a, b) => a.start - b.start);
}

// ---- the panel's clock ---------------------------------------------------------------

/**
 * "Now" by the panel: the box clock plus the difference the login answer showed
 * (`timestamp_now` against the box clock when it arrived). Boxes are often minutes or
 * hours off; the guide's times are the panel's.
 */
export class PanelClock {
  /** The zone the panel writes wall-clock times in (catch-up addresses). */
  readonly zone: PanelZone;

  constructor(
    /** Panel minus box, in milliseconds. */
    readonly offsetMs = 0,
    /** `server_info.timezone` as the panel spelt it, or null. */
    readonly timezone: string | null = null,
    private readonly boxNow: () => number = Date.now,
    zone?: PanelZone,
  ) {
    this.zone = zone ?? (timezone === null ? null : PanelZone.parse(timezone)) ?? PanelZone.UTC;
  }

  /** From a login answer received at box time `receivedAt`; no usable time gives no correction. */
  static fromLogin(answer: Json, receivedAt: number, boxNow: () => number = Date.now): PanelClock {
    const info = isJsonObject(answer) && isJsonObject(answer.server_info) ? answer.server_info : null;
    const ts = info ? seconds(info.timestamp_now) : null;
    const zone =
      info && typeof info.timezone === 'string' && info.timezone.trim() ? info.timezone.trim() : null;
    const timeNow = info && typeof info.time_now === 'string' ? info.time_now : null;
    // The panel's seconds are whole: a difference under two seconds is that rounding.
    const offset = ts === null ? 0 : ts * 1000 - receivedAt;
    return new PanelClock(
      Math.abs(offset) < 2000 ? 0 : offset,
      zone,
      boxNow,
      panelZoneOf({ timezone: zone, timeNow, timestampNow: ts }).zone,
    );
  }

  /** Milliseconds since 1970 by the panel. */
  now(): number {
    return this.boxNow() + this.offsetMs;
  }
}

// ---- the requests --------------------------------------------------------------------

export interface EpgClientOptions {
  transport?: PanelTransport;
  limits?: Partial<EpgLimits>;
  log?: (line: string) => void;
  boxNow?: () => number;
}

export class EpgClient {
  private readonly transport: PanelTransport;
  private readonly limits: EpgLimits;
  private readonly log: (line: string) => void;
  private readonly boxNow: () => number;

  constructor(
    readonly creds: XtreamCreds,
    options: EpgClientOptions = {},
  ) {
    this.transport = options.transport ?? relayTransport();
    this.limits = { ...EPG_LIMITS, ...options.limits };
    this.log = options.log ?? ((line) => debugLog(line));
    this.boxNow = options.boxNow ?? Date.now;
  }

  requestUrl(action: string | null, extra: [string, string][] = []): string {
    const c = this.creds;
    const pairs: [string, string][] = [
      ['username', c.username],
      ['password', c.password],
      ...(action ? ([['action', action]] as [string, string][]) : []),
      ...extra,
    ];
    return `${c.scheme}://${hostInAddress(c.host)}:${c.port}/player_api.php?${formQuery(pairs)}`;
  }

  private async getJson(url: string, timeoutMs: number): Promise<Json> {
    let res: { status: number; text: string };
    try {
      res = await this.transport.get(url, { ...PANEL_HEADERS }, timeoutMs, false);
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      const kind: EpgErrorKind = code === 'timeout' ? 'timeout' : 'network';
      const err = new EpgException(kind, maskSecrets(`EPG request failed: ${(e as Error).message ?? e}`));
      this.log(`📺 ${err.message} (${maskSecrets(url)})`);
      throw err;
    }
    if (res.status !== 200) {
      const kind: EpgErrorKind = res.status === 429 ? 'rate-limited' : 'http';
      this.log(`📺 EPG HTTP ${res.status} from ${maskSecrets(url)}`);
      throw new EpgException(kind, `HTTP ${res.status} from player_api.`, res.status);
    }
    const text = res.text.trim();
    if (text === '') return {};
    try {
      return JSON.parse(text) as Json;
    } catch {
      this.log(`📺 EPG answer is not JSON from ${maskSecrets(url)}`);
      throw new EpgException('format', 'Unexpected EPG answer (not JSON).');
    }
  }

  /** The current programme and the next ones, `limit` in all (panels default to 4). */
  async shortEpg(streamId: string, limit = 4): Promise<EpgProgramme[]> {
    const url = this.requestUrl('get_short_epg', [
      ['stream_id', streamId],
      ['limit', String(limit)],
    ]);
    return readListings(await this.getJson(url, this.limits.shortEpg));
  }

  /** Past and future programmes of one stream, with what is playing and what is archived. */
  async simpleDataTable(streamId: string): Promise<EpgProgramme[]> {
    const url = this.requestUrl('get_simple_data_table', [['stream_id', streamId]]);
    return readListings(await this.getJson(url, this.limits.table));
  }

  /** The panel's clock from its login answer. */
  async panelClock(): Promise<PanelClock> {
    const answer = await this.getJson(this.requestUrl(null), this.limits.login);
    return PanelClock.fromLogin(answer, this.boxNow(), this.boxNow);
  }
}
