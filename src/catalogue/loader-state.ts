// What the three section loaders do, apart from drawing: clear the playlist's cache
// directory, read the playlist address, ask the panel for categories then items, map
// them, and hand the catalogue over, or keep the failure text for the failure page.
import { debugLog } from '../platform/log.ts';
import { maskSecrets } from '../platform/mask.ts';
import {
  CacheNamespace,
  type CurrentPlaylistSource,
  cacheStore,
  setActiveCacheKey,
} from './catalogue-cache.ts';
import {
  buildGroups,
  liveMapping,
  moviesMapping,
  type SectionMapping,
  seriesMapping,
} from './catalogue-mapping.ts';
import { M3uRepo } from './m3u-repo.ts';
import { _xtreamCredsFromM3u } from './playlist-address.ts';
import { CatalogueException, type CategoryMap, type JsonObject, LiveData } from './records.ts';
import { XtreamClient } from './xtream-client.ts';
import type { XtreamCreds } from './xtream-creds.ts';

export type Section = 'live' | 'movies' | 'series';

/** Texts of each section; a `key` goes through tr, a `text` is shown as it is. */
export type ShownText = { key: string } | { text: string };

export interface SectionTexts {
  progress: ShownText;
  failureTitle: ShownText;
  retry: ShownText;
  /** Shown between the hand-over and the loader's disappearance. */
  handingOver: ShownText;
}

export const SECTION_TEXTS: Record<Section, SectionTexts> = {
  live: {
    progress: { key: 'loading_channels' },
    failureTitle: { key: 'failed_to_load_playlist' },
    retry: { key: 'retry' },
    handingOver: { key: 'loading' },
  },
  movies: {
    progress: { key: 'loading_movies' },
    failureTitle: { text: 'Failed to load movies' },
    retry: { text: 'Retry' },
    handingOver: { text: 'Loading...' },
  },
  series: {
    progress: { key: 'loading_series' },
    failureTitle: { text: 'Failed to load series' },
    retry: { key: 'retry' },
    handingOver: { key: 'loading' },
  },
};

const EMPTY_ITEMS: Record<Section, string> = {
  live: 'No live streams returned.',
  movies: 'No movies returned.',
  series: 'No series returned.',
};

const NO_GROUPS: Record<Section, string> = {
  live: 'No groups/channels after mapping.',
  movies: 'No groups/movies after mapping.',
  series: 'No groups/series after mapping.',
};

export interface LoaderServices {
  repo: CurrentPlaylistSource & { currentUrl(): Promise<string | null> };
  cache: { clear(key: string): Promise<void> };
  client: XtreamClient;
  /** The preference-store warm-up, started without waiting. */
  loadLivePrefs(): Promise<void>;
  log(line: string): void;
}

export function defaultLoaderServices(loadLivePrefs: () => Promise<void>): LoaderServices {
  return {
    repo: M3uRepo,
    cache: cacheStore,
    client: new XtreamClient(),
    loadLivePrefs,
    log: (l) => debugLog(l),
  };
}

export interface LoadedCatalogue {
  data: LiveData;
  /** Series only: the list exactly as the panel's answer gave it. */
  rawSeries?: JsonObject[];
  /** Series and Live: the credentials the catalogue was fetched with; the page asks the same panel for episodes or the guide. */
  creds?: XtreamCreds;
}

/** What the view gives the state: the current language's texts and the hand-over. */
export interface LoaderView {
  /** The all-items group name of Movies, in the language current when the groups are built. */
  allMoviesName(): string;
  /** Redraws. */
  changed(): void;
  /** Replaces the loader's route by the section page. */
  handOver(catalogue: LoadedCatalogue): void;
}

export class CatalogueLoaderState {
  _loading = true;
  _error: string | null = null;
  private shown = true;
  private run = 0;

  constructor(
    readonly section: Section,
    private readonly services: LoaderServices,
    private readonly view: LoaderView,
  ) {}

  get mounted(): boolean {
    return this.shown;
  }

  /** On creation: the preference warm-up without waiting, then the load. */
  start(): Promise<void> {
    this.services.loadLivePrefs().catch(() => {});
    return this._load();
  }

  dispose(): void {
    this.shown = false;
  }

  private setState(fn: () => void): void {
    fn();
    this.view.changed();
  }

  async _load(): Promise<void> {
    const run = ++this.run;
    // A later load (Retry) supersedes this one; a closed loader takes nothing.
    const current = () => this.shown && run === this.run;
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const { log } = this.services;
    try {
      const catalogue = await this.fetch();
      if (current()) this.view.handOver(catalogue);
    } catch (e) {
      if (this.section === 'series') {
        log(`❌ SERIES LOAD ERROR: ${String(e)}`);
        log(`📝 STACK TRACE: ${(e as Error)?.stack ?? ''}`);
      }
      if (current()) {
        this.setState(() => {
          this._error = maskSecrets(
            this.section === 'series' ? `Failed to load series: ${String(e)}` : String(e),
          );
        });
      }
    }
    if (current()) this.setState(() => (this._loading = false));
  }

  private async fetch(): Promise<LoadedCatalogue> {
    const { repo, cache, client, log } = this.services;
    const key = await CacheNamespace.currentKey(repo);
    setActiveCacheKey(key);
    await cache.clear(key);
    const url = await repo.currentUrl();
    if (url === null || url.trim() === '') throw new CatalogueException('No M3U lists configured.');
    const series = this.section === 'series';
    if (series) log(`🔗 Loading series from: ${maskSecrets(url)}`);
    const creds = _xtreamCredsFromM3u(url);
    if (series) log(`🔑 Creds - Host: ${creds.host}, User: ${creds.username}`);

    let categories: CategoryMap;
    let items: JsonObject[];
    switch (this.section) {
      case 'live':
        categories = await client._fetchLiveCategories(creds);
        items = await client._fetchLiveStreams(creds);
        break;
      case 'movies':
        categories = await client._fetchVodCategories(creds);
        items = await client._fetchVodStreams(creds);
        break;
      case 'series':
        categories = await client._fetchSeriesCategories(creds);
        log(`📂 Categories loaded: ${categories.size}`);
        items = await client._fetchSeriesList(creds);
        log(`🎬 Series loaded: ${items.length}`);
        break;
    }
    if (items.length === 0) throw new CatalogueException(EMPTY_ITEMS[this.section]);
    const groups = buildGroups(items, categories, this.mapping(creds));
    if (groups.length === 0) throw new CatalogueException(NO_GROUPS[this.section]);
    if (series) return { data: new LiveData(groups), rawSeries: items, creds };
    return this.section === 'live' ? { data: new LiveData(groups), creds } : { data: new LiveData(groups) };
  }

  private mapping(creds: XtreamCreds): SectionMapping {
    switch (this.section) {
      case 'live':
        return liveMapping(creds);
      case 'movies':
        return moviesMapping(creds, this.view.allMoviesName());
      case 'series':
        return seriesMapping();
    }
  }
}
