import { type Channel, Group, type LiveData } from '../catalogue/records.ts';
import { ScreenState } from '../toolkit/index.ts';
import { Debouncer } from '../ui/debouncer.ts';
import { TextController } from './browse/text-controller.ts';

/** Search text waits this long after the last change before it filters. */
export const SEARCH_DEBOUNCE_MS = 300;
/** Back presses this soon after the player closed are refused (a second press of the same Back). */
export const BACK_GUARD_MS = 450;
/** The player route's fade-and-scale, each way. */
export const PLAYER_TRANSITION_MS = 300;

export interface MoviesPageProps {
  data: LiveData;
}

/** What the page needs from outside; the view passes the app's, tests pass their own. */
export interface MoviesPageServices {
  /** Pushes the fullscreen player for a movie; resolves when its route is popped. */
  openPlayer(movie: Channel): Promise<unknown>;
  /** Pops the page's route if its pop check allows it. */
  maybePop(): Promise<boolean>;
  applyImmersiveFullscreen(): Promise<void>;
  loadLivePrefs(): Promise<void>;
  now(): number;
}

/**
 * The catalogue, indexed once: every movie once (first occurrence, by identity), its
 * lower-cased name, and each group's movies as positions in that list, so a search
 * over 100 000 names is one pass of substring tests and a pass of flag reads.
 */
export class MovieIndex {
  readonly all: readonly Channel[];
  private _lower: string[] | null = null;
  private _positions: Map<Group, Int32Array> | null = null;

  /** Each movie's position in `all`, made with it. */
  private readonly _at = new Map<Channel, number>();

  constructor(readonly groups: readonly Group[]) {
    const all: Channel[] = [];
    for (const g of groups)
      for (const c of g.channels)
        if (!this._at.has(c)) {
          this._at.set(c, all.length);
          all.push(c);
        }
    this.all = all;
  }

  /**
   * The search tables: made when the page is idle after opening (or by the first search),
   * not before the first grid is painted.
   */
  prepare(): { lower: string[]; positions: Map<Group, Int32Array> } {
    if (!this._lower || !this._positions) {
      const at = this._at;
      const lower = new Array<string>(this.all.length);
      for (let i = 0; i < lower.length; i++) lower[i] = this.all[i]!.name.toLowerCase();
      const positions = new Map<Group, Int32Array>();
      for (const g of this.groups) {
        const pos = new Int32Array(g.channels.length);
        for (let k = 0; k < pos.length; k++) pos[k] = at.get(g.channels[k]!)!;
        positions.set(g, pos);
      }
      this._lower = lower;
      this._positions = positions;
    }
    return { lower: this._lower, positions: this._positions };
  }

  /** One flag per movie of `all`: its name contains `q` (already trimmed and lower-cased). */
  match(q: string): SearchResult {
    const { lower, positions } = this.prepare();
    const flags = new Uint8Array(lower.length);
    const movies: Channel[] = [];
    for (let i = 0; i < lower.length; i++)
      if (lower[i]!.includes(q)) {
        flags[i] = 1;
        movies.push(this.all[i]!);
      }
    const counts = new Map<Group, number>();
    const categories: Group[] = [];
    for (const g of this.groups) {
      const pos = positions.get(g)!;
      let n = 0;
      for (let k = 0; k < pos.length; k++) n += flags[pos[k]!]!;
      counts.set(g, n);
      if (n > 0) categories.push(g);
    }
    return { query: q, flags, movies, categories, counts, positions };
  }
}

export interface SearchResult {
  readonly query: string;
  readonly flags: Uint8Array;
  /** Matching movies of the whole catalogue, in catalogue order. */
  readonly movies: readonly Channel[];
  /** Groups with at least one match, whole, in input order. */
  readonly categories: readonly Group[];
  /** Matches per group. */
  readonly counts: ReadonlyMap<Group, number>;
  readonly positions: ReadonlyMap<Group, Int32Array>;
}

const EMPTY_GROUP_NAME = 'Empty';

export class _MoviesPageState extends ScreenState<MoviesPageProps> {
  _query = '';
  readonly _searchController = this.own(new TextController());
  readonly _debouncer = new Debouncer(SEARCH_DEBOUNCE_MS);
  _movies: readonly Channel[] = [];
  _filteredCategories: readonly Group[] = [];
  _selectedCategoryIndex = 0;
  _selectedMovieIndex = 0;
  _showGrid = true;
  _firstFrame = true;
  _ignoreBackUntil: number | null = null;
  /** A player is being opened or is open: further opens are ignored. */
  _playerOpen = false;
  private _index!: MovieIndex;
  private _search: SearchResult | null = null;
  private _cancelIdle: (() => void) | null = null;
  private readonly _emptyGroup = new Group(EMPTY_GROUP_NAME, []);

  constructor(private readonly services: MoviesPageServices) {
    super();
    // Handed to the views as callbacks: bound once, so memoised views stay put.
    for (const name of [
      '_onSearchChanged',
      '_selectCategory',
      '_selectMovie',
      '_openMovieOnTap',
      '_clearSearch',
      '_goBack',
      '_handleSystemBack',
      '_categoryCount',
    ] as const) {
      const fn = this[name] as (...a: never[]) => unknown;
      (this as Record<string, unknown>)[name] = fn.bind(this);
    }
  }

  protected override initState(): void {
    void this.services.loadLivePrefs().catch(() => {});
    this._searchController.addListener(this._onSearchChanged);
    this._index = new MovieIndex(this.props.data.groups);
    this._movies = this._getAllMovies();
    this._filteredCategories = this._categories;
    this.addPostFrameCallback(() => {
      if (!this._firstFrame) return;
      this._firstFrame = false;
      this.setState(() => (this._showGrid = this._movies.length > 0));
      this._prepareWhenIdle();
    });
  }

  /** The first search then only searches; it would otherwise build the tables too. */
  private _prepareWhenIdle(): void {
    const idle = globalThis.requestIdleCallback;
    if (!idle) return;
    const id = idle(() => this.mounted && this._index.prepare(), { timeout: 3000 });
    this._cancelIdle = () => globalThis.cancelIdleCallback(id);
  }

  protected override dispose(): void {
    this._cancelPendingSearch();
    this._cancelIdle?.();
  }

  private _cancelPendingSearch(): void {
    if (this._debouncer.timer !== null) clearTimeout(this._debouncer.timer);
    this._debouncer.timer = null;
  }

  // ---- derived values ----------------------------------------------------------

  get _categories(): readonly Group[] {
    return this.props.data.groups;
  }

  get _visibleCategories(): readonly Group[] {
    return this._query ? this._filteredCategories : this._categories;
  }

  get _currentCategory(): Group {
    const v = this._visibleCategories;
    if (v.length === 0) return this._emptyGroup;
    return v[clamp(this._selectedCategoryIndex, v.length)]!;
  }

  /** Every movie once, in group order; computed once for the page's data. */
  _getAllMovies(): readonly Channel[] {
    return this._index.all;
  }

  /** The count a category card shows: its matches while searching, else its size. */
  _categoryCount(group: Group): number {
    if (this._query && this._search?.query === this._query) return this._search.counts.get(group) ?? 0;
    return group.channels.length;
  }

  // ---- operations ----------------------------------------------------------------

  _onSearchChanged(): void {
    this._debouncer.run(() => {
      if (!this.mounted) return;
      this._calculateFilteredMovies(this._searchController.text.trim().toLowerCase());
    });
  }

  _calculateFilteredMovies(q: string): void {
    let movies: readonly Channel[];
    let categories: readonly Group[];
    if (q) {
      this._search = this._search?.query === q ? this._search : this._index.match(q);
      movies = this._search.movies;
      categories = this._search.categories;
    } else {
      this._search = null;
      movies = this._categories[0]?.channels ?? [];
      categories = this._categories;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._query = q;
      this._movies = movies;
      this._filteredCategories = categories;
      this._selectedCategoryIndex = 0;
      this._selectedMovieIndex = 0;
      this._showGrid = movies.length > 0;
    });
  }

  _selectCategory(index: number): void {
    const visible = this._visibleCategories;
    if (visible.length === 0 || index === this._selectedCategoryIndex) return;
    // A card built for an earlier list may hand in an index this one does not have.
    if (!Number.isInteger(index) || index < 0 || index >= visible.length) return;
    const search = this._query ? this._search : null;
    let movies: readonly Channel[];
    if (search) {
      const group = this._filteredCategories[index]!;
      const pos = search.positions.get(group)!;
      const all = this._index.all;
      const kept: Channel[] = [];
      for (let k = 0; k < pos.length; k++) if (search.flags[pos[k]!]) kept.push(all[pos[k]!]!);
      movies = kept;
    } else {
      movies = this._categories[index]!.channels;
    }
    this.setState(() => {
      this._selectedCategoryIndex = index;
      this._selectedMovieIndex = 0;
      this._movies = movies;
      this._showGrid = movies.length > 0;
    });
  }

  _selectMovie(index: number): void {
    if (this._movies.length === 0 || index === this._selectedMovieIndex) return;
    if (!Number.isInteger(index) || index < 0 || index >= this._movies.length) return;
    this.setState(() => (this._selectedMovieIndex = index));
  }

  _openMovieOnTap(index: number): void {
    if (this._movies.length === 0) return;
    if (!Number.isInteger(index) || index < 0 || index >= this._movies.length) return;
    if (index !== this._selectedMovieIndex) this.setState(() => (this._selectedMovieIndex = index));
    void this._openFullscreenMovie();
  }

  async _openFullscreenMovie(): Promise<void> {
    if (this._movies.length === 0 || this._playerOpen) return;
    const movie = this._movies[clamp(this._selectedMovieIndex, this._movies.length)]!;
    this._playerOpen = true;
    try {
      await this.services.openPlayer(movie);
    } finally {
      this._playerOpen = false;
    }
    if (!this.mounted) return;
    // Armed before the await: a Back arriving while immersive mode is applied is refused too.
    this._ignoreBackUntil = this.services.now() + BACK_GUARD_MS;
    await this.services.applyImmersiveFullscreen().catch(() => {});
  }

  async _handleSystemBack(): Promise<boolean> {
    if (this._ignoreBackUntil !== null && this.services.now() < this._ignoreBackUntil) return false;
    return true;
  }

  _goBack(): void {
    void this.services.maybePop();
  }

  _clearSearch(): void {
    this._searchController.clear();
    // The field's change has queued a step that would compute this same state 300 ms
    // later, and by then reset a selection made since (even one playing): it is dropped.
    this._cancelPendingSearch();
    const first = this._categories[0]?.channels ?? [];
    this._search = null;
    this.setState(() => {
      this._query = '';
      this._movies = first;
      this._filteredCategories = this._categories;
      this._selectedCategoryIndex = 0;
      this._selectedMovieIndex = 0;
      this._showGrid = first.length > 0;
    });
  }
}

function clamp(i: number, length: number): number {
  return Math.min(length - 1, Math.max(0, i));
}
