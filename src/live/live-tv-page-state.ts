import { Channel, Group, type LiveData } from '../catalogue/records.ts';
import { debugLog } from '../platform/log.ts';
import type { TrackLanguages } from '../playback/track-languages.ts';
import { VideoPlayerController } from '../playback/video-player-controller.ts';
import {
  type ActionBindings,
  curves,
  Intent,
  repeating,
  ScreenState,
  type ShortcutBindings,
  VirtualListController,
} from '../toolkit/index.ts';
import { Debouncer } from '../ui/debouncer.ts';

// The Live TV browser's state: the catalogue it was handed, the search, favourites and
// the recent channel, the selection and the remote's highlight, the focus area and the
// preview player. The view only draws it and reports taps and focus changes.

export enum LiveSpecialSelection {
  none = 'none',
  favorites = 'favorites',
  recent = 'recent',
}

export type LiveFocusArea = 'categories' | 'channels' | 'player' | 'search' | 'favorite';

/** A focus stop the page moves the focus to; made by the view's toolkit (or a test). */
export interface LiveFocusNode {
  readonly hasFocus: boolean;
  requestFocus(): void;
  dispose(): void;
}

export type LiveFocusNodeFactory = (
  debugLabel: string,
  options?: { canRequestFocus?: boolean; skipTraversal?: boolean },
) => LiveFocusNode;

/** The part of the preference store the page reads and writes. */
export interface LivePrefsStore {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

export interface LiveSearchKeyboardOptions {
  value: string;
  onChange(value: string): void;
}

/** What the page needs from the app around it: the navigator, the store, the system bars. */
export interface LiveTvPageDeps {
  createFocusNode: LiveFocusNodeFactory;
  openPrefs(): Promise<LivePrefsStore>;
  applyImmersiveFullscreen(): Promise<void>;
  hideKeyboard(): void;
  /** Pushes the fullscreen live player for `channel`; resolves once it is closed. */
  openFullscreen(channel: Channel): Promise<unknown>;
  /**
   * Pushes the programme guide over the page for a category, highlighting the channel at
   * `index`; resolves once it is closed. Without it the Guide key does nothing.
   */
  openGuide?(category: Group, index: number): Promise<unknown>;
  /** Asks the navigator to pop this page; the page's pop check decides. */
  maybePop(): Promise<unknown>;
  /** Docks the on-screen keyboard over the page; resolves when it closes. */
  openSearchKeyboard(options: LiveSearchKeyboardOptions): Promise<void>;
  /** The text of a translation key in the current language. */
  text(key: string): string;
  /** The audio and subtitle languages last chosen in a player, played in the preview too. */
  trackLanguages?: TrackLanguages;
}

export interface LiveTvPageProps {
  data: LiveData;
}

export const LIVE_FAVORITES_KEY = 'live_favorites';
export const LIVE_RECENT_KEY = 'live_recent';

export const SEARCH_DEBOUNCE_MS = 220;
export const ATTEMPT_TIMEOUT_MS = 15_000;
export const RETRY_DELAY_MS = 2_000;
export const MAX_RETRIES = 3;
export const REVEAL_DELAY_MS = 1_200;
/** Microseconds of playback before a picture is worth revealing. */
const REVEAL_MIN_POSITION = 249_999;
export const BACK_GUARD_MS = 450;
export const CHANNEL_ROW_EXTENT = 56;
export const CATEGORY_ENTRY_EXTENT = 60;
const CATEGORY_CENTRING_EXTENT = 52;
const SCROLL_MS = 180;
/**
 * One Back press can arrive twice, as a key the page's table takes and as the system
 * Back: the second within this window is the same press.
 */
const SAME_BACK_PRESS_MS = 150;

export const RECENT_INDEX = -2;
export const FAVORITES_INDEX = -1;

export class _LiveNavUpIntent extends Intent {}
export class _LiveNavDownIntent extends Intent {}
export class _LiveNavLeftIntent extends Intent {}
export class _LiveNavRightIntent extends Intent {}
export class _LiveNavSelectIntent extends Intent {}
export class _LiveNavBackIntent extends Intent {}
export class _LiveGuideIntent extends Intent {}

/** The search field's text, which the view shows and edits. */
export class LiveSearchController {
  text = '';
  disposed = false;
  clear(): void {
    this.text = '';
  }
  dispose(): void {
    this.disposed = true;
  }
}

const NO_CHANNEL = new Channel('No Channel', '', null);
const EMPTY_GROUP = new Group('Empty', []);

/**
 * Each catalogue's channels, each record once (the same record sits in "All" and in its
 * category), with their names lower-cased: a search tests every name once and the groups
 * then read the answers by position.
 */
interface CatalogueIndex {
  names: string[];
  /** Per group, the position in `names` of each of its channels. */
  members: Int32Array[];
}
const indexes = new WeakMap<LiveData, CatalogueIndex>();
function indexOf(data: LiveData): CatalogueIndex {
  let index = indexes.get(data);
  if (!index) {
    const positions = new Map<Channel, number>();
    const names: string[] = [];
    const members = data.groups.map((g) => {
      const m = new Int32Array(g.channels.length);
      g.channels.forEach((ch, i) => {
        let at = positions.get(ch);
        if (at === undefined) {
          at = names.length;
          positions.set(ch, at);
          names.push(ch.name.toLowerCase());
        }
        m[i] = at;
      });
      return m;
    });
    index = { names, members };
    indexes.set(data, index);
  }
  return index;
}

/** Which channels of the index hold `q` in their lower-cased name. */
function matchesOf(index: CatalogueIndex, q: string): Uint8Array {
  const { names } = index;
  const hit = new Uint8Array(names.length);
  for (let i = 0; i < names.length; i++) if (names[i]!.includes(q)) hit[i] = 1;
  return hit;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class LiveTvPageState extends ScreenState<LiveTvPageProps> {
  _query = '';
  readonly _searchController = new LiveSearchController();
  readonly _debouncer = new Debouncer(SEARCH_DEBOUNCE_MS);
  /** Replaced, never changed in place: the derived lists are cached on its identity. */
  _favorites: ReadonlySet<string> = new Set();
  _recentUrl: string | null = null;
  _special = LiveSpecialSelection.none;
  _categoryIndex = 0;
  _hoverCategoryIndex = 0;
  _channelIndex = 0;
  _hoverChannelIndex = 0;
  _area: LiveFocusArea = 'categories';

  readonly rootNode: LiveFocusNode;
  readonly categoriesNode: LiveFocusNode;
  readonly channelsNode: LiveFocusNode;
  readonly playerNode: LiveFocusNode;
  readonly searchNode: LiveFocusNode;
  readonly favoriteNode: LiveFocusNode;
  readonly _categoryScroll = new VirtualListController();
  readonly _channelScroll = new VirtualListController();
  readonly _channelItemContexts = new Map<number, Element>();
  readonly _categoryItemContexts = new Map<number, Element>();
  _liveShortcuts: ShortcutBindings = [];
  _liveActions: ActionBindings = [];
  _ignoreBackUntil: number | null = null;

  _previewController: VideoPlayerController | null = null;
  _retryTimer: (() => void) | null = null;
  _retryCount = 0;
  _videoLoading = false;
  _videoError = false;
  _previewRevealed = false;
  _revealScheduled = false;
  _pendingFirstFocus = true;

  /** Numbers the preview starts: only the latest may create a controller. */
  private _playCall = 0;
  /** Releases of superseded controllers still under way; a new start waits for them. */
  private _releasing: Promise<void> = Promise.resolve();
  private _revealCancel: (() => void) | null = null;
  private _controllerListener: { controller: VideoPlayerController; fn: () => void } | null = null;
  /** Set from the first step of opening the fullscreen player until the preview is back. */
  _fullscreenBusy = false;
  /** The fullscreen player is above the page: nothing may start a preview under it. */
  private _fullscreenShown = false;
  private _keyboardOpen = false;
  /** `_goBack` asked for the pop: its own pop check is not a second Back press. */
  private _popRequested = false;
  private _lastBack: { source: 'key' | 'system'; at: number } | null = null;
  private _prefsLoading: Promise<void> = Promise.resolve();
  private _prefsLoaded = false;

  constructor(readonly deps: LiveTvPageDeps) {
    super();
    const node = (label: string, options?: { canRequestFocus?: boolean; skipTraversal?: boolean }) =>
      this.own(deps.createFocusNode(label, options));
    this.rootNode = node('live-root');
    this.categoriesNode = node('categories-list');
    this.channelsNode = node('channels-grid');
    this.playerNode = node('player-section', { canRequestFocus: false, skipTraversal: true });
    this.searchNode = node('search-field');
    this.favoriteNode = node('favorite-btn');
    this.own(this._searchController);
  }

  get data(): LiveData {
    return this.props.data;
  }

  // ---- derived lists, cached on what they are made of ---------------------------

  get _normalizedQuery(): string {
    return this._query.trim().toLowerCase();
  }

  private _visibleCache: { data: LiveData; q: string; groups: readonly Group[] } | null = null;
  get _visibleCategories(): readonly Group[] {
    const data = this.data;
    const q = this._normalizedQuery;
    const c = this._visibleCache;
    if (c && c.data === data && c.q === q) return c.groups;
    let groups: readonly Group[] = data.groups;
    if (q !== '') {
      const index = indexOf(data);
      const hit = matchesOf(index, q);
      const kept: Group[] = [];
      data.groups.forEach((g, gi) => {
        const m = index.members[gi]!;
        const channels = g.channels.filter((_, i) => hit[m[i]!] === 1);
        if (channels.length > 0) kept.push(new Group(g.name, channels));
      });
      groups = kept;
    }
    this._visibleCache = { data, q, groups };
    return groups;
  }

  private _favoriteCache: {
    data: LiveData;
    q: string;
    favorites: ReadonlySet<string>;
    channels: readonly Channel[];
  } | null = null;
  get _favoriteChannels(): readonly Channel[] {
    const data = this.data;
    const q = this._normalizedQuery;
    const favorites = this._favorites;
    const c = this._favoriteCache;
    if (c && c.data === data && c.q === q && c.favorites === favorites) return c.channels;
    const channels: Channel[] = [];
    if (favorites.size > 0) {
      const seen = new Set<string>();
      for (const g of data.groups) {
        for (const ch of g.channels) {
          if (!favorites.has(ch.url) || seen.has(ch.url)) continue;
          seen.add(ch.url);
          if (q === '' || ch.name.toLowerCase().includes(q)) channels.push(ch);
        }
      }
    }
    this._favoriteCache = { data, q, favorites, channels };
    return channels;
  }

  private _recentCache: {
    data: LiveData;
    q: string;
    url: string | null;
    channels: readonly Channel[];
  } | null = null;
  get _recentChannels(): readonly Channel[] {
    const data = this.data;
    const q = this._normalizedQuery;
    const url = this._recentUrl;
    const c = this._recentCache;
    if (c && c.data === data && c.q === q && c.url === url) return c.channels;
    const ch = this._findChannelByUrl(url);
    const channels = ch && (q === '' || ch.name.toLowerCase().includes(q)) ? [ch] : [];
    this._recentCache = { data, q, url, channels };
    return channels;
  }

  _findChannelByUrl(address: string | null | undefined): Channel | null {
    const wanted = (address ?? '').trim();
    if (wanted === '') return null;
    for (const g of this.data.groups) for (const ch of g.channels) if (ch.url === wanted) return ch;
    return null;
  }

  private _specialGroup: { name: string; channels: readonly Channel[]; group: Group } | null = null;
  private _special_(name: string, channels: readonly Channel[]): Group {
    const c = this._specialGroup;
    if (c && c.name === name && c.channels === channels) return c.group;
    const group = new Group(name, channels);
    this._specialGroup = { name, channels, group };
    return group;
  }

  get _currentCategory(): Group {
    if (this._special === LiveSpecialSelection.favorites) {
      return this._special_(this.deps.text('favorites'), this._favoriteChannels);
    }
    if (this._special === LiveSpecialSelection.recent) {
      return this._special_(this.deps.text('recently_viewed'), this._recentChannels);
    }
    const visible = this._visibleCategories;
    if (visible.length === 0) return EMPTY_GROUP;
    return visible[clamp(this._categoryIndex, 0, visible.length - 1)]!;
  }

  get _currentChannel(): Channel {
    const channels = this._currentCategory.channels;
    if (channels.length === 0) return NO_CHANNEL;
    return channels[clamp(this._channelIndex, 0, channels.length - 1)]!;
  }

  get _isCurrentFavorite(): boolean {
    return this._favorites.has(this._currentChannel.url);
  }

  private get _hasChannels(): boolean {
    return this._currentCategory.channels.length > 0;
  }

  // ---- set-up and disposal --------------------------------------------------------

  protected override initState(): void {
    this._prefsLoading = this._loadLivePrefs();
    this.deps.hideKeyboard();
    this._liveShortcuts = [
      [repeating('arrowUp'), new _LiveNavUpIntent()],
      [repeating('arrowDown'), new _LiveNavDownIntent()],
      [repeating('arrowLeft'), new _LiveNavLeftIntent()],
      [repeating('arrowRight'), new _LiveNavRightIntent()],
      // OK and Back act on the first key-down only: holding OK must not push several
      // players, holding Back must not leave the page.
      [['enter', 'select', 'space'], new _LiveNavSelectIntent()],
      [['escape', 'goBack', 'backspace'], new _LiveNavBackIntent()],
      [['guide'], new _LiveGuideIntent()],
    ];
    this._liveActions = [
      [_LiveNavUpIntent, () => this._moveVertical(-1)],
      [_LiveNavDownIntent, () => this._moveVertical(1)],
      [_LiveNavLeftIntent, () => this._moveHorizontal(-1)],
      [_LiveNavRightIntent, () => this._moveHorizontal(1)],
      [_LiveNavSelectIntent, () => this._activateCurrent()],
      [_LiveNavBackIntent, () => this._onBackKey()],
      [_LiveGuideIntent, () => void this._openGuide()],
    ];
    this.addPostFrameCallback(() => {
      if (!this.mounted || !this._pendingFirstFocus) return;
      this._pendingFirstFocus = false;
      this.categoriesNode.requestFocus();
      this.setState(() => {
        const start = this._visibleCategories.length >= 2 ? 1 : 0;
        this._categoryIndex = start;
        this._hoverCategoryIndex = start;
      });
      void this._playCurrent();
      // The search index is made while nothing is typed yet, not on the first key.
      this.startTimer(0, () => indexOf(this.data));
    });
  }

  protected override dispose(): void {
    this._stopRetryTimer();
    this._cancelPendingSearch();
    void this._stopVideoPlayback();
  }

  // ---- selection and favourites -------------------------------------------------

  _selectCategory(index: number): void {
    if (this._visibleCategories.length === 0) return;
    if (this._special === LiveSpecialSelection.none && index === this._categoryIndex) return;
    this.setState(() => {
      this._special = LiveSpecialSelection.none;
      this._categoryIndex = index;
      this._hoverCategoryIndex = index;
      this._channelIndex = 0;
      this._hoverChannelIndex = 0;
    });
    if (this._hasChannels) void this._playCurrent();
  }

  _openFirstFavorite(): void {
    this._openSpecial(LiveSpecialSelection.favorites, FAVORITES_INDEX);
  }

  _openRecent(): void {
    this._openSpecial(LiveSpecialSelection.recent, RECENT_INDEX);
  }

  private _openSpecial(special: LiveSpecialSelection, hover: number): void {
    this.setState(() => {
      this._special = special;
      this._hoverCategoryIndex = hover;
      this._channelIndex = 0;
      this._hoverChannelIndex = 0;
    });
    if (this._hasChannels) void this._playCurrent();
    else void this._stopVideoPlayback();
  }

  async _toggleFavorite(): Promise<void> {
    // A toggle before the stored favourites are read would save a set without them.
    if (!this._prefsLoaded) await this._prefsLoading;
    if (!this.mounted) return;
    const address = this._currentChannel.url;
    const was = this._favorites.has(address);
    this.setState(() => {
      this._recentUrl = address;
    });
    void this._saveLivePrefs();
    if (address.trim() === '') return;
    this.setState(() => {
      const next = new Set(this._favorites);
      if (was) next.delete(address);
      else next.add(address);
      this._favorites = next;
      if (this._special === LiveSpecialSelection.favorites) {
        const count = this._favoriteChannels.length;
        const i = count > 0 ? clamp(this._channelIndex, 0, count - 1) : 0;
        this._channelIndex = i;
        this._hoverChannelIndex = i;
      }
    });
    await this._saveLivePrefs();
    if (!this.mounted) return;
    if (this._special === LiveSpecialSelection.favorites && was) {
      if (this._favoriteChannels.length === 0) await this._stopVideoPlayback();
      else await this._playCurrent();
    }
  }

  // ---- search ---------------------------------------------------------------------

  /** Every edit of the search field (typed, pasted or from the on-screen keyboard). */
  _onSearchTextChanged(text: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._searchController.text = text;
    });
    this._handleSearch(text);
  }

  _handleSearch(text: string): void {
    this._debouncer.run(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this._query = text;
        this._channelIndex = 0;
        if (this._special !== LiveSpecialSelection.none) this._hoverChannelIndex = 0;
        else this._categoryIndex = 0;
      });
    });
  }

  private _cancelPendingSearch(): void {
    if (this._debouncer.timer !== null) {
      clearTimeout(this._debouncer.timer);
      this._debouncer.timer = null;
    }
  }

  _clearSearch(): void {
    // A step still waiting would bring the old text back after the clear.
    this._cancelPendingSearch();
    this._searchController.clear();
    this.setState(() => {
      this._query = '';
      this._channelIndex = 0;
      this._hoverChannelIndex = 0;
      if (this._special === LiveSpecialSelection.none) this._categoryIndex = 0;
    });
    // The focus leaves the field for the category panel, never for nothing.
    if (this._area === 'search' || this.searchNode.hasFocus) this._requestArea('categories');
    void this.deps.applyImmersiveFullscreen().catch(() => {});
  }

  private _openKeyboard(): void {
    if (this._keyboardOpen) return;
    this._keyboardOpen = true;
    void this.deps
      .openSearchKeyboard({
        value: this._searchController.text,
        onChange: (v) => this._onSearchTextChanged(v),
      })
      .catch((e) => debugLog(`On-screen keyboard failed: ${errorText(e)}`))
      .finally(() => {
        this._keyboardOpen = false;
      });
  }

  // ---- preferences ------------------------------------------------------------------

  async _loadLivePrefs(): Promise<void> {
    try {
      const store = await this.deps.openPrefs();
      const favorites = new Set(store.getStringList(LIVE_FAVORITES_KEY) ?? []);
      const recent = store.getString(LIVE_RECENT_KEY);
      this._favorites = favorites;
      this._recentUrl = recent;
    } catch {
      // The page works without stored favourites.
    }
    this._prefsLoaded = true;
    if (this.mounted) this.setState();
  }

  async _saveLivePrefs(): Promise<void> {
    try {
      const store = await this.deps.openPrefs();
      await store.setStringList(LIVE_FAVORITES_KEY, [...this._favorites]);
      if (this._recentUrl !== null) await store.setString(LIVE_RECENT_KEY, this._recentUrl);
    } catch (e) {
      debugLog(`❌ Could not save live favorites: ${errorText(e)}`);
    }
  }

  // ---- focus areas and the remote ---------------------------------------------------

  private _nodeOf(area: LiveFocusArea): LiveFocusNode {
    switch (area) {
      case 'categories':
        return this.categoriesNode;
      case 'channels':
        return this.channelsNode;
      case 'search':
        return this.searchNode;
      default:
        return this.favoriteNode;
    }
  }

  _requestArea(requested: LiveFocusArea): void {
    const area = requested === 'player' ? 'favorite' : requested;
    const apply = () => {
      this._area = area;
      this._syncHoverForArea(area);
    };
    if (this.mounted) this.setState(apply);
    else apply();
    // Closing the keyboard leaves a text field; do it before the new area takes focus.
    this.deps.hideKeyboard();
    this._nodeOf(area).requestFocus();
  }

  _syncHoverForArea(area: LiveFocusArea): void {
    if (area === 'categories') {
      if (this._special === LiveSpecialSelection.recent) this._hoverCategoryIndex = RECENT_INDEX;
      else if (this._special === LiveSpecialSelection.favorites) this._hoverCategoryIndex = FAVORITES_INDEX;
      else {
        this._hoverCategoryIndex = this._categoryIndex;
        this._scrollCategoryTo(this._categoryIndex);
      }
    } else if (area === 'channels') {
      this._hoverChannelIndex = this._channelIndex;
      this._scrollChannelTo(this._channelIndex);
    }
  }

  _setActiveAreaFromFocus(reported: LiveFocusArea, hasFocus: boolean): void {
    if (!hasFocus || !this.mounted) return;
    const area = reported === 'player' ? 'favorite' : reported;
    if (area === this._area) return;
    this.setState(() => {
      this._area = area;
      this._syncHoverForArea(area);
    });
    if (area !== 'search') this.deps.hideKeyboard();
  }

  _moveVertical(delta: -1 | 1): void {
    const area = this._area;
    const hover = this._hoverCategoryIndex;
    if (area === 'categories' && delta < 0 && hover <= 0) {
      if (hover === 0) this.setState(() => (this._hoverCategoryIndex = FAVORITES_INDEX));
      else if (hover === FAVORITES_INDEX) this.setState(() => (this._hoverCategoryIndex = RECENT_INDEX));
      else this._requestArea('search');
      return;
    }
    if (area === 'categories' && delta > 0 && hover < 0) {
      this.setState(() => {
        this._hoverCategoryIndex = hover === RECENT_INDEX ? FAVORITES_INDEX : 0;
      });
      if (this._hoverCategoryIndex === 0) this._scrollCategoryTo(0);
      return;
    }
    if (area === 'search') {
      this._requestArea('categories');
      if (delta < 0) {
        this.setState(() => {
          this._hoverCategoryIndex = (this._recentUrl ?? '') !== '' ? RECENT_INDEX : FAVORITES_INDEX;
        });
      }
      return;
    }
    if (area === 'favorite') {
      if (delta > 0) this._requestArea('channels');
      return;
    }
    if (area === 'categories') {
      const next = clamp(hover + delta, 0, Math.max(this._visibleCategories.length - 1, 0));
      if (next !== hover) {
        this.setState(() => (this._hoverCategoryIndex = next));
        this._scrollCategoryTo(next);
      }
      return;
    }
    if (area === 'channels') {
      const h = this._hoverChannelIndex;
      const next = clamp(h + delta, 0, Math.max(this._currentCategory.channels.length - 1, 0));
      if (next !== h) {
        this.setState(() => (this._hoverChannelIndex = next));
        this._scrollChannelTo(next);
      }
    }
  }

  _moveHorizontal(delta: -1 | 1): void {
    const area = this._area;
    if (delta < 0) {
      if (area === 'favorite') this._requestArea('channels');
      else if (area === 'channels' || area === 'search') this._requestArea('categories');
    } else if (area === 'categories') this._requestArea('channels');
    else if (area === 'channels') this._requestArea('favorite');
  }

  _activateCurrent(): void {
    switch (this._area) {
      case 'categories': {
        if (this._visibleCategories.length === 0) return;
        const hover = this._hoverCategoryIndex;
        if (hover === RECENT_INDEX) this._openRecent();
        else if (hover === FAVORITES_INDEX) this._openFirstFavorite();
        // The category drawn selected under Favourites or Recent is reopened by its own
        // guard; with nothing special open it is already showing and nothing changes.
        else this._selectCategory(hover);
        this._requestArea('channels');
        return;
      }
      case 'channels':
        if (this._hasChannels) this._setChannelIndex(this._hoverChannelIndex);
        return;
      case 'favorite':
        void this._toggleFavorite();
        return;
      case 'search':
        this._openKeyboard();
        return;
      default:
        return;
    }
  }

  _setChannelIndex(index: number): void {
    if (!this._hasChannels) return;
    if (index === this._channelIndex) {
      void this._openFullscreenLive();
      return;
    }
    this.setState(() => {
      this._channelIndex = index;
      this._hoverChannelIndex = index;
    });
    this._scrollChannelTo(index);
    void this._playCurrent();
  }

  private _now(): number {
    return Date.now();
  }

  private _backGuarded(): boolean {
    return this._ignoreBackUntil !== null && this._now() < this._ignoreBackUntil;
  }

  /** False when this Back is the other half of a press already handled the other way. */
  private _acceptBack(source: 'key' | 'system'): boolean {
    const now = this._now();
    const last = this._lastBack;
    if (last && last.source !== source && now - last.at < SAME_BACK_PRESS_MS) return false;
    this._lastBack = { source, at: now };
    return true;
  }

  /** Back from the page's key table. */
  _onBackKey(): void {
    if (this._backGuarded()) return;
    if (!this._acceptBack('key')) return;
    this._handleBackKey();
  }

  _handleBackKey(): void {
    if (this._backGuarded()) return;
    switch (this._area) {
      case 'search':
        if (this._query !== '' || this._searchController.text !== '') this._clearSearch();
        this._requestArea('categories');
        return;
      case 'channels':
        this._requestArea('categories');
        return;
      case 'favorite':
        this._requestArea('channels');
        return;
      case 'categories':
        this._goBack();
        return;
      default:
        return;
    }
  }

  /** The top bar's back arrow and Back on the category panel: the pop check decides. */
  _goBack(): void {
    this._popRequested = true;
    void this.deps.maybePop().finally(() => {
      this._popRequested = false;
    });
  }

  /** The page's pop check: may the page close? */
  async _handleSystemBack(): Promise<boolean> {
    const own = this._popRequested;
    this._popRequested = false;
    if (!own) {
      if (this._backGuarded()) return false;
      if (!this._acceptBack('system')) return false;
    }
    if (this._area !== 'categories') {
      this._handleBackKey();
      return false;
    }
    await this._stopVideoPlayback();
    return true;
  }

  // ---- scrolling --------------------------------------------------------------------

  _scrollChannelTo(index: number): void {
    scrollTo(this._channelScroll, index * CHANNEL_ROW_EXTENT, CHANNEL_ROW_EXTENT);
  }

  _scrollCategoryTo(index: number): void {
    scrollTo(this._categoryScroll, index * CATEGORY_ENTRY_EXTENT, CATEGORY_CENTRING_EXTENT);
  }

  // ---- the preview ----------------------------------------------------------------------

  async _playCurrent(): Promise<void> {
    if (!this.mounted || this._fullscreenShown) return;
    if (!this._hasChannels) return;
    this._stopRetryTimer();
    this._cancelReveal();
    const address = this._currentChannel.url;
    const call = ++this._playCall;
    this.setState(() => {
      this._videoLoading = true;
      this._videoError = false;
      this._retryCount = 0;
      this._previewRevealed = false;
      this._revealScheduled = false;
    });
    // Detached first, so that no later step can reach the old controller, and released
    // in turn with any release still under way: one player at a time in the host.
    const old = this._detachPreview();
    if (old) this._release(old, 'Error disposing old controller: ');
    await this._releasing;
    if (!this.mounted || call !== this._playCall || this._fullscreenShown) return;
    this._startVideoLoad(address);
  }

  _startVideoLoad(address: string): void {
    this._stopRetryTimer();
    this._cancelReveal();
    this._revealScheduled = false;
    const failed = this._detachPreview();
    if (failed) this._release(failed, 'Error disposing old controller: ');
    let c: VideoPlayerController;
    try {
      c = VideoPlayerController.networkUrl(new URL(address), {
        softwareDecoding: true,
        trackLanguages: this.deps.trackLanguages?.load(),
      });
    } catch (e) {
      this._handleVideoError(`Invalid stream address: ${errorText(e)}`);
      return;
    }
    this._previewController = c;
    this._retryTimer = this.startTimer(ATTEMPT_TIMEOUT_MS, () =>
      this._handleVideoError('Timeout after 15 seconds'),
    );
    c.initialize().then(
      () => {
        if (this._isDisposedOrInactive(c)) return;
        this._stopRetryTimer();
        void c.play().catch((e) => debugLog(`Video play error: ${errorText(e)}`));
        this.setState(() => (this._videoError = false));
        this._schedulePreviewReveal(c);
      },
      (e) => {
        if (this._isDisposedOrInactive(c)) return;
        debugLog(`Video initialization error: ${errorText(e)}`);
        this._handleVideoError(errorText(e));
      },
    );
    const fn = () => {
      if (this._isDisposedOrInactive(c)) return;
      try {
        const v = c.value;
        // A stream that stopped after it started (ended, failed, stalled, player gone)
        // takes the same retries as a failed open.
        if (v.hasError) {
          this._handleVideoError(v.errorDescription ?? 'Playback stopped');
          return;
        }
        if (v.isInitialized && v.isPlaying && v.position > REVEAL_MIN_POSITION && !this._previewRevealed) {
          this._schedulePreviewReveal(c);
        }
      } catch (e) {
        debugLog(`Error in video listener: ${errorText(e)}`);
        this._handleVideoError('Player error');
      }
    };
    c.addListener(fn);
    this._controllerListener = { controller: c, fn };
  }

  _schedulePreviewReveal(c: VideoPlayerController): void {
    if (this._revealScheduled || this._isDisposedOrInactive(c)) return;
    this._revealScheduled = true;
    this._revealCancel = this.startTimer(REVEAL_DELAY_MS, () => {
      this._revealCancel = null;
      if (this._isDisposedOrInactive(c)) return;
      if (c.value.isInitialized && c.value.isPlaying) {
        this.setState(() => {
          this._previewRevealed = true;
          this._videoLoading = false;
        });
      } else {
        this._revealScheduled = false;
      }
    });
  }

  _isDisposedOrInactive(c: VideoPlayerController): boolean {
    return !this.mounted || c !== this._previewController;
  }

  _handleVideoError(message: string): void {
    if (!this.mounted) return;
    this._stopRetryTimer();
    debugLog(`Video error: ${message} (Retry ${this._retryCount}/${MAX_RETRIES})`);
    if (this._retryCount >= MAX_RETRIES) {
      this.setState(() => {
        this._videoLoading = false;
        this._videoError = true;
        this._previewRevealed = false;
      });
      // The last attempt is given up: its player and its connection go with it.
      const failed = this._detachPreview();
      if (failed) this._release(failed, 'Error disposing old controller: ');
      return;
    }
    this._retryCount += 1;
    this.setState(() => {
      this._videoLoading = true;
      this._videoError = true;
      this._previewRevealed = false;
    });
    this._retryTimer = this.startTimer(RETRY_DELAY_MS, () => {
      this._retryTimer = null;
      this._retryCurrentVideo();
    });
  }

  _retryCurrentVideo(): void {
    if (this._hasChannels) this._startVideoLoad(this._currentChannel.url);
  }

  _stopRetryTimer(): void {
    this._retryTimer?.();
    this._retryTimer = null;
  }

  private _cancelReveal(): void {
    this._revealCancel?.();
    this._revealCancel = null;
  }

  /** Stops the preview: its player, its pending retry or time-out, and its display flags. */
  async _stopVideoPlayback(): Promise<void> {
    this._playCall++;
    this._stopRetryTimer();
    this._cancelReveal();
    const reset = () => {
      this._videoLoading = false;
      this._videoError = false;
      this._previewRevealed = false;
      this._revealScheduled = false;
      this._retryCount = 0;
    };
    if (this.mounted) this.setState(reset);
    else reset();
    const c = this._detachPreview();
    if (c) this._release(c, 'Error disposing video controller: ');
    await this._releasing;
  }

  private _detachPreview(): VideoPlayerController | null {
    const c = this._previewController;
    this._previewController = null;
    const l = this._controllerListener;
    if (l) {
      l.controller.removeListener(l.fn);
      this._controllerListener = null;
    }
    return c;
  }

  /** Pauses and disposes `c` after the releases already under way; a failed pause still disposes. */
  private _release(c: VideoPlayerController, logPrefix: string): void {
    this._releasing = this._releasing.then(async () => {
      try {
        await c.pause();
      } catch (e) {
        debugLog(`${logPrefix}${errorText(e)}`);
      }
      try {
        await c.dispose();
      } catch (e) {
        debugLog(`${logPrefix}${errorText(e)}`);
      }
    });
  }

  async _openFullscreenLive(): Promise<void> {
    // One at a time, and never for the "No Channel" placeholder.
    if (this._fullscreenBusy || !this.mounted || !this._hasChannels) return;
    this._fullscreenBusy = true;
    try {
      const channel = this._currentChannel;
      const address = channel.url;
      await this._stopVideoPlayback();
      if (!this.mounted) return;
      this._fullscreenShown = true;
      try {
        await this.deps.openFullscreen(channel);
      } finally {
        this._fullscreenShown = false;
      }
      if (!this.mounted) return;
      await this.deps.applyImmersiveFullscreen().catch(() => {});
      if (!this.mounted) return;
      // The Back press that closed the player must not also leave this page.
      this._ignoreBackUntil = this._now() + BACK_GUARD_MS;
      this._requestArea('channels');
      if (this._hasChannels && this._currentChannel.url === address) await this._playCurrent();
    } finally {
      this._fullscreenBusy = false;
    }
  }

  /**
   * The programme guide for the current category, over the page like the fullscreen
   * player: the preview stops under it and resumes after; the focus is left as it was.
   */
  async _openGuide(): Promise<void> {
    const open = this.deps.openGuide;
    if (!open || this._fullscreenBusy || !this.mounted) return;
    this._fullscreenBusy = true;
    try {
      const category = this._currentCategory;
      const index = clamp(this._hoverChannelIndex, 0, Math.max(category.channels.length - 1, 0));
      const address = this._currentChannel.url;
      await this._stopVideoPlayback();
      if (!this.mounted) return;
      this._fullscreenShown = true;
      try {
        await open(category, index);
      } finally {
        this._fullscreenShown = false;
      }
      if (!this.mounted) return;
      await this.deps.applyImmersiveFullscreen().catch(() => {});
      if (!this.mounted) return;
      // The Back press that closed the guide must not also move or leave this page.
      this._ignoreBackUntil = this._now() + BACK_GUARD_MS;
      if (this._hasChannels && this._currentChannel.url === address) await this._playCurrent();
    } finally {
      this._fullscreenBusy = false;
    }
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/**
 * Centres an entry at `offset` in its list, once the list is laid out. The rows have
 * fixed extents, so a drawn row and an undrawn one are centred by the same offset and
 * no layout is read per key.
 */
function scrollTo(list: VirtualListController, offset: number, extent: number): void {
  if (!list.hasClients) return;
  const target = clamp(offset - (list.viewportExtent - extent) / 2, 0, Math.max(list.maxScrollOffset, 0));
  void list.scrollTo(target, { duration: SCROLL_MS, curve: curves.easeOut });
}
