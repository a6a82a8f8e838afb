// The guide from the panel's per-channel table, for panels without a full guide: only
// the channels the screen asks for (those on screen), each asked once and kept, at most
// two requests at a time and spaced well under the panel's rate limit. Panels ban
// clients that walk every channel, so nothing is asked ahead of the screen, and a
// window that is no longer wanted (the user scrolled on) drops its queued requests.
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { EpgClient, type EpgClientOptions, EpgException, type EpgProgramme } from './epg-client.ts';
import type { GuideProgramme, GuideSource } from './guide-source.ts';
import type { Timers } from './now-next.ts';
import { pacerFor } from './panel-pace.ts';

export interface TableGuideSourceOptions {
  /** One stream's past and coming programmes (the panel's simple data table). */
  fetch(streamId: string): Promise<EpgProgramme[]>;
  /** The stream to ask for a guide id (several streams can share one id). */
  streamOf(guideId: string): string | null;
  timers?: Timers;
  /** A steady clock in milliseconds for spacing and back-off. */
  steady?: () => number;
  /** "Now" in milliseconds (the panel's clock): a search leaves out what has ended. */
  clock?: () => number;
  maxInFlight?: number;
  /** Least time between two request starts: 150 ms is under 7 a second. */
  spacingMs?: number;
  /** First pause after a 429, doubled on each one after, up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** A table is asked again once it is this old (the panel's table reaches about a day ahead). */
  maxAgeMs?: number;
  /** A failed channel is asked again after this. */
  retryMs?: number;
  /** Channels kept; the oldest go first. */
  capacity?: number;
}

interface Entry {
  programmes: readonly GuideProgramme[];
  /** Steady milliseconds after which the channel is asked again. */
  staleAt: number;
}

interface Waiter {
  ids: Set<string>;
  resolve(): void;
  signal?: AbortSignal;
}

const realTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function aborted(): DOMException {
  return new DOMException('The guide request was dropped.', 'AbortError');
}

/** Words of a search, lower-cased and without accents, so "cafe" finds "Café". */
export function searchWords(text: string): string[] {
  return fold(text).split(/\s+/).filter(Boolean);
}

function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export class TableGuideSource implements GuideSource {
  private readonly o: Required<
    Omit<TableGuideSourceOptions, 'fetch' | 'streamOf' | 'timers' | 'steady' | 'clock'>
  >;
  private readonly timers: Timers;
  private readonly steady: () => number;
  private readonly cache = new Map<string, Entry>();
  private readonly inFlight = new Set<string>();
  /** Guide ids still to ask, in the order the screen wants them (latest window first). */
  private queue: string[] = [];
  private readonly waiters = new Set<Waiter>();
  private pumpTimer: unknown = null;
  private lastStart = Number.NEGATIVE_INFINITY;
  private pausedUntil = Number.NEGATIVE_INFINITY;
  private backoff = 0;
  private disposed = false;
  /** Requests started, for tests and the log. */
  requests = 0;

  constructor(private readonly options: TableGuideSourceOptions) {
    this.timers = options.timers ?? realTimers;
    this.steady = options.steady ?? (() => performance.now());
    this.o = {
      maxInFlight: options.maxInFlight ?? 2,
      spacingMs: options.spacingMs ?? 150,
      backoffMs: options.backoffMs ?? 2_000,
      maxBackoffMs: options.maxBackoffMs ?? 60_000,
      maxAgeMs: options.maxAgeMs ?? 3 * 3600_000,
      retryMs: options.retryMs ?? 60_000,
      capacity: options.capacity ?? 2_000,
    };
  }

  /** What is kept for a guide id, without asking (null when nothing is). */
  cached(guideId: string): readonly GuideProgramme[] | null {
    return this.cache.get(guideId)?.programmes ?? null;
  }

  async window(
    channels: readonly string[],
    from: number,
    to: number,
    signal?: AbortSignal,
  ): Promise<ReadonlyMap<string, readonly GuideProgramme[]>> {
    if (this.disposed) throw aborted();
    if (signal?.aborted) throw aborted();
    const ids = [...new Set(channels)];
    const missing = ids.filter((id) => !this.fresh(id) && this.options.streamOf(id) !== null);
    if (missing.length > 0) {
      // The newest window goes first; what an older window still waits for stays behind it.
      const wanted = new Set(missing);
      this.queue = [...missing, ...this.queue.filter((id) => !wanted.has(id))];
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = { ids: new Set(missing), resolve, signal };
        this.waiters.add(waiter);
        signal?.addEventListener(
          'abort',
          () => {
            this.waiters.delete(waiter);
            this.dropUnwanted();
            reject(aborted());
          },
          { once: true },
        );
        this.pump();
      });
    }
    const out = new Map<string, readonly GuideProgramme[]>();
    for (const id of ids) {
      const all = this.cache.get(id)?.programmes ?? [];
      out.set(
        id,
        all.filter((p) => p.stop > from && p.start < to),
      );
    }
    return out;
  }

  async search(query: string, limit: number, signal?: AbortSignal): Promise<readonly GuideProgramme[]> {
    if (signal?.aborted) throw aborted();
    const words = searchWords(query);
    if (words.length === 0 || limit <= 0) return [];
    const nowS = (this.options.clock ?? Date.now)() / 1000;
    const hits: GuideProgramme[] = [];
    for (const { programmes } of this.cache.values()) {
      for (const p of programmes) {
        if (p.stop <= nowS) continue;
        const title = fold(p.title);
        if (words.every((w) => title.includes(w))) hits.push(p);
      }
    }
    // Soonest first: the running ones (started before now) lead.
    hits.sort((a, b) => a.start - b.start || a.channel.localeCompare(b.channel));
    return hits.slice(0, limit);
  }

  dispose(): void {
    this.disposed = true;
    if (this.pumpTimer !== null) this.timers.clear(this.pumpTimer);
    this.pumpTimer = null;
    this.queue = [];
    for (const w of this.waiters) w.resolve();
    this.waiters.clear();
  }

  private fresh(id: string): boolean {
    const e = this.cache.get(id);
    return e !== undefined && this.steady() < e.staleAt;
  }

  /** Queued ids no waiting window wants any more are not asked. */
  private dropUnwanted(): void {
    const wanted = new Set<string>();
    for (const w of this.waiters) for (const id of w.ids) wanted.add(id);
    this.queue = this.queue.filter((id) => wanted.has(id));
  }

  private pump(): void {
    if (this.disposed || this.pumpTimer !== null) return;
    while (this.queue.length > 0 && this.inFlight.size < this.o.maxInFlight) {
      const id = this.queue[0]!;
      if (this.inFlight.has(id)) {
        // Its answer settles every window waiting for it.
        this.queue.shift();
        continue;
      }
      if (this.fresh(id)) {
        this.queue.shift();
        this.settle(id);
        continue;
      }
      const steady = this.steady();
      const wait = Math.max(this.pausedUntil - steady, this.lastStart + this.o.spacingMs - steady);
      if (wait > 0) {
        this.pumpTimer = this.timers.set(() => {
          this.pumpTimer = null;
          this.pump();
        }, wait);
        return;
      }
      this.queue.shift();
      this.start(id, steady);
    }
  }

  private start(id: string, steady: number): void {
    const streamId = this.options.streamOf(id);
    if (streamId === null) {
      this.settle(id);
      return;
    }
    this.lastStart = steady;
    this.requests++;
    this.inFlight.add(id);
    this.options.fetch(streamId).then(
      (listings) => {
        this.backoff = 0;
        const programmes = listings.map((p) => ({
          channel: id,
          start: p.start,
          stop: p.stop,
          title: p.title,
          description: p.description,
        }));
        this.put(id, programmes, this.steady() + (programmes.length > 0 ? this.o.maxAgeMs : this.o.retryMs));
        this.finish(id);
      },
      (e: unknown) => {
        if (e instanceof EpgException && e.kind === 'rate-limited') {
          this.backoff = Math.min(
            this.backoff === 0 ? this.o.backoffMs : this.backoff * 2,
            this.o.maxBackoffMs,
          );
          this.pausedUntil = this.steady() + this.backoff;
          // Asked again after the pause, ahead of the rest, if a window still wants it.
          this.inFlight.delete(id);
          if ([...this.waiters].some((w) => w.ids.has(id))) this.queue.unshift(id);
          this.pump();
          return;
        }
        // Keep what was known; a window gets what there is and asks again after a while.
        const old = this.cache.get(id);
        this.put(id, old?.programmes ?? [], this.steady() + this.o.retryMs);
        this.finish(id);
      },
    );
  }

  private put(id: string, programmes: readonly GuideProgramme[], staleAt: number): void {
    this.cache.delete(id);
    this.cache.set(id, { programmes, staleAt });
    if (this.cache.size > this.o.capacity) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
  }

  private finish(id: string): void {
    this.inFlight.delete(id);
    if (this.disposed) return;
    this.settle(id);
    this.pump();
  }

  /** Windows waiting for nothing more get their answer. */
  private settle(id: string): void {
    for (const w of [...this.waiters]) {
      w.ids.delete(id);
      if (w.ids.size === 0) {
        this.waiters.delete(w);
        w.resolve();
      }
    }
  }
}

/** The table source for one panel, asking for the streams of the given channels. */
export function tableGuideSourceFor(
  creds: XtreamCreds,
  streamOf: (guideId: string) => string | null,
  options: EpgClientOptions = {},
  source: Partial<TableGuideSourceOptions> = {},
): TableGuideSource {
  const client = new EpgClient(creds, options);
  const pacer = pacerFor(creds);
  return new TableGuideSource({
    // Paced with the account's other guide requests (the Live TV page's now/next).
    fetch: (id) => pacer.run(() => client.simpleDataTable(id)),
    streamOf,
    ...source,
  });
}
