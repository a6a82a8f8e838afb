// One playlist's guide in SQLite: the programmes of the catalogue's guide ids, times as
// UTC seconds, with a full-text index on titles. A new guide is built aside (a ".building"
// file) and renamed over the old one only once it is whole, so a failed download leaves
// the old guide as it was.

import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { GuideWriter, RowBatch } from './guide-writer.ts';
import { XmltvReader } from './xmltv-reader.ts';

export interface GuideRow {
  channel: string;
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface GuideMeta {
  /** Unix milliseconds of the build's end. */
  builtAt: number;
  programmes: number;
  /** Guide ids that have at least one programme. */
  channels: number;
}

export interface BuildResult extends GuideMeta {
  /** Programme elements read, kept or not. */
  read: number;
  /** Of those, on ids the catalogue does not have. */
  foreign: number;
  /** Unreadable programme elements (times, channel). */
  skipped: number;
  bytes: number;
}

// Channels by number, so that each programme row and the window index carry a small
// integer. The title index keeps no copy of the titles: its row ids are "start × 2^22 +
// programme id", so that it lists matches in order of start and a search can begin at
// "now" and stop at its limit.
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value) WITHOUT ROWID;
CREATE TABLE channels (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE programmes (
  id INTEGER PRIMARY KEY,
  ch INTEGER NOT NULL,
  start INTEGER NOT NULL,
  stop INTEGER NOT NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL
);
CREATE INDEX programmes_ch ON programmes (ch, start);
CREATE VIRTUAL TABLE titles USING fts5(title, content='', tokenize='unicode61 remove_diacritics 2');
`;

/** Programme ids fit in the low 22 bits of a title index row id. */
const ID_BITS = 2 ** 22;
/** More programmes than that in one guide are left out (a week of 5 000 channels is about 1.5 million). */
export const MAX_PROGRAMMES = ID_BITS - 1;

const ROWS_PER_INSERT = 50;
const BATCH = 2000;
const INDEX_EVERY = 50_000;

/** Start times seen per channel, to keep each (channel, start) once: sorted, appended in the common case. */
class StartSet {
  private starts = new Float64Array(64);
  private n = 0;

  /** Adds `t`; false when it was there. */
  add(t: number): boolean {
    const n = this.n;
    if (n === 0 || t > this.starts[n - 1]!) {
      this.push(n, t);
      return true;
    }
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.starts[mid]! < t) lo = mid + 1;
      else hi = mid;
    }
    if (lo < n && this.starts[lo] === t) return false;
    this.push(lo, t);
    return true;
  }

  private push(at: number, t: number): void {
    if (this.n === this.starts.length) {
      const grown = new Float64Array(this.starts.length * 2);
      grown.set(this.starts);
      this.starts = grown;
    }
    if (at < this.n) this.starts.copyWithin(at + 1, at, this.n);
    this.starts[at] = t;
    this.n++;
  }
}

/**
 * Builds a guide at `path` from the bytes of an xmltv answer (gzip or not), keeping the
 * programmes of `ids` only (matched without regard to case or outer spaces, stored under
 * the catalogue's spelling), each (channel, start) once.
 */
export async function buildGuide(
  path: string,
  ids: Iterable<string>,
  body: AsyncIterable<Buffer>,
  options: { indexEvery?: number } = {},
): Promise<BuildResult> {
  const wanted = new Map<string, string>();
  for (const id of ids) {
    const k = id.trim().toLowerCase();
    if (k !== '' && !wanted.has(k)) wanted.set(k, id);
  }
  const building = `${path}.building`;
  const clean = () => {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(building + suffix, { force: true });
  };
  clean();
  const writer = new GuideWriter({
    path: building,
    schema: SCHEMA,
    idBits: ID_BITS,
    rowsPerInsert: ROWS_PER_INSERT,
    indexEvery: options.indexEvery ?? INDEX_EVERY,
    cacheKiB: 8000,
  });
  let ok = false;
  try {
    // Each guide id once, numbered as first met.
    const numbers = new Map<string, { n: number; starts: StartSet }>();
    let newChannels: [number, string][] = [];
    let batch = new RowBatch(BATCH);
    let read = 0;
    let foreign = 0;
    let kept = 0;
    let lastRaw = '';
    let last: { n: number; starts: StartSet } | undefined;
    const send = () => {
      writer.send(newChannels, batch);
      newChannels = [];
      batch = new RowBatch(BATCH);
    };
    const reader = new XmltvReader((p) => {
      read++;
      // Programmes of one channel come together: look the id up once per run.
      if (p.channel !== lastRaw) {
        lastRaw = p.channel;
        const id = wanted.get(p.channel.toLowerCase());
        last = undefined;
        if (id !== undefined) {
          last = numbers.get(id);
          if (!last) {
            last = { n: numbers.size + 1, starts: new StartSet() };
            numbers.set(id, last);
            newChannels.push([last.n, id]);
          }
        }
      }
      if (last === undefined) {
        foreign++;
        return;
      }
      if (kept >= MAX_PROGRAMMES || !last.starts.add(p.start)) return;
      kept++;
      if (batch.add(last.n, p.start, p.stop, p.title, p.description)) send();
    });
    for await (const chunk of body) {
      const wait = reader.write(chunk);
      if (wait) await wait;
      await writer.ready();
    }
    await reader.end();
    send();
    const { programmes: count, channels, builtAt } = await writer.finish();
    const fd = openSync(building, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(building, path);
    ok = true;
    return {
      builtAt,
      programmes: count,
      channels,
      read,
      foreign,
      skipped: reader.skipped,
      bytes: reader.received,
    };
  } finally {
    await writer.close();
    if (!ok) clean();
  }
}

/** The words typed as a full-text query: each word quoted, the last one as a prefix; null when there are none. */
export function ftsQuery(typed: string): string | null {
  const words = typed.match(/[\p{L}\p{N}]+/gu);
  if (!words || words.length === 0) return null;
  return words
    .slice(0, 12)
    .map((w, i, all) => `"${w}"${i === all.length - 1 ? '*' : ''}`)
    .join(' ');
}

/** A built guide, open for reading. */
export class GuideDb {
  private readonly db: Database.Database;
  readonly meta: GuideMeta;
  private readonly maxLength: number;
  private readonly channelNumbers: Map<string, number>;
  private readonly windowQuery: Database.Statement;
  private readonly searchQuery: Database.Statement;

  private constructor(db: Database.Database) {
    this.db = db;
    const meta = new Map(
      (db.prepare('SELECT key, value FROM meta').all() as { key: string; value: number }[]).map((r) => [
        r.key,
        Number(r.value),
      ]),
    );
    this.meta = {
      builtAt: meta.get('builtAt') ?? 0,
      programmes: meta.get('programmes') ?? 0,
      channels: meta.get('channels') ?? 0,
    };
    this.maxLength = meta.get('maxLength') ?? 0;
    this.channelNumbers = new Map(
      (db.prepare('SELECT id, name FROM channels').all() as { id: number; name: string }[]).map((r) => [
        r.name,
        r.id,
      ]),
    );
    this.windowQuery = db.prepare(
      'SELECT start, stop, title, description FROM programmes WHERE ch = ? AND start >= ? AND start < ? AND stop > ? ORDER BY start',
    );
    this.searchQuery = db.prepare(`
      SELECT c.name AS channel, p.start, p.stop, p.title, p.description
      FROM titles t
        JOIN programmes p ON p.id = t.rowid % ${ID_BITS}
        JOIN channels c ON c.id = p.ch
      WHERE titles MATCH ? AND t.rowid >= ? AND p.stop > ?
      ORDER BY t.rowid LIMIT ?`);
  }

  /** Opens the guide at `path`; null when there is none or it is not a guide this host wrote. */
  static open(path: string): GuideDb | null {
    let db: Database.Database;
    try {
      db = new Database(path, { readonly: true, fileMustExist: true });
    } catch {
      return null;
    }
    try {
      return new GuideDb(db);
    } catch {
      db.close();
      return null;
    }
  }

  /** The programmes that overlap [from, to) on each id, sorted by start. */
  window(ids: readonly string[], from: number, to: number): Record<string, GuideRow[]> {
    const out: Record<string, GuideRow[]> = {};
    for (const channel of ids) {
      if (Object.hasOwn(out, channel)) continue;
      const n = this.channelNumbers.get(channel);
      const rows =
        n === undefined
          ? []
          : (this.windowQuery.all(n, from - this.maxLength, to, from) as Omit<GuideRow, 'channel'>[]);
      out[channel] = rows.map((r) => ({ channel, ...r }));
    }
    return out;
  }

  /** Programmes not yet over at `now` whose title has the words typed, soonest first (running ones first). */
  search(typed: string, limit: number, now: number): GuideRow[] {
    const q = ftsQuery(typed);
    if (q === null || limit <= 0) return [];
    return this.searchQuery.all(q, (now - this.maxLength) * ID_BITS, now, limit) as GuideRow[];
  }

  close(): void {
    this.db.close();
  }
}
