// The panel's programme guide: a deterministic EPG for every channel that has a guide
// id, on a five-minute grid, for any window, around a "now" a test can set. The same
// stream id gives the same programmes in every run, so a test can compare what a client
// read with `programmesOf` directly.

import type { Json, JsonObject } from './catalogue.ts';

/**
 * The answer shapes seen in the field. All carry `start_timestamp` and `stop_timestamp`;
 * they differ in `end`: a wall-clock text in the panel's zone (classic), Unix seconds,
 * or a date text with its offset (later versions, which also add `stop`).
 */
export type EpgShape = 'classic' | 'end-timestamp' | 'end-date';

export interface EpgSettings {
  /** The panel's clock in milliseconds; a test sets it apart from the client's. */
  now: () => number;
  shape: EpgShape;
  /** Titles and descriptions base64-encoded (as most panels send them) or plain text. */
  titles: 'base64' | 'plain';
  /** Timestamps, ids and flags as texts ("1700000000") rather than numbers. */
  stringNumbers: boolean;
  /**
   * The zone the panel reports (`server_info.timezone`) and writes its wall-clock texts
   * in: an IANA name or an offset as panels spell them ("+02:00", "UTC+2", "GMT-03:00").
   */
  timezone: string;
  /** The zone of the login answer's `time_now`, when it is not `timezone`. */
  timeNowZone?: string;
  /**
   * The zone `/timeshift/` reads START in, when it is not `timezone`: a panel that
   * reports UTC while its archive runs on local time.
   */
  startZone?: string;
  /** Every listing empty, as a panel without a guide answers. */
  empty: boolean;
}

export const DEFAULT_EPG: EpgSettings = {
  now: () => Date.now(),
  shape: 'classic',
  titles: 'base64',
  stringNumbers: true,
  timezone: 'UTC',
  empty: false,
};

export interface Programme {
  /** Unix seconds. */
  start: number;
  stop: number;
  title: string;
  description: string;
}

const GRID = 300;
const BLOCK = 7200;
/** Programme lengths in grid steps (15 min to 1 h). */
const LENGTHS = [3, 4, 6, 9, 12];
// Accents and Arabic, so that a client that decodes base64 as Latin-1 shows it.
const TITLES = [
  'Morning News',
  'Football Tonight',
  'Café Culture',
  'نشرة الأخبار',
  'Nature Wild',
  'Late Movie',
  'Kids Club',
  'Weather Today',
  'Documentary: Oceans',
  'Talk of the Town',
  'Cuisine du Monde',
  'Music Charts',
];

function hash(a: number, b: number): number {
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x27d4eb2f);
  return (h ^ (h >>> 13)) >>> 0;
}

/** A stream id as the number the guide is made from (texts that are not numbers hash). */
function streamKey(streamId: string): number {
  const n = Number(streamId);
  if (Number.isInteger(n)) return n;
  let h = 0;
  for (let i = 0; i < streamId.length; i++) h = (Math.imul(h, 31) + streamId.charCodeAt(i)) | 0;
  return h;
}

/** The programmes of one two-hour block: whole grid steps that fill it. */
function block(key: number, b: number): Programme[] {
  const out: Programme[] = [];
  let at = b * BLOCK;
  const end = at + BLOCK;
  let k = 0;
  while (at < end) {
    const h = hash(key, b * 64 + k);
    let len = LENGTHS[h % LENGTHS.length]! * GRID;
    if (end - at - len < 3 * GRID) len = end - at;
    const title = TITLES[(h >>> 8) % TITLES.length]!;
    out.push({
      start: at,
      stop: at + len,
      title,
      description: `${title}, part ${(h >>> 16) % 40} (#${key})`,
    });
    at += len;
    k++;
  }
  return out;
}

/** The programmes of a stream that overlap [from, to), Unix seconds, in order. */
export function programmesOf(streamId: string, from: number, to: number): Programme[] {
  const key = streamKey(streamId);
  const out: Programme[] = [];
  for (let b = Math.floor(from / BLOCK); b * BLOCK < to; b++) {
    for (const p of block(key, b)) if (p.stop > from && p.start < to) out.push(p);
  }
  return out;
}

const OFFSET_ZONE = /^(?:UTC|GMT)?\s*([+-])(\d{1,2})(?::?(\d{2}))?$/i;

/** Minutes east of UTC for an offset spelling, or null for a zone name. */
function fixedOffset(timeZone: string): number | null {
  const m = OFFSET_ZONE.exec(timeZone.trim());
  if (!m) return null;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
}

/** "YYYY-MM-DD hh:mm:ss" in a zone (a name, or an offset spelling). */
export function wallClock(seconds: number, timeZone: string): string {
  const fixed = fixedOffset(timeZone);
  if (fixed !== null) {
    const iso = new Date((seconds + fixed * 60) * 1000).toISOString();
    return `${iso.slice(0, 10)} ${iso.slice(11, 19)}`;
  }
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const v = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return `${v('year')}-${v('month')}-${v('day')} ${v('hour')}:${v('minute')}:${v('second')}`;
}

/** Seconds east of UTC in a zone at an instant. */
function offsetAt(seconds: number, timeZone: string): number {
  return Date.parse(`${wallClock(seconds, timeZone).replace(' ', 'T')}Z`) / 1000 - seconds;
}

/**
 * The instant of a wall-clock time in a zone, as the panel reads a catch-up START: a
 * time that happens twice is the first, one that never happens reads on the clock of
 * before the change. Null for a date that does not exist.
 */
export function utcOfWallClock(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  timeZone: string,
): number | null {
  const asUtc = Date.UTC(y, mo - 1, d, h, mi) / 1000;
  const back = new Date(asUtc * 1000);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null;
  const offsets = [offsetAt(asUtc - 86400, timeZone), offsetAt(asUtc + 86400, timeZone)].sort(
    (a, b) => b - a,
  );
  for (const off of offsets) if (offsetAt(asUtc - off, timeZone) === off) return asUtc - off;
  return asUtc - offsets[1]!;
}

/** "YYYY-MM-DD hh:mm:ss ±hhmm" in a zone. */
function zonedDate(seconds: number, timeZone: string): string {
  const local = wallClock(seconds, timeZone);
  const asUtc = Date.parse(`${local.replace(' ', 'T')}Z`) / 1000;
  const off = Math.round((asUtc - seconds) / 60);
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return `${local} ${sign}${String(Math.floor(a / 60)).padStart(2, '0')}${String(a % 60).padStart(2, '0')}`;
}

export interface GuideChannel {
  epgId: string;
  archive: boolean;
  archiveDays: number;
}

/** The live streams' guide fields by stream id; streams without a guide id are left out. */
export function guideChannels(liveStreams: Json): Map<string, GuideChannel> {
  const map = new Map<string, GuideChannel>();
  if (!Array.isArray(liveStreams)) return map;
  for (const s of liveStreams) {
    if (s === null || typeof s !== 'object' || Array.isArray(s)) continue;
    const o = s as JsonObject;
    const epgId = o.epg_channel_id;
    if (typeof epgId !== 'string' || epgId.trim() === '') continue;
    map.set(String(o.stream_id), {
      epgId,
      archive: String(o.tv_archive) === '1',
      archiveDays: Number(o.tv_archive_duration) || 0,
    });
  }
  return map;
}

function listing(
  p: Programme,
  streamId: string,
  ch: GuideChannel,
  s: EpgSettings,
  extra: JsonObject,
): JsonObject {
  const num = (n: number): Json => (s.stringNumbers ? String(n) : n);
  const text = (t: string) => (s.titles === 'base64' ? Buffer.from(t, 'utf8').toString('base64') : t);
  const o: JsonObject = {
    id: num(p.start / GRID),
    epg_id: num(streamKey(streamId)),
    title: text(p.title),
    lang: 'en',
    start: wallClock(p.start, s.timezone),
  };
  switch (s.shape) {
    case 'classic':
      o.end = wallClock(p.stop, s.timezone);
      break;
    case 'end-timestamp':
      o.end = num(p.stop);
      break;
    case 'end-date':
      o.end = zonedDate(p.stop, s.timezone);
      o.stop = zonedDate(p.stop, s.timezone);
      break;
  }
  o.description = text(p.description);
  o.channel_id = ch.epgId;
  o.start_timestamp = num(p.start);
  o.stop_timestamp = num(p.stop);
  return { ...o, ...extra };
}

/** `get_short_epg`: the current programme and the next ones, `limit` in all. */
export function shortEpg(
  streamId: string,
  limit: number,
  ch: GuideChannel | undefined,
  s: EpgSettings,
): { epg_listings: Json[] } {
  if (!ch || s.empty || limit <= 0) return { epg_listings: [] };
  const now = Math.floor(s.now() / 1000);
  const out: Json[] = [];
  // Each two-hour block holds at least two programmes.
  const span = (Math.ceil(limit / 2) + 1) * BLOCK;
  for (const p of programmesOf(streamId, now, now + span)) {
    if (out.length >= limit) break;
    out.push(listing(p, streamId, ch, s, {}));
  }
  return { epg_listings: out };
}

/** `get_simple_data_table`: a day back and a day ahead, with `now_playing` and `has_archive`. */
export function simpleDataTable(
  streamId: string,
  ch: GuideChannel | undefined,
  s: EpgSettings,
): { epg_listings: Json[] } {
  if (!ch || s.empty) return { epg_listings: [] };
  const now = Math.floor(s.now() / 1000);
  const flag = (b: boolean): Json => (s.stringNumbers ? (b ? '1' : '0') : b ? 1 : 0);
  const oldest = now - ch.archiveDays * 86400;
  return {
    epg_listings: programmesOf(streamId, now - 86400, now + 86400).map((p) =>
      listing(p, streamId, ch, s, {
        now_playing: flag(p.start <= now && now < p.stop),
        has_archive: flag(ch.archive && p.stop <= now && p.start >= oldest),
      }),
    ),
  };
}

/** Requests per second over a sliding second: what was asked, and what was refused with 429. */
export class RateMeter {
  /** Admitted requests' times (ms) in the last second. */
  private admitted: number[] = [];
  private received: number[] = [];
  /** Most requests received in any one second. */
  peak = 0;
  /** Requests answered 429. */
  refused = 0;
  total = 0;

  constructor(
    /** Admitted per second; 0 admits all. */
    public limit: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Counts a request; false when it is over the limit. */
  take(): boolean {
    const t = this.clock();
    this.total++;
    this.received = this.received.filter((x) => t - x < 1000);
    this.received.push(t);
    this.peak = Math.max(this.peak, this.received.length);
    this.admitted = this.admitted.filter((x) => t - x < 1000);
    if (this.limit > 0 && this.admitted.length >= this.limit) {
      this.refused++;
      return false;
    }
    this.admitted.push(t);
    return true;
  }

  reset(): void {
    this.admitted = [];
    this.received = [];
    this.peak = 0;
    this.refused = 0;
    this.total = 0;
  }
}

// ---- catch-up ------------------------------------------------------------------------

export interface ArchiveChannel {
  archive: boolean;
  days: number;
}

/** Every live stream's archive, by stream id (with or without a guide id). */
export function archiveChannels(liveStreams: Json): Map<string, ArchiveChannel> {
  const map = new Map<string, ArchiveChannel>();
  if (!Array.isArray(liveStreams)) return map;
  for (const s of liveStreams) {
    if (s === null || typeof s !== 'object' || Array.isArray(s)) continue;
    const o = s as JsonObject;
    const days = Number(o.tv_archive_duration) || 0;
    map.set(String(o.stream_id), { archive: String(o.tv_archive) === '1' && days > 0, days });
  }
  return map;
}

/** What a `/timeshift/` request asked for, as the panel understood it. */
export interface ArchiveRequest {
  streamId: string;
  /** The START segment as sent. */
  startText: string;
  /** START read in the panel's zone, UTC seconds; null when unreadable. */
  start: number | null;
  minutes: number;
  /** 302 (played), 400 (unreadable), 401 (credentials), 404 (no archive, too old, not yet). */
  status: number;
}

/** DURATION (whole minutes, 1 to a week) and START (`YYYY-MM-DD:HH-MM` in `zone`) of a timeshift path. */
export function readTimeshift(
  durationText: string,
  startText: string,
  zone: string,
): { minutes: number; start: number } | null {
  if (!/^\d{1,5}$/.test(durationText)) return null;
  const minutes = Number(durationText);
  if (minutes < 1 || minutes > 7 * 24 * 60) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(startText);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const start = utcOfWallClock(y, mo, d, h, mi, zone);
  return start === null ? null : { minutes, start };
}
