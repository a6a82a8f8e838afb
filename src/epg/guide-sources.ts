// Which source the guide screen reads: the host's full guide once it is built, the
// panel's per-channel table before that and where the panel has no xmltv. The choice is
// made per request, so a guide that finishes building while the screen is open takes
// over on the next window.
import { activeCacheKey } from '../catalogue/catalogue-cache.ts';
import type { Channel } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import type { Bridge } from '../platform/bridge.ts';
import { type HostGuideStatus, hostGuide } from '../platform/guide.ts';
import { debugLog } from '../platform/log.ts';
import type { GuideProgramme, GuideSource } from './guide-source.ts';
import { HostGuideSource } from './host-guide-source.ts';
import { guideRowOf } from './now-next.ts';

export interface GuideSourceOptions {
  /** The playlist's cache key. */
  key: string;
  /** The panel the catalogue came from (`LoadedCatalogue.creds`). */
  creds: XtreamCreds;
  /** The catalogue's guide ids (`epg_channel_id`s); the host keeps these channels only. */
  ids: readonly string[];
  /** The per-channel source, made when first needed. */
  fallback: () => GuideSource;
  bridge?: Bridge;
  /** How often the host is asked how far its guide is while it has none (ms). */
  pollMs?: number;
}

export interface SwitchingGuideSource extends GuideSource {
  /** The host's last answer about its guide; null before the first one. */
  readonly hostStatus: HostGuideStatus | null;
  /** Which source answers now. */
  readonly using: 'host' | 'fallback';
}

const POLL_BUILDING_MS = 5_000;
const POLL_IDLE_MS = 60_000;

export function guideSourceFor(o: GuideSourceOptions): SwitchingGuideSource {
  const host = new HostGuideSource(o.key, o.bridge);
  let fallback: GuideSource | null = null;
  let status: HostGuideStatus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;

  const fallbackSource = () => {
    fallback ??= o.fallback();
    return fallback;
  };
  const ready = () => status?.state === 'ready';
  const schedule = () => {
    if (disposed || ready()) return;
    const ms = o.pollMs ?? (status?.state === 'building' ? POLL_BUILDING_MS : POLL_IDLE_MS);
    timer = setTimeout(() => {
      hostGuide.status(o.key, o.bridge).then(seen, failed);
    }, ms);
  };
  const seen = (s: HostGuideStatus) => {
    if (disposed) return;
    status = s;
    schedule();
  };
  const failed = (e: unknown) => {
    debugLog(`guide: the host's guide is not available (${(e as Error).message})`);
    schedule();
  };
  hostGuide.prepare(o.key, o.creds, o.ids, o.bridge).then(seen, failed);

  /** The host's answer, or the fallback's when the host is not ready or fails this call. */
  async function either<T>(
    fromHost: () => Promise<T>,
    fromFallback: () => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    if (!ready()) return fromFallback();
    try {
      return await fromHost();
    } catch (e) {
      if (signal?.aborted || (e as Error).name === 'AbortError') throw e;
      debugLog(`guide: the host's guide failed a request (${(e as Error).message}); asking the panel`);
      return fromFallback();
    }
  }

  return {
    get hostStatus() {
      return status;
    },
    get using() {
      return ready() ? 'host' : 'fallback';
    },
    window(channels, from, to, signal): Promise<ReadonlyMap<string, readonly GuideProgramme[]>> {
      return either(
        () => host.window(channels, from, to, signal),
        () => fallbackSource().window(channels, from, to, signal),
        signal,
      );
    },
    search(query, limit, signal): Promise<readonly GuideProgramme[]> {
      return either(
        () => host.search(query, limit, signal),
        () => fallbackSource().search(query, limit, signal),
        signal,
      );
    },
    dispose() {
      disposed = true;
      clearTimeout(timer);
      host.dispose();
      fallback?.dispose();
    },
  };
}

/** The distinct guide ids of a channel list, in order. */
export function guideIdsOf(channels: readonly Channel[]): string[] {
  const ids = new Set<string>();
  for (const c of channels) {
    const row = guideRowOf(c);
    if (row) ids.add(row.epgId);
  }
  return [...ids];
}

/**
 * Has the host start on the playlist's full guide in the background (the Live TV page
 * calls it once its catalogue is there, so that the guide is ready when it is opened).
 * Nothing without a current playlist key or a guide id.
 */
export function startHostGuide(
  creds: XtreamCreds,
  channels: readonly Channel[],
  key: string | null = activeCacheKey(),
  b?: Bridge,
): void {
  if (key === null) return;
  const ids = guideIdsOf(channels);
  if (ids.length === 0) return;
  hostGuide.prepare(key, creds, ids, b).then(
    (s) => debugLog(`guide: the host's guide is ${s.state}${s.error ? ` (${s.error})` : ''}`),
    (e) => debugLog(`guide: the host's guide is not available (${(e as Error).message})`),
  );
}
