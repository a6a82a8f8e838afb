// What the Series page does, apart from drawing: the highlighted category and series,
// the search, the numbered episode requests, the episode view's states and the opening
// of an episode in the fullscreen player. A plain class, so that all of it can be
// tested in Node with fake timers; the view (series-page.tsx) renders it.
import { seriesIdText } from '../catalogue/catalogue-mapping.ts';
import { episodeStreamUrl } from '../catalogue/playlist-address.ts';
import { Channel, type EpisodeMap, Group, type JsonObject, type LiveData } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { TextController } from '../movies/browse/text-controller.ts';
import { jsonText, parseWholeNumber } from '../platform/json.ts';
import { type Disposable, ScreenState } from '../toolkit/index.ts';
import { Debouncer } from '../ui/debouncer.ts';
import { EASE_OUT_BACK } from '../ui/motion.ts';

export const SEARCH_DEBOUNCE_MS = 220;
export const ENTRY_ANIMATION_MS = 600;
/** Back presses this long after a player closed are refused (the player's own Back repeating). */
export const BACK_GUARD_MS = 450;

export const NO_PLAYLIST_URL = 'No playlist URL configured.';
export const NO_EPISODES = 'Failed to load episodes. Tap retry.';
export const EPISODES_ERROR = 'Error loading episodes. Tap retry.';
export const OPEN_EPISODE_FAILED = 'Could not play this episode.';

/** What the page needs of focus: the toolkit's FocusNode, or a recording stand-in in Node tests. */
export interface PageFocusNode extends Disposable {
  readonly hasFocus: boolean;
  requestFocus(): void;
  unfocus(): void;
}

/**
 * Drives the page's entry animations. The view plays them (CSS animations keyed by
 * `run`); the state only starts and restarts them.
 */
export class AnimationController implements Disposable {
  /** Increases on every start forwards: the view restarts its animations when it changes. */
  run = 0;
  running = false;
  /** When the last start forwards happened, on `clock`. */
  startedAt = 0;
  private disposed = false;

  constructor(
    readonly durationMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  forward(): void {
    if (this.disposed) return;
    this.run += 1;
    this.running = true;
    this.startedAt = this.clock();
  }

  /** How far the animation has run, 0 .. 1 (linear time, before the curve). */
  progress(now = this.clock()): number {
    if (this.run === 0) return 0;
    return Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
  }

  reset(): void {
    this.running = false;
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
  }
}

/** A tween of a number over an animation controller, with its curve as a CSS timing function. */
export interface NumberAnimation {
  readonly controller: AnimationController;
  readonly begin: number;
  readonly end: number;
  readonly curve: string;
}

export interface SeriesPageServices {
  /** The selected playlist's address; read once, only when the catalogue came without credentials. */
  currentUrl(): Promise<string | null>;
  credsFromAddress(address: string): XtreamCreds;
  fetchSeriesInfo(creds: XtreamCreds, seriesId: number): Promise<EpisodeMap[]>;
  log(line: string): void;
  applyImmersiveFullscreen(): Promise<void>;
  loadLivePrefs(): Promise<void>;
  hideKeyboard(): void;
  now(): number;
  createFocusNode(label: string): PageFocusNode;
}

/** What the page's route gives it. */
export interface SeriesPageHost {
  /** Pushes the fullscreen player; resolves when its route is popped. */
  pushPlayer(url: string, title: string, poster: string | null): Promise<void>;
  /** Pops the page if its pop check allows it. */
  maybePop(): void;
  /** A short message over the page (a failure the user should see). */
  showMessage(text: string): void;
}

export interface SeriesPageStateProps {
  data: LiveData;
  rawSeries: readonly JsonObject[];
  /** The credentials of the catalogue on screen, as the loader used them. */
  creds?: XtreamCreds | null;
  host: SeriesPageHost;
  services: SeriesPageServices;
}

const EMPTY_GROUP = new Group('Empty', []);
const NO_SERIES = new Channel('No Series', '', null);

/** An episode or season number as the title and the rows write it: "02" reads 2, nothing reads 0. */
export function episodeNumberText(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '0';
  if (typeof v === 'string') {
    const n = parseWholeNumber(v);
    if (n !== null) return String(n);
    const t = v.trim();
    return t === '' ? '0' : t;
  }
  return '0';
}

/** The player's title: "<series> - S<season>E<episode>". */
export function episodeTitle(seriesName: string, episode: EpisodeMap): string {
  return `${seriesName} - S${episodeNumberText(episode.season)}E${episodeNumberText(episode.episode)}`;
}

/** The episode's stream address; a default port is not written. */
export function episodeAddress(creds: XtreamCreds, episode: EpisodeMap): string {
  const built = episodeStreamUrl(creds, jsonText(episode.id), episode.ext);
  const isDefault =
    (creds.scheme === 'http' && creds.port === 80) || (creds.scheme === 'https' && creds.port === 443);
  return isDefault ? built.replace(`:${creds.port}/`, '/') : built;
}

const isIndex = (i: number, length: number) => Number.isInteger(i) && i >= 0 && i < length;

/**
 * The catalogue prepared for searching within a frame: every distinct series once, its
 * name lowercased once, and each group as indices into that list. A search tests each
 * name once (the all-series group and the categories share their series) and, while the
 * text only grows, only the names that matched before.
 */
class SearchIndex {
  readonly lowered: string[] = [];
  readonly groups: { group: Group; members: Int32Array }[];
  private last: { q: string; matched: Int32Array; hit: Uint8Array } | null = null;

  constructor(groups: readonly Group[]) {
    const ids = new Map<Channel, number>();
    this.groups = groups.map((group) => {
      const members = new Int32Array(group.channels.length);
      group.channels.forEach((c, i) => {
        let id = ids.get(c);
        if (id === undefined) {
          id = this.lowered.length;
          ids.set(c, id);
          this.lowered.push(c.name.toLowerCase());
        }
        members[i] = id;
      });
      return { group, members };
    });
  }

  /** The groups with only their series whose name contains `q` (non-empty, lowercased). */
  filter(q: string): Group[] {
    const hit = new Uint8Array(this.lowered.length);
    const candidates = this.last && q.startsWith(this.last.q) ? this.last.matched : null;
    const matched: number[] = [];
    if (candidates) {
      for (const id of candidates) if (this.lowered[id]!.includes(q)) matched.push(id);
    } else {
      for (let id = 0; id < this.lowered.length; id++) if (this.lowered[id]!.includes(q)) matched.push(id);
    }
    for (const id of matched) hit[id] = 1;
    this.last = { q, matched: Int32Array.from(matched), hit };
    const out: Group[] = [];
    for (const { group, members } of this.groups) {
      const list: Channel[] = [];
      for (let i = 0; i < members.length; i++) if (hit[members[i]!] === 1) list.push(group.channels[i]!);
      if (list.length > 0) out.push(new Group(group.name, list));
    }
    return out;
  }
}

export class _SeriesPageState extends ScreenState<SeriesPageStateProps> {
  _query = '';
  /** The header's search field; its edits reach `_handleSearch` through the header. */
  readonly _searchController = this.own(new TextController());
  readonly _debouncer = new Debouncer(SEARCH_DEBOUNCE_MS);
  readonly _animationController = this.own(
    new AnimationController(ENTRY_ANIMATION_MS, () => this.props.services.now()),
  );
  readonly _scaleAnimation: NumberAnimation = {
    controller: this._animationController,
    begin: 0.8,
    end: 1,
    curve: EASE_OUT_BACK,
  };
  readonly _fadeAnimation: NumberAnimation = {
    controller: this._animationController,
    begin: 0,
    end: 1,
    curve: 'ease-in-out',
  };
  _selectedCategoryIndex = 0;
  _selectedSeriesIndex = 0;
  _hasSeries = false;
  _showEpisodes = false;
  _firstFrame = true;
  _episodes: EpisodeMap[] = [];
  _loadingEpisodes = false;
  _currentSeriesName: string | null = null;
  _episodesRequestId = 0;
  _episodesError: string | null = null;
  _ignoreBackUntil: number | null = null;

  _categoriesFocusNode!: PageFocusNode;
  _gridFocusNode!: PageFocusNode;
  _searchFocusNode!: PageFocusNode;

  /** An episode is being opened or played: further opens are ignored until it returns. */
  _openingEpisode = false;
  /** Bumped by every applied or cleared search: a step handed to the debouncer before it is dropped. */
  private _searchRun = 0;
  private _search: SearchIndex | null = null;
  private _visible: { query: string; groups: readonly Group[] } | null = null;
  private _rawById: Map<string, JsonObject> | null = null;
  private _creds: Promise<XtreamCreds | null> | null = null;

  // The operations bound once, for the views' memoised pieces.
  readonly onSearchChanged = (text: string) => this._handleSearch(text);
  readonly onClearSearch = () => this._clearSearch();
  readonly onBack = () => this._goBack();
  readonly onCategorySelected = (index: number) => this._selectCategory(index);
  readonly onSeriesFocused = (index: number) => this._focusSeries(index);
  readonly onSeriesOpened = (index: number) => this._selectSeries(index);
  readonly onEpisodesBack = () => this._closeEpisodes();
  readonly onEpisodesRetry = () => void this._loadSeriesEpisodes();
  readonly onEpisodeTap = (episode: EpisodeMap) => this._openEpisodeOnTap(episode);

  protected override initState(): void {
    const s = this.props.services;
    s.loadLivePrefs().catch(() => {});
    this._categoriesFocusNode = this.own(s.createFocusNode('series-categories-list'));
    this._gridFocusNode = this.own(s.createFocusNode('series-grid'));
    this._searchFocusNode = this.own(s.createFocusNode('series-search-field'));
    // The address is read as the page opens, so that every later request goes where the catalogue came from.
    if (!this.props.creds) this._credentials().catch(() => {});
    this._animationController.forward();
    s.hideKeyboard();
    this.addPostFrameCallback(() => {
      if (!this._firstFrame) return;
      this._firstFrame = false;
      this._categoriesFocusNode.requestFocus();
      // Prepared once the grid is up rather than at the first search or the first series
      // opened, which must each answer within a frame.
      this.startTimer(0, () => {
        this._search ??= new SearchIndex(this.props.data.groups);
        this._rawEntry('');
      });
      this.setState(() => {
        this._selectedCategoryIndex = 0;
        this._selectedSeriesIndex = 0;
        this._hasSeries = this._firstVisibleHasSeries();
      });
    });
  }

  protected override didUpdateProps(old: SeriesPageStateProps): void {
    if (old.data !== this.props.data) {
      this._search = null;
      this._visible = null;
    }
    if (old.rawSeries !== this.props.rawSeries) this._rawById = null;
    if (old.creds !== this.props.creds) this._creds = null;
  }

  // ---- derived values ------------------------------------------------------------

  get _visibleCategories(): readonly Group[] {
    const q = this._query.trim().toLowerCase();
    if (this._visible?.query === q) return this._visible.groups;
    let groups: readonly Group[];
    if (q === '') groups = this.props.data.groups;
    else {
      this._search ??= new SearchIndex(this.props.data.groups);
      groups = this._search.filter(q);
    }
    this._visible = { query: q, groups };
    return groups;
  }

  get _currentCategory(): Group {
    const v = this._visibleCategories;
    if (v.length === 0) return EMPTY_GROUP;
    return v[Math.min(Math.max(this._selectedCategoryIndex, 0), v.length - 1)]!;
  }

  get _currentSeries(): Channel {
    const list = this._currentCategory.channels;
    if (list.length === 0) return NO_SERIES;
    return list[Math.min(Math.max(this._selectedSeriesIndex, 0), list.length - 1)]!;
  }

  /** Which panel fills the content area. */
  get _content(): 'episodes' | 'grid' | 'notFound' {
    if (this._showEpisodes) return 'episodes';
    return this._hasSeries ? 'grid' : 'notFound';
  }

  private _firstVisibleHasSeries(): boolean {
    const v = this._visibleCategories;
    return v.length > 0 && v[0]!.channels.length > 0;
  }

  /** The search, category and series reset that a new search, a cleared one and a new category share. */
  private _resetTo(query: string, categoryIndex: number): void {
    this._query = query;
    this._selectedCategoryIndex = categoryIndex;
    this._selectedSeriesIndex = 0;
    const v = this._visibleCategories;
    this._hasSeries = categoryIndex < v.length && v[categoryIndex]!.channels.length > 0;
    this._episodes = [];
    this._showEpisodes = false;
  }

  // ---- operations ----------------------------------------------------------------

  _handleSearch(text: string): void {
    const run = ++this._searchRun;
    this._debouncer.run(() => {
      if (!this.mounted || run !== this._searchRun) return;
      this.setState(() => this._resetTo(text, 0));
    });
  }

  _clearSearch(): void {
    this._searchRun += 1;
    this._searchController.clear();
    this.setState(() => this._resetTo('', 0));
    // Focus leaves the search control (its clear button is gone now) for the categories.
    if (this._searchFocusNode.hasFocus) this._categoriesFocusNode.requestFocus();
    this._searchFocusNode.unfocus();
    void this.props.services.applyImmersiveFullscreen().catch(() => {});
  }

  _selectCategory(index: number): void {
    const v = this._visibleCategories;
    // An index from cards of an earlier list is ignored.
    if (v.length === 0 || index === this._selectedCategoryIndex || !isIndex(index, v.length)) return;
    this.setState(() => this._resetTo(this._query, index));
    this._animationController.reset();
    this._animationController.forward();
  }

  _focusSeries(index: number): void {
    const list = this._currentCategory.channels;
    if (list.length === 0 || this._showEpisodes || index === this._selectedSeriesIndex) return;
    if (!isIndex(index, list.length)) return;
    this.setState(() => (this._selectedSeriesIndex = index));
  }

  _selectSeries(index: number): void {
    const list = this._currentCategory.channels;
    if (list.length === 0 || !isIndex(index, list.length)) return;
    this.setState(() => {
      this._selectedSeriesIndex = index;
      this._showEpisodes = true;
    });
    void this._loadSeriesEpisodes();
  }

  /** The raw series entry of a series id text; the first one counts. */
  private _rawEntry(idText: string): JsonObject | undefined {
    if (!this._rawById) {
      const map = new Map<string, JsonObject>();
      for (const o of this.props.rawSeries) {
        const key = seriesIdText(o);
        if (!map.has(key)) map.set(key, o);
      }
      this._rawById = map;
    }
    return this._rawById.get(idText);
  }

  /**
   * The credentials the catalogue on screen was loaded with; without them, the playlist
   * address read once (a failed read is tried again next time). Null: no address.
   */
  private _credentials(): Promise<XtreamCreds | null> {
    if (this.props.creds) return Promise.resolve(this.props.creds);
    if (!this._creds) {
      const s = this.props.services;
      const p = s
        .currentUrl()
        .then((url) => (url === null || url.trim() === '' ? null : s.credsFromAddress(url)));
      p.catch(() => {
        if (this._creds === p) this._creds = null;
      });
      this._creds = p;
    }
    return this._creds;
  }

  async _loadSeriesEpisodes(): Promise<void> {
    if (!this.mounted) return;
    const s = this._currentSeries;
    const r = ++this._episodesRequestId;
    const current = () => this.mounted && this._episodesRequestId === r;
    const entry = this._rawEntry(s.url);
    const id = entry ? (entry.series_id ?? entry.id ?? null) : null;
    // Without an entry or an id there is nothing to ask the panel: this series' empty state,
    // which also ends the spinner of a request this one supersedes.
    if (id === null) {
      this.setState(() => {
        this._episodes = [];
        this._currentSeriesName = s.name;
        this._loadingEpisodes = false;
        this._episodesError = null;
      });
      return;
    }
    this.setState(() => {
      this._loadingEpisodes = true;
      this._episodesError = null;
      this._currentSeriesName = s.name;
    });
    try {
      // Credentials that came with the catalogue need no wait: the request leaves in this
      // task, before the view is redrawn, rather than after it.
      const creds = this.props.creds ?? (await this._credentials());
      if (!current()) return;
      if (creds === null) {
        this.setState(() => {
          this._episodes = [];
          this._loadingEpisodes = false;
          this._episodesError = NO_PLAYLIST_URL;
        });
        return;
      }
      const idText = jsonText(id);
      const seriesId = parseWholeNumber(idText);
      if (seriesId === null) throw new Error(`FormatException: Invalid series id: ${idText}`);
      const episodes = await this.props.services.fetchSeriesInfo(creds, seriesId);
      if (!current()) return;
      this.setState(() => {
        this._episodes = episodes;
        this._loadingEpisodes = false;
        this._episodesError = episodes.length === 0 ? NO_EPISODES : null;
      });
    } catch (e) {
      this.props.services.log(`Error loading episodes: ${String(e)}`);
      if (!current()) return;
      this.setState(() => {
        this._episodes = [];
        this._loadingEpisodes = false;
        this._episodesError = EPISODES_ERROR;
      });
    }
  }

  _openEpisodeOnTap(episode: EpisodeMap): void {
    void this._openFullscreenEpisode(episode);
  }

  async _openFullscreenEpisode(episode: EpisodeMap): Promise<void> {
    // One at a time: a second OK while the first is on its way (or playing) pushes nothing.
    if (this._openingEpisode) return;
    this._openingEpisode = true;
    const { services, host } = this.props;
    try {
      const creds = await this._credentials();
      if (!this.mounted || creds === null) return;
      const series = this._currentSeries;
      const title = episodeTitle(this._currentSeriesName ?? series.name, episode);
      await host.pushPlayer(episodeAddress(creds, episode), title, series.logo);
      if (!this.mounted) return;
      await services.applyImmersiveFullscreen().catch(() => {});
      if (this.mounted) this._ignoreBackUntil = services.now() + BACK_GUARD_MS;
    } catch (e) {
      services.log(`Error opening episode: ${String(e)}`);
      if (this.mounted) host.showMessage(OPEN_EPISODE_FAILED);
    } finally {
      this._openingEpisode = false;
    }
  }

  private _backRefused(): boolean {
    return this._ignoreBackUntil !== null && this.props.services.now() < this._ignoreBackUntil;
  }

  /** The episode view's Back: back to the grid, focus on the series that was opened. */
  _closeEpisodes(): void {
    if (this._backRefused() || !this._showEpisodes) return;
    this.setState(() => (this._showEpisodes = false));
    this._gridFocusNode.requestFocus();
  }

  /**
   * The page's pop check. While the episode view is open, Back closes it first even when
   * focus has wandered to the sidebar or the header: leaving the whole page from there
   * would skip the view the user still sees.
   */
  async _handleSystemBack(): Promise<boolean> {
    if (this._backRefused()) return false;
    if (this._showEpisodes) {
      this._closeEpisodes();
      return false;
    }
    return true;
  }

  _goBack(): void {
    this.props.host.maybePop();
  }
}
