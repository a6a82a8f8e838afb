/*
 * Drives the Movies page state without a view: a small catalogue and mocked services go in, and
 * the tests read the state's fields and count its rebuilds. Typed text travels through the real
 * text controller and debouncer, so a search shows only after the fake clock has moved 300 ms.
 * That same clock feeds the services' `now`, which lets the Back guard be tested to the
 * millisecond. The first group covers lists, search and selection, the second the player and Back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Group, LiveData } from '../catalogue/records.ts';
import { _MoviesPageState, type MoviesPageServices } from './movies-page-state.ts';

/**
 * The address depends only on the length of the name: "The Matrix" and "Casablanca" both have 10
 * characters and so share one. Tell movies apart by object or name, not by address.
 */
const movie = (name: string) => new Channel(name, `http://panel/movie/u/p/${name.length}.mp4`, null);
const matrix = movie('The Matrix');
const matador = movie('Matador');
const casablanca = movie('Casablanca');
/**
 * Upper case on purpose for the search tests: it matches "mat" only because names are lower-cased
 * before comparing.
 */
const reloaded = movie('MATRIX Reloaded');
const up = movie('Up');
// As the loader builds it: the all-movies group first, sharing its objects with the categories.
const all = new Group('All Movies', [matrix, matador, casablanca, reloaded, up]);
const action = new Group('Action', [matrix, reloaded]);
const drama = new Group('Drama', [casablanca, up]);
const spanish = new Group('Spanish', [matador]);
const catalogue = new LiveData([all, action, drama, spanish]);

function setUp(data = catalogue) {
  let popped: (() => void) | null = null;
  const services = {
    openPlayer: vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // Keeps the promise pending until `closePlayer` is called, as a route stays open until
          // it is popped. Another opening replaces the stored function.
          popped = resolve;
        }),
    ),
    maybePop: vi.fn(async () => true),
    applyImmersiveFullscreen: vi.fn(async () => {}),
    loadLivePrefs: vi.fn(async () => {}),
    // Read at each call, so it follows the fake clock as a test advances it.
    now: () => Date.now(),
  } satisfies MoviesPageServices;
  let rebuilds = 0;
  const s = new _MoviesPageState(services).mount({ data }, () => rebuilds++);
  return {
    s,
    services,
    // A function, because a plain number would be copied at set-up and stay at its first value.
    rebuilds: () => rebuilds,
    /** The player route is popped. */
    closePlayer: () => popped?.(),
    // Without a caret the controller puts it at the end of the text; with one, start and end
    // coincide, so nothing is selected.
    type: (text: string, caret?: number) =>
      s._searchController.setValue(text, caret === undefined ? undefined : { start: caret, end: caret }),
  };
}

// Runs before `setUp`, so timers started while mounting are already on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Movies page state', () => {
  it('opens on the all-movies group with every movie once, then shows the grid', () => {
    const { s, services } = setUp();
    expect(services.loadLivePrefs).toHaveBeenCalledOnce();
    expect(s._currentCategory).toBe(all);
    expect(s._movies).toEqual(all.channels);
    vi.advanceTimersByTime(1);
    expect(s._showGrid).toBe(true);
    expect(s._firstFrame).toBe(false);
  });

  it('lists each movie once in group order, by identity, whatever the groups', () => {
    const twin = movie('The Matrix'); // same name, another object: both stay
    const { s } = setUp(new LiveData([action, new Group('B', [twin, matrix, up]), drama]));
    // Traced: Action gives matrix and reloaded, B adds twin, skips matrix and adds up, and Drama
    // adds only casablanca.
    expect(s._getAllMovies()).toEqual([matrix, reloaded, twin, up, casablanca]);
    expect(s._getAllMovies()).toBe(s._getAllMovies());
  });

  it('filters by the typed text 300 ms after the last change, lower-cased, in catalogue order', () => {
    const { s, type } = setUp();
    type('M');
    vi.advanceTimersByTime(200);
    type('MA');
    vi.advanceTimersByTime(200);
    type('MAT ');
    // The last change came at 400 ms, so the step is due at 700; this stops at 699.
    vi.advanceTimersByTime(299);
    expect(s._query).toBe(''); // each change restarted the delay
    vi.advanceTimersByTime(1);
    expect(s._query).toBe('mat');
    expect(s._visibleCategories).toEqual([all, action, spanish]); // whole groups, input order
    expect(s._visibleCategories[1]!.channels).toBe(action.channels);
    expect(s._currentCategory).toBe(all);
    expect(s._movies).toEqual([matrix, matador, reloaded]);
    expect([all, action, drama, spanish].map((g) => s._categoryCount(g))).toEqual([3, 2, 0, 1]);
  });

  it.each([
    ['spaces only', '   '],
    ['deleting the query', ''],
  ])('%s is the empty query: all categories, the first highlighted', (_, text) => {
    const { s, type } = setUp();
    type('casa');
    vi.advanceTimersByTime(300);
    // While "casa" is searched the visible groups are All Movies and Drama, so index 1 is Drama,
    // not Action.
    s._selectCategory(1);
    type(text);
    vi.advanceTimersByTime(300);
    expect(s._query).toBe('');
    expect(s._visibleCategories).toEqual(catalogue.groups);
    expect(s._selectedCategoryIndex).toBe(0);
    expect(s._movies).toBe(all.channels);
    expect(s._categoryCount(action)).toBe(2);
  });

  it('a category chosen during a search lists only its matches; choosing it again changes nothing', () => {
    const { s, type, rebuilds } = setUp();
    type('matrix');
    vi.advanceTimersByTime(300);
    expect(s._visibleCategories).toEqual([all, action]);
    s._selectMovie(1);
    s._selectCategory(1);
    expect(s._movies).toEqual([matrix, reloaded]);
    expect(s._selectedMovieIndex).toBe(0);
    const before = rebuilds();
    s._selectCategory(1);
    // An index equal to the selected one returns before `setState`, so the count stands still.
    expect(rebuilds()).toBe(before);
  });

  it('without a search a category lists all its movies', () => {
    const { s } = setUp();
    s._selectCategory(2);
    expect(s._movies).toBe(drama.channels);
    expect(s._currentCategory).toBe(drama);
  });

  it('a query without match empties the lists and shows the result panel for "Empty"', () => {
    const { s, type } = setUp();
    type('zzz');
    vi.advanceTimersByTime(300);
    expect(s._movies).toEqual([]);
    expect(s._visibleCategories).toEqual([]);
    expect(s._showGrid).toBe(false);
    expect(s._currentCategory.name).toBe('Empty');
    expect(s._currentCategory.channels).toEqual([]);
    // With empty lists these three must return early: clamping an index to length 0 would give -1
    // and read no movie.
    s._selectCategory(0);
    s._selectMovie(0);
    s._openMovieOnTap(0);
    expect(s._movies).toEqual([]);
  });

  it('the clear control restores everything at once and the field is emptied', () => {
    const { s, type } = setUp();
    type('up');
    vi.advanceTimersByTime(300);
    s._selectCategory(1);
    s._clearSearch();
    expect(s._searchController.text).toBe('');
    expect(s._query).toBe('');
    expect(s._movies).toBe(all.channels);
    expect(s._selectedCategoryIndex).toBe(0);
    expect(s._showGrid).toBe(true);
    // A poster chosen right after clearing keeps its selection: no late step resets it.
    s._selectMovie(2);
    vi.advanceTimersByTime(300);
    expect(s._selectedMovieIndex).toBe(2);
    expect(s._movies).toBe(all.channels);
  });

  it('moving the caret alone resets the highlight and the selection after 300 ms', () => {
    const { s, type } = setUp();
    type('a');
    vi.advanceTimersByTime(300);
    s._selectCategory(1);
    s._selectMovie(1);
    // The text stays "a" but the caret moves from 1 to 0, which the controller reports as a
    // change. The query is then the same and its result is reused, yet both indexes still go back
    // to 0.
    type('a', 0);
    vi.advanceTimersByTime(300);
    expect(s._selectedCategoryIndex).toBe(0);
    expect(s._selectedMovieIndex).toBe(0);
  });

  it('selects each focused movie; the selected one again causes no rebuild', () => {
    const { s, rebuilds } = setUp();
    s._selectMovie(3);
    expect(s._selectedMovieIndex).toBe(3);
    const before = rebuilds();
    s._selectMovie(3);
    expect(rebuilds()).toBe(before);
  });

  // The list holds five movies and four categories, so 5 is the first movie index that is out of
  // range.
  it.each([
    ['a movie index past the list', (s: _MoviesPageState) => s._selectMovie(9)],
    ['a negative movie index', (s: _MoviesPageState) => s._selectMovie(-1)],
    ['a category index past the list', (s: _MoviesPageState) => s._selectCategory(7)],
    ['opening past the list', (s: _MoviesPageState) => s._openMovieOnTap(5)],
  ])('ignores %s handed in by a card of an earlier list', (_, call) => {
    const { s, services } = setUp();
    call(s);
    expect(s._selectedMovieIndex).toBe(0);
    expect(s._selectedCategoryIndex).toBe(0);
    expect(s._movies).toEqual(all.channels);
    expect(services.openPlayer).not.toHaveBeenCalled();
  });

  it('a debounced step that fires after the page went does nothing', () => {
    const { s, type } = setUp();
    type('mat');
    // Two guards cover this: disposal clears the pending timer, and the step itself stops when the
    // page is no longer mounted.
    s.unmount();
    expect(() => vi.advanceTimersByTime(300)).not.toThrow();
    expect(s._query).toBe('');
  });
});

describe('opening a movie', () => {
  it('plays the selected movie once, however often OK is pressed meanwhile', async () => {
    const { s, services, closePlayer } = setUp();
    s._openMovieOnTap(2);
    s._openMovieOnTap(2);
    // This tap still moves the selection to 3; only the opening is ignored while a player is open.
    s._openMovieOnTap(3);
    expect(services.openPlayer).toHaveBeenCalledOnce();
    expect(services.openPlayer).toHaveBeenCalledWith(casablanca);
    closePlayer();
    // Advancing by 0 lets the code waiting on the player's promise run on without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.applyImmersiveFullscreen).toHaveBeenCalledOnce();
    s._openMovieOnTap(3);
    expect(services.openPlayer).toHaveBeenLastCalledWith(reloaded);
  });

  it('refuses Back for 450 ms after the player closed, armed before immersive mode is awaited', async () => {
    const { s, services, closePlayer } = setUp();
    let immersed!: () => void;
    services.applyImmersiveFullscreen.mockImplementation(() => new Promise<void>((r) => (immersed = r)));
    expect(await s._handleSystemBack()).toBe(true);
    // Not awaited, since it cannot finish before `closePlayer` and `immersed` are called below.
    void s._openFullscreenMovie();
    closePlayer();
    await vi.advanceTimersByTimeAsync(0);
    expect(await s._handleSystemBack()).toBe(false); // immersive mode not applied yet
    immersed();
    // The guard counts from the player's closing, not from immersive mode: 449 ms later Back is
    // refused, and at exactly 450 it is allowed.
    await vi.advanceTimersByTimeAsync(449);
    expect(await s._handleSystemBack()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await s._handleSystemBack()).toBe(true);
  });

  it('Back through the header asks the route, whose check decides', () => {
    const { s, services } = setUp();
    s._goBack();
    expect(services.maybePop).toHaveBeenCalledOnce();
  });

  it('does nothing with an empty catalogue', async () => {
    const { s, services } = setUp(new LiveData([]));
    vi.advanceTimersByTime(1);
    expect(s._showGrid).toBe(false);
    expect(s._currentCategory.name).toBe('Empty');
    // Can be awaited here because it returns before opening; a player opened now would never be
    // closed and the test would hang.
    await s._openFullscreenMovie();
    expect(services.openPlayer).not.toHaveBeenCalled();
  });
});
