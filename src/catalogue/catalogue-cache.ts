// Each playlist's private cache directory in the app-support directory, `pl_<key>`.
// Nothing writes catalogue files any more; the ones that may lie there (left by
// older versions) are removed before every section load, so a section always shows
// what the panel answers now.
import { type Bridge, PlatformError } from '../platform/bridge.ts';
import { files } from '../platform/files.ts';
import { M3uRepo } from './m3u-repo.ts';

/** A playlist entry as the repository answers it. */
export interface PlaylistItem {
  name: string;
  url: string;
}

/** Where the current playlist comes from (the playlist repository). */
export interface CurrentPlaylistSource {
  currentItem(): Promise<PlaylistItem | null>;
}

const KEY_LENGTH = 24;
// 24 Base64 characters hold exactly 18 bytes, so only those need encoding.
const KEY_BYTES = (KEY_LENGTH / 4) * 3;

function base64UrlNoPad(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The cache key of a playlist: name "::" address, UTF-8, URL-safe Base64 without "=", at most 24. */
export function cacheKeyOf(item: PlaylistItem | null): string {
  const text = `${item?.name.trim() ?? ''}::${item?.url.trim() ?? ''}`;
  return base64UrlNoPad(new TextEncoder().encode(text).subarray(0, KEY_BYTES));
}

export const CacheNamespace = {
  /** The current playlist's key; one round trip to the playlist service. */
  async currentKey(source: CurrentPlaylistSource = M3uRepo): Promise<string> {
    return cacheKeyOf(await source.currentItem());
  },
};

let _activeCacheKey: string | null = null;

export function activeCacheKey(): string | null {
  return _activeCacheKey;
}

export function setActiveCacheKey(key: string): void {
  _activeCacheKey = key;
}

/** Called when the user opens a playlist: records its namespace; removes nothing. */
export async function switchCacheToSelectedList(source: CurrentPlaylistSource = M3uRepo): Promise<void> {
  const key = await CacheNamespace.currentKey(source);
  if (key !== _activeCacheKey) _activeCacheKey = key;
}

const NAMED_FILES = ['live.json.gz', 'movies.json.gz', 'series_groups.json.gz', 'series_raw.json.gz'];

// Bridge calls wait for a host that is away; a section load must not wait forever.
const CALL_LIMIT_MS = 10_000;

export class CacheStore {
  constructor(
    private readonly b?: Bridge,
    private readonly limitMs = CALL_LIMIT_MS,
  ) {}

  private bounded<T>(call: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(new PlatformError('timeout', `The device host did not answer within ${this.limitMs} ms`)),
        this.limitMs,
      );
    });
    return Promise.race([call, limit]).finally(() => clearTimeout(timer));
  }

  /** The key's directory, created (with its parents) if missing. */
  _dir(key: string): Promise<string> {
    return this.bounded(files.dir(key, this.b));
  }

  async _file(key: string, name: string): Promise<string> {
    return `${await this._dir(key)}/${name}`;
  }

  async _delete(key: string, name: string): Promise<void> {
    await this.bounded(files.delete(key, name, this.b));
  }

  /** Removes the catalogue files of the key's directory; other files and directories stay. */
  async clear(key: string): Promise<void> {
    // One host call: the named files in order, stopping at an error, then the scan,
    // where an entry that cannot go is passed over.
    await this.bounded(files.clear(key, NAMED_FILES, { prefix: 'series_', suffix: '.json.gz' }, this.b));
  }
}

/** The app's store, over the page's bridge. */
export const cacheStore = new CacheStore();
