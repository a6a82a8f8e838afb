import { type Bridge, bridge } from './bridge.ts';

// The host's full guides (one SQLite file per playlist, from the panel's xmltv.php).
// The page names the playlist by its cache key; it asks for windows and searches and
// never receives the whole guide.

export type HostGuideState = 'ready' | 'building' | 'none' | 'failed';

export interface HostGuideStatus {
  /** ready: windows and searches answer (a refresh may be running); building: the first download is on its way; none: the panel has no xmltv; failed: no guide, the last attempt failed. */
  state: HostGuideState;
  downloading: boolean;
  builtAt: number | null;
  programmes: number;
  channels: number;
  /** The last attempt's failure (passwords masked), also while an older guide is served. */
  error: string | null;
  nextAttempt: number | null;
}

export interface HostGuideRow {
  channel: string;
  start: number;
  stop: number;
  title: string;
  description: string;
}

export interface HostGuideCreds {
  scheme: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

// A window or a search is a few milliseconds; a host that takes seconds is away.
const LIMIT = { timeoutMs: 10_000 };

export const hostGuide = {
  /** Where this playlist's guide comes from and which guide ids its catalogue has; starts a download when one is due. */
  prepare(key: string, creds: HostGuideCreds, ids: readonly string[], b: Bridge = bridge()) {
    const { scheme, host, port, username, password } = creds;
    return b.request<HostGuideStatus>('epg', 'prepare', {
      key,
      creds: { scheme, host, port, username, password },
      ids,
    });
  },
  /** A new download if the guide is old enough (the host allows two a day). */
  refresh(key: string, b: Bridge = bridge()) {
    return b.request<HostGuideStatus>('epg', 'refresh', { key });
  },
  status(key: string, b: Bridge = bridge()) {
    return b.request<HostGuideStatus>('epg', 'status', { key });
  },
  window(key: string, ids: readonly string[], from: number, to: number, b: Bridge = bridge()) {
    return b.request<Record<string, HostGuideRow[]>>('epg', 'window', { key, ids, from, to }, LIMIT);
  },
  /** Titles with the words typed, not over at `now` (the host's clock when left out), soonest first. */
  search(key: string, query: string, limit: number, now?: number, b: Bridge = bridge()) {
    return b.request<HostGuideRow[]>('epg', 'search', { key, query, limit, now }, LIMIT);
  },
};
