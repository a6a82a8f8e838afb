// Now and next for the channels on screen. The page says which rows it shows each time
// it draws; once that set has stayed the same for a moment (the highlight rests), the
// missing ones are asked for, the highlighted row first, at most two at a time and
// spaced well under a panel's rate limit. Answers are cached by guide id until the
// current programme ends, so channels that share a guide id share one request.
import { activeCacheKey } from '../catalogue/catalogue-cache.ts';
import { type Channel, LiveChannel } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import {
  EpgClient,
  type EpgClientOptions,
  EpgException,
  type EpgProgramme,
  PanelClock,
} from './epg-client.ts';
import { epgShiftFor, onEpgShiftChange, shifted } from './epg-shift.ts';
import { pacerFor } from './panel-pace.ts';

export interface NowNext {
  now: EpgProgramme | null;
  next: EpgProgramme | null;
}

/** A row on screen that has a guide id. */
export interface GuideRow {
  /** The cache key: `epg_channel_id`, shared by several streams. */
  epgId: string;
  streamId: string;
}

/** A channel's guide row, or null when it has no guide id (it asks nothing). */
export function guideRowOf(c: Channel): GuideRow | null {
  if (!(c instanceof LiveChannel)) return null;
  const epgId = c.epg_channel_id === null ? '' : String(c.epg_channel_id).trim();
  const streamId = c.stream_id === null ? '' : String(c.stream_id).trim();
  return epgId === '' || streamId === '' ? null : { epgId, streamId };
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface NowNextOptions {
  /** One stream's current and coming programmes. */
  fetch(streamId: string): Promise<EpgProgramme[]>;
  /** "Now" in milliseconds, corrected to the panel's clock. */
  clock(): number;
  /** The playlist's EPG shift in seconds (changeable later with `setShift`). */
  shiftS?: number;
  timers?: Timers;
  /** A steady clock in milliseconds for spacing and back-off (the panel's "now" may be set). */
  steady?: () => number;
  /** How long the rows must stay the same before anything is asked. */
  restMs?: number;
  maxInFlight?: number;
  /** Least time between two request starts: 150 ms is under 7 a second. */
  spacingMs?: number;
  /** First pause after a 429; doubled on each one after, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** A channel whose request failed otherwise, or that has no guide, is asked again after this. */
  retryMs?: number;
  /** Entries kept; the oldest go first. */
  capacity?: number;
}

interface Entry {
  listings: readonly EpgProgramme[];
  /** Milliseconds: asked again when on screen after this. */
  staleAt: number;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class NowNextStore {
  private readonly o: Required<Omit<NowNextOptions, 'fetch' | 'clock' | 'timers' | 'steady' | 'shiftS'>>;
  private readonly timers: Timers;
  private readonly steady: () => number;
  private readonly cache = new Map<string, Entry>();
  private readonly inFlight = new Set<string>();
  private wanted: GuideRow[] = [];
  private wantedKey = '';
  private restTimer: unknown = null;
  private pumpTimer: unknown = null;
  private rested = false;
  private lastStart = Number.NEGATIVE_INFINITY;
  private pausedUntil = Number.NEGATIVE_INFINITY;
  private backoff = 0;
  private disposed = false;
  private shiftS: number;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  /** Requests started, for tests and the log. */
  requests = 0;

  constructor(private readonly options: NowNextOptions) {
    this.timers = options.timers ?? realTimers;
    this.steady = options.steady ?? (() => performance.now());
    this.shiftS = options.shiftS ?? 0;
    this.o = {
      restMs: options.restMs ?? 350,
      maxInFlight: options.maxInFlight ?? 2,
      spacingMs: options.spacingMs ?? 150,
      backoffMs: options.backoffMs ?? 2_000,
      maxBackoffMs: options.maxBackoffMs ?? 60_000,
      retryMs: options.retryMs ?? 60_000,
      capacity: options.capacity ?? 2_000,
    };
  }

  /** Called when an answer arrives; returns the unsubscribe. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** "Now" by the panel, in milliseconds. */
  now(): number {
    return this.options.clock();
  }

  /** The EPG shift in seconds applied to every programme this answers. */
  get shift(): number {
    return this.shiftS;
  }

  /**
   * Moves every programme by a new shift; what is shown is redrawn at once and asked
   * again (a shift can reach programmes the answers held did not list).
   */
  setShift(shiftS: number): void {
    if (shiftS === this.shiftS || this.disposed) return;
    this.shiftS = shiftS;
    for (const e of this.cache.values()) e.staleAt = Number.NEGATIVE_INFINITY;
    for (const fn of this.listeners) fn();
    if (this.rested && this.pumpTimer !== null) {
      this.timers.clear(this.pumpTimer);
      this.pumpTimer = null;
    }
    this.pump();
  }

  /** What is known for a guide id now: the programme running and the one after (shifted). */
  get(epgId: string): NowNext | null {
    const e = this.cache.get(epgId);
    if (!e) return null;
    const t = this.options.clock() / 1000 - this.shiftS;
    const at = (p: EpgProgramme | undefined) => (p === undefined ? null : shifted(p, this.shiftS));
    const i = e.listings.findIndex((p) => p.start <= t && t < p.stop);
    if (i >= 0) return { now: at(e.listings[i]), next: at(e.listings[i + 1]) };
    return { now: null, next: at(e.listings.find((p) => p.start > t)) };
  }

  /**
   * The rows on screen, the highlighted one first. The same rows again change nothing;
   * other rows wait for the rest before anything is asked.
   */
  show(rows: readonly GuideRow[]): void {
    if (this.disposed) return;
    const key = rows.map((r) => r.epgId).join('\n');
    if (key === this.wantedKey) return;
    this.wantedKey = key;
    this.wanted = [...rows];
    this.rested = false;
    // Spacing and back-off are kept in fields, so a pending pump can be dropped.
    if (this.pumpTimer !== null) this.timers.clear(this.pumpTimer);
    this.pumpTimer = null;
    if (this.restTimer !== null) this.timers.clear(this.restTimer);
    this.restTimer = this.timers.set(() => {
      this.restTimer = null;
      this.rested = true;
      this.pump();
    }, this.o.restMs);
  }

  /** Runs when the store is disposed. */
  onDispose(fn: () => void): void {
    if (this.disposed) fn();
    else this.cleanups.push(fn);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const fn of this.cleanups.splice(0)) fn();
    if (this.restTimer !== null) this.timers.clear(this.restTimer);
    if (this.pumpTimer !== null) this.timers.clear(this.pumpTimer);
    this.listeners.clear();
  }

  private fresh(epgId: string, now: number): boolean {
    const e = this.cache.get(epgId);
    return e !== undefined && now < e.staleAt;
  }

  private pump(): void {
    if (this.disposed || !this.rested || this.pumpTimer !== null) return;
    const now = this.options.clock();
    const steady = this.steady();
    for (const row of this.wanted) {
      if (this.inFlight.size >= this.o.maxInFlight) return;
      if (this.inFlight.has(row.epgId) || this.fresh(row.epgId, now)) continue;
      const wait = Math.max(this.pausedUntil - steady, this.lastStart + this.o.spacingMs - steady);
      if (wait > 0) {
        this.pumpTimer = this.timers.set(() => {
          this.pumpTimer = null;
          this.pump();
        }, wait);
        return;
      }
      this.start(row, steady);
    }
    // Everything on screen is known: ask again when the first current programme ends.
    let next = Number.POSITIVE_INFINITY;
    for (const row of this.wanted) {
      const e = this.cache.get(row.epgId);
      if (e && !this.inFlight.has(row.epgId)) next = Math.min(next, e.staleAt);
    }
    if (Number.isFinite(next) && this.inFlight.size === 0) {
      this.pumpTimer = this.timers.set(
        () => {
          this.pumpTimer = null;
          this.pump();
        },
        Math.max(next - now, this.o.spacingMs),
      );
    }
  }

  private start(row: GuideRow, steady: number): void {
    this.lastStart = steady;
    this.requests++;
    this.inFlight.add(row.epgId);
    this.options.fetch(row.streamId).then(
      (listings) => {
        this.backoff = 0;
        const t = this.options.clock();
        const end = (p: EpgProgramme) => (p.stop + this.shiftS) * 1000;
        const current = listings.find((p) => end(p) > t);
        // Until the current programme ends; a channel without a guide is asked again later.
        this.put(row.epgId, listings, current ? end(current) : t + this.o.retryMs);
        this.finish(row.epgId, true);
      },
      (e: unknown) => {
        const t = this.options.clock();
        if (e instanceof EpgException && e.kind === 'rate-limited') {
          this.backoff = Math.min(
            this.backoff === 0 ? this.o.backoffMs : this.backoff * 2,
            this.o.maxBackoffMs,
          );
          this.pausedUntil = this.steady() + this.backoff;
        } else {
          // Keep what was known; ask again after a while, not at every rest.
          const old = this.cache.get(row.epgId);
          this.put(row.epgId, old?.listings ?? [], t + this.o.retryMs);
        }
        this.finish(row.epgId, false);
      },
    );
  }

  private put(epgId: string, listings: readonly EpgProgramme[], staleAt: number): void {
    this.cache.delete(epgId);
    this.cache.set(epgId, { listings, staleAt });
    if (this.cache.size > this.o.capacity) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
  }

  private finish(epgId: string, changed: boolean): void {
    this.inFlight.delete(epgId);
    if (this.disposed) return;
    if (changed) for (const fn of this.listeners) fn();
    this.pump();
  }
}

/**
 * The store for one panel: short EPG requests, timed by the panel's clock (read once from
 * its login answer before the first request; the box clock until then or if that fails),
 * shifted by the playlist's EPG shift once the preferences give it.
 */
export function nowNextFor(
  creds: XtreamCreds,
  options: EpgClientOptions = {},
  store: Partial<NowNextOptions> = {},
  playlistKey: string | null = activeCacheKey(),
): NowNextStore {
  const client = new EpgClient(creds, options);
  const pacer = pacerFor(creds);
  let clock = new PanelClock(0, null, options.boxNow);
  let synced: Promise<void> | null = null;
  const sync = () => {
    synced ??= pacer
      .run(() => client.panelClock())
      .then(
        (c) => {
          clock = c;
        },
        () => {},
      );
    return synced;
  };
  const nowNext: NowNextStore = new NowNextStore({
    fetch: async (id) => {
      await sync();
      // The short EPG lists from the programme running by the panel's clock; under a
      // shift the one running on screen can be an earlier or a later one: the table
      // holds a day either way.
      return pacer.run(() => (nowNext.shift === 0 ? client.shortEpg(id) : client.simpleDataTable(id)));
    },
    clock: () => clock.now(),
    ...store,
  });
  // Not awaited by the requests: a host that is slow to answer delays only the shift.
  if (playlistKey && store.shiftS === undefined) {
    let changed = false;
    nowNext.onDispose(
      onEpgShiftChange((key, s) => {
        if (key !== playlistKey) return;
        changed = true;
        nowNext.setShift(s);
      }),
    );
    epgShiftFor(playlistKey).then(
      (s) => {
        // A shift set meanwhile (the guide) is newer than the one read.
        if (!changed) nowNext.setShift(s);
      },
      () => {},
    );
  }
  return nowNext;
}
