// Time as a panel keeps it. Programme times travel as UTC seconds and are shown in the
// box's zone; only catch-up addresses carry a wall-clock time, in the panel's zone, so
// the zone has to be known: from the login answer's `server_info.timezone` when that
// names one (an IANA name, or one of the offset spellings panels use), else from the
// difference between its `time_now` and `timestamp_now`.

const MINUTE = 60;
const QUARTER_S = 15 * MINUTE;
/** Offsets beyond these are not zones (the widest in use are −12 and +14 hours). */
const MAX_OFFSET_MIN = 14 * 60;

export interface WallClock {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      era: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function utcParts(ms: number): WallClock {
  const d = new Date(ms);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

function partsAsUtcMs(p: WallClock): number {
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

/** "+05:30", "-03:00", "+00:00". */
export function offsetText(minutes: number): string {
  const a = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

// "+02:00", "+0200", "+2", "UTC+2", "GMT-03:00", "UTC +05:30", "(UTC+05:45)", "+0530",
// with "−" for the minus sign too.
const OFFSET_SPELLING = /^\(?\s*(?:(?:UTC|GMT|UT)\s*)?([+\-−])\s*(\d{1,2})(?:(?::|\.|h)?(\d{2}))?\s*\)?$/i;

/**
 * A panel's time zone: a named one (IANA, so its summer time is known for any date) or
 * a fixed offset from UTC.
 */
export class PanelZone {
  private constructor(
    /** The IANA name as Intl resolves it, or null for a fixed offset. */
    readonly iana: string | null,
    /** Minutes east of UTC, for a fixed offset; added to a named zone's own offset otherwise. */
    readonly fixedMinutes: number,
  ) {}

  static readonly UTC = new PanelZone(null, 0);

  static fixed(minutes: number): PanelZone {
    if (!Number.isInteger(minutes) || Math.abs(minutes) > MAX_OFFSET_MIN)
      throw new RangeError(`Not a zone offset: ${minutes} minutes`);
    return new PanelZone(null, minutes);
  }

  /** A zone Intl knows by this name, or null. */
  static named(name: string): PanelZone | null {
    const text = name.trim();
    // Intl takes some offset forms in newer engines; those are read as offsets below.
    if (text === '' || /^[+\-−]|^\(/.test(text)) return null;
    try {
      const resolved = new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
      return resolved === 'UTC' || resolved === 'Etc/UTC' ? PanelZone.UTC : new PanelZone(resolved, 0);
    } catch {
      return null;
    }
  }

  /** A zone from how a panel spells it: a name Intl knows, or an offset; null when neither. */
  static parse(spelling: string): PanelZone | null {
    const text = spelling.trim();
    if (/^z$/i.test(text)) return PanelZone.UTC;
    const m = OFFSET_SPELLING.exec(text);
    if (m) {
      const hours = Number(m[2]);
      const minutes = m[3] === undefined ? 0 : Number(m[3]);
      if (minutes >= 60) return null;
      const total = (m[1] === '+' ? 1 : -1) * (hours * 60 + minutes);
      return Math.abs(total) > MAX_OFFSET_MIN ? null : PanelZone.fixed(total);
    }
    return PanelZone.named(text);
  }

  /** How it is written in logs and tests: the IANA name, or "UTC+05:30". */
  get name(): string {
    if (this.iana === null) return this.fixedMinutes === 0 ? 'UTC' : `UTC${offsetText(this.fixedMinutes)}`;
    return this.fixedMinutes === 0 ? this.iana : `${this.iana}${offsetText(this.fixedMinutes)}`;
  }

  /** The same zone with its clock moved by `minutes` (a correction for a panel that reads its addresses elsewhere). */
  corrected(minutes: number): PanelZone {
    if (minutes === 0) return this;
    const total = this.fixedMinutes + minutes;
    if (!Number.isInteger(total) || Math.abs(total) > 2 * MAX_OFFSET_MIN)
      throw new RangeError(`Not a zone correction: ${minutes} minutes`);
    return new PanelZone(this.iana, total);
  }

  /** The wall clock at a UTC instant (milliseconds). */
  partsAt(utcMs: number): WallClock {
    if (this.iana === null) return utcParts(utcMs + this.fixedMinutes * 60_000);
    const v: Record<string, string> = {};
    for (const p of formatterOf(this.iana).formatToParts(new Date(utcMs))) v[p.type] = p.value;
    const year = Number(v.year);
    const wall: WallClock = {
      // Years before the common era do not occur in guides; kept right all the same.
      year: v.era === 'BC' || v.era === 'B' ? 1 - year : year,
      month: Number(v.month),
      day: Number(v.day),
      hour: Number(v.hour),
      minute: Number(v.minute),
      second: Number(v.second),
    };
    // A correction moves the wall clock itself, summer time and all.
    return this.fixedMinutes === 0 ? wall : utcParts(partsAsUtcMs(wall) + this.fixedMinutes * 60_000);
  }

  /** Minutes east of UTC at a UTC instant (milliseconds). */
  offsetMinutesAt(utcMs: number): number {
    const whole = Math.floor(utcMs / 1000) * 1000;
    return Math.round((partsAsUtcMs(this.partsAt(whole)) - whole) / 60_000);
  }

  /** `YYYY-MM-DD:HH-MM`, the panel's wall clock at a UTC instant in seconds (the seconds dropped). */
  addressTime(utcS: number): string {
    const p = this.partsAt(Math.floor(utcS) * 1000);
    return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}:${pad(p.hour)}-${pad(p.minute)}`;
  }

  /**
   * The UTC instant (seconds) of a wall-clock time in this zone. A time that occurs twice
   * (the hour clocks go back) reads as the first; one that never occurs (the hour they
   * go forward) reads as if the clocks had not yet moved.
   */
  utcOf(wall: WallClock): number {
    const asUtc = partsAsUtcMs(wall);
    // The offset is one of those in force a day around; try the earlier one first.
    const offsets = [this.offsetMinutesAt(asUtc - 86_400_000), this.offsetMinutesAt(asUtc + 86_400_000)];
    offsets.sort((a, b) => b - a);
    for (const off of offsets) {
      const t = asUtc - off * 60_000;
      if (this.offsetMinutesAt(t) === off) return t / 1000;
    }
    return (asUtc - offsets[1]! * 60_000) / 1000;
  }
}

/** A wall-clock text as panels write it: "2026-12-20 14:05:00", "2026-12-20T14:05", "2026-12-20:14-05". */
export function readWallClock(text: string): WallClock | null {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})[ T:](\d{2})[:-](\d{2})(?:[:-](\d{2}))?\s*$/.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second = 0] = m
    .slice(1)
    .map((x) => (x === undefined ? 0 : Number(x)));
  const w = { year: year!, month: month!, day: day!, hour: hour!, minute: minute!, second: second! };
  // Checked by a round trip, so "2026-02-30" is refused rather than read as March.
  const back = utcParts(partsAsUtcMs(w));
  const same = (Object.keys(w) as (keyof WallClock)[]).every((k) => back[k] === w[k]);
  return same ? w : null;
}

export interface PanelTimeInfo {
  /** `server_info.timezone` as spelt. */
  timezone: string | null;
  /** `server_info.time_now`: the panel's wall clock. */
  timeNow: string | null;
  /** `server_info.timestamp_now`: Unix seconds at the same moment. */
  timestampNow: number | null;
}

export type ZoneSource = 'named' | 'clock' | 'none';

/**
 * The panel's zone from its login answer. A zone it names is used while its own wall
 * clock agrees with it; where `time_now` disagrees by 15 minutes or more (a panel that
 * reports UTC while its clock, and so its addresses, run on local time), the clock wins:
 * `time_now − timestamp_now` rounded to 15 minutes, as a fixed offset. Without a zone
 * it knows, that difference too; without either, UTC.
 */
export function panelZoneOf(info: PanelTimeInfo): { zone: PanelZone; source: ZoneSource } {
  const named = info.timezone === null ? null : PanelZone.parse(info.timezone);
  const wall = info.timeNow === null ? null : readWallClock(info.timeNow);
  let fromClock: number | null = null;
  if (wall !== null && info.timestampNow !== null) {
    const diffS = partsAsUtcMs(wall) / 1000 - info.timestampNow;
    const quarters = Math.round(diffS / QUARTER_S);
    if (Math.abs(quarters * 15) <= MAX_OFFSET_MIN) fromClock = quarters * 15;
  }
  if (named !== null) {
    if (fromClock === null || info.timestampNow === null) return { zone: named, source: 'named' };
    if (Math.abs(named.offsetMinutesAt(info.timestampNow * 1000) - fromClock) < 15)
      return { zone: named, source: 'named' };
  }
  if (fromClock !== null) return { zone: PanelZone.fixed(fromClock), source: 'clock' };
  return { zone: PanelZone.UTC, source: 'none' };
}

/** Hours and minutes in the box's own zone, in the interface language's clock. */
export function boxClockText(utcMs: number, language: string): string {
  return new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit' }).format(new Date(utcMs));
}

/** Minutes east of UTC of the box's own zone at an instant. */
export function boxOffsetMinutesAt(utcMs: number): number {
  return -new Date(utcMs).getTimezoneOffset();
}
