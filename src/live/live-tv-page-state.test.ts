/*
 * Drives the page's state object directly, with no rendering, over scripted players, a fake focus
 * scope and fake timers. `beforeEach` builds a fresh world, and `openPage` connects the page to
 * the variables below, through which a test sees what the page asked for and closes what it
 * opened. Anything read at mount (stored values, `openPrefs`, `wrapper.prepare`) must be set
 * before `openPage`. After that, `settle` lets pending promises run, while delays pass only when a
 * test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Group, LiveData } from '../catalogue/records.ts';
import {
  type FakeFocusScope,
  settle,
  setUpPageWorld,
  tearDownPageWorld,
} from '../playback/testing/page-fixture.ts';
import type { ScriptedWrapper } from '../playback/testing/scripted-player.ts';
import { memoryTrackLanguages } from '../playback/track-languages.ts';
import {
  _LiveGuideIntent,
  LIVE_FAVORITES_KEY,
  LIVE_RECENT_KEY,
  type LivePrefsStore,
  LiveSpecialSelection,
  type LiveTvPageDeps,
  LiveTvPageState,
} from './live-tv-page-state.ts';

/**
 * Favourites, the recent entry and the opened streams are all compared by this address, so each id
 * must give a different one.
 */
const url = (id: number) => `http://panel.test/live/u/p/${id}.ts`;
const ch = (id: number, name = `Channel ${id}`) => new Channel(name, url(id), null);

/** "All" first, then the categories, the same records in both, as the loader builds them. */
function catalogue(categories: Array<[string, Channel[]]>): LiveData {
  // A channel is in "All" and in its own category, so a search can find it twice. `DATA` becomes
  // All (5 channels), News (2) and Sport (3): category 1 is News, category 2 is Sport.
  const all = categories.flatMap(([, c]) => c);
  return new LiveData([new Group('All', all), ...categories.map(([n, c]) => new Group(n, c))]);
}

const NEWS = [ch(1, 'BBC News'), ch(2, 'Sky News')];
/**
 * Two of these names contain "sport t" and one does not, which the search tests rely on.
 */
const SPORT = [ch(3, 'Sport One'), ch(4, 'Sport Two'), ch(5, 'Sport Three')];
const DATA = catalogue([
  ['News', NEWS],
  ['Sport', SPORT],
]);

/**
 * Keeps strings and lists in one map. A getter gives null for a missing key and also for a value
 * of the other kind.
 */
class MemoryStore implements LivePrefsStore {
  values = new Map<string, string | string[]>();
  /**
   * When true, both setters reject before touching `values`, so what was stored stays as it was.
   */
  failWrites = false;
  writes: string[] = [];
  getString(k: string) {
    const v = this.values.get(k);
    return typeof v === 'string' ? v : null;
  }
  /**
   * Lists are copied on the way out and on the way in, so a list the page goes on changing cannot
   * alter what counts as stored.
   */
  getStringList(k: string) {
    const v = this.values.get(k);
    return Array.isArray(v) ? [...v] : null;
  }
  async setString(k: string, v: string) {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(`${k}=${v}`);
    this.values.set(k, v);
  }
  async setStringList(k: string, v: readonly string[]) {
    if (this.failWrites) throw new Error('disk full');
    this.writes.push(`${k}=[${v.join(',')}]`);
    this.values.set(k, [...v]);
  }
}

let wrapper: ScriptedWrapper;
let logs: string[];
let focus: FakeFocusScope;
let store: MemoryStore;
let pops: number;
/**
 * One entry for each request to open the player. The page waits on a promise that only `close`
 * resolves, which is how a test plays the viewer coming back.
 */
let fullscreen: Array<{ channel: Channel; close: () => void }>;
/**
 * Works as `fullscreen` does; `onChange` lets a test type, and `close` ends the keyboard.
 */
let keyboards: Array<{ value: string; onChange: (v: string) => void; close: () => void }>;
/**
 * Called through an arrow in `openPage`, so a test may replace it first, with a store that opens
 * late or not at all.
 */
let openPrefs: () => Promise<LivePrefsStore>;

beforeEach(() => {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ wrapper, logs, focus } = setUpPageWorld());
  store = new MemoryStore();
  pops = 0;
  fullscreen = [];
  keyboards = [];
  openPrefs = async () => store;
});
afterEach(tearDownPageWorld);

/** The page on a route: its pop check decides the pops, as the navigator's does. */
async function openPage(data: LiveData = DATA, more: Partial<LiveTvPageDeps> = {}): Promise<LiveTvPageState> {
  // The type is written out because the initialiser refers to `page` itself in `maybePop`, which
  // would make inference circular. That use is fine at run time, since it happens only once the
  // page exists.
  const page: LiveTvPageState = new LiveTvPageState({
    createFocusNode: (label) => focus.create(label),
    openPrefs: () => openPrefs(),
    applyImmersiveFullscreen: async () => {},
    hideKeyboard: () => {},
    openFullscreen: (channel) => new Promise<void>((resolve) => fullscreen.push({ channel, close: resolve })),
    maybePop: async () => {
      // The page's own Back handler decides. False means it used the press itself and stays;
      // otherwise the pop is counted and the page unmounted, as leaving the route would do.
      if (!(await page._handleSystemBack())) return false;
      pops++;
      page.unmount();
      return true;
    },
    openSearchKeyboard: (o) => new Promise<void>((close) => keyboards.push({ ...o, close })),
    text: (k) => ({ favorites: 'Favorites', recently_viewed: 'Recently Viewed' })[k] ?? k,
    ...more,
  });
  page.mount({ data });
  await settle(); // the first frame
  return page;
}

/** The host's live players: made and not disposed. */
const livePlayers = () => wrapper.players.filter((p) => !p.disposed);
/**
 * One address per player, in the order the players were made, and undefined for a player not yet
 * told to open. The last entry is therefore the latest preview.
 */
const openedUrls = () =>
  wrapper.players.map((p) => p.calls.find((c) => c.startsWith('open '))?.split(' ')[1]);

/**
 * Brings a newly opened page to a visible picture. The player must report playing before the 1200
 * ms have passed, because the reveal check at that moment looks at it.
 */
async function playing(page: LiveTvPageState) {
  await settle();
  wrapper.last.reportPlaying(true);
  await vi.advanceTimersByTimeAsync(1200);
  expect(page._previewRevealed).toBe(true);
}

describe('derived lists', () => {
  // "All" is skipped as soon as there is a category after it: `DATA` starts at index 1, News,
  // while a catalogue with "All" alone starts at 0. With no channel there is nothing to play, so
  // no player is made.
  it.each([
    ['only "All"', new LiveData([new Group('All', NEWS)]), 0, 'BBC News'],
    ['"All" and categories', DATA, 1, 'BBC News'],
    ['nothing at all', new LiveData([]), 0, 'No Channel'],
  ])('start on the first real category: %s', async (_, data, index, name) => {
    const page = await openPage(data);
    expect(page._categoryIndex).toBe(index);
    expect(page._hoverCategoryIndex).toBe(index);
    expect(page._currentChannel.name).toBe(name);
    expect(focus.focusedLabel).toBe('categories-list');
    expect(livePlayers().length).toBe(name === 'No Channel' ? 0 : 1);
  });

  it('search ignores case and blanks around, drops empty groups, and never searches group names', async () => {
    const page = await openPage();
    // Trimmed and lowercased this is "sport t": it matches Sport Two and Sport Three but not Sport
    // One, and News has no match left, so the group goes.
    page._query = '  SPORT T ';
    expect(page._visibleCategories.map((g) => [g.name, g.channels.map((c) => c.name)])).toEqual([
      ['All', ['Sport Two', 'Sport Three']],
      ['Sport', ['Sport Two', 'Sport Three']],
    ]);
    page._query = 'news';
    expect(page._visibleCategories.map((g) => g.name)).toEqual(['All', 'News']);
    // With no match the getters fall back to an "Empty" category and a "No Channel" record, so
    // code reading the current channel gets a record and not undefined.
    page._query = 'xyz';
    expect(page._visibleCategories).toEqual([]);
    expect(page._currentCategory.name).toBe('Empty');
    expect(page._currentChannel).toMatchObject({ name: 'No Channel', url: '' });
  });

  it('lists each favourite once in catalogue order, keeps unknown ones stored, filters by the query', async () => {
    // Stored as 4, an unknown address, 1; listed as 1, 4. The order comes from the catalogue, and
    // a channel found both in "All" and in its category counts once.
    store.values.set(LIVE_FAVORITES_KEY, [url(4), 'http://gone/live/1.ts', url(1)]);
    const page = await openPage();
    expect(page._favoriteChannels.map((c) => c.name)).toEqual(['BBC News', 'Sport Two']);
    page._query = 'sport';
    expect(page._favoriteChannels.map((c) => c.name)).toEqual(['Sport Two']);
    // The address with no channel stays in the set although it is not listed.
    expect([...page._favorites]).toEqual([url(4), 'http://gone/live/1.ts', url(1)]);
  });

  it('finds the recent channel by its trimmed address, and hides it when the query misses it', async () => {
    store.values.set(LIVE_RECENT_KEY, ` ${url(2)} `);
    const page = await openPage();
    expect(page._recentChannels.map((c) => c.name)).toEqual(['Sky News']);
    page._query = 'sport';
    expect(page._recentChannels).toEqual([]);
    // A blank or missing address finds nothing.
    expect(page._findChannelByUrl('   ')).toBeNull();
    expect(page._findChannelByUrl(undefined)).toBeNull();
  });

  it('are made once and made again only when the query, favourites, recent address or catalogue change', async () => {
    const page = await openPage();
    page._query = 'sport';
    const visible = page._visibleCategories;
    const favs = page._favoriteChannels;
    const recent = page._recentChannels;
    // `toBe` compares identity: getting the same array back shows that the list was not built
    // again.
    expect(page._visibleCategories).toBe(visible);
    expect(page._favoriteChannels).toBe(favs);
    expect(page._recentChannels).toBe(recent);
    // A new set is assigned, not changed in place, and the list follows it.
    page._favorites = new Set([url(3)]);
    expect(page._favoriteChannels).not.toBe(favs);
    expect(page._favoriteChannels.map((c) => c.name)).toEqual(['Sport One']);
    page._recentUrl = url(5);
    expect(page._recentChannels.map((c) => c.name)).toEqual(['Sport Three']);
    page._query = 'news';
    expect(page._visibleCategories).not.toBe(visible);
    // The query is still "news", so the new catalogue is filtered at once. Its one channel comes
    // back twice, under "All" and under Film.
    const other = catalogue([['Film', [ch(9, 'Film News')]]]);
    page.update({ data: other });
    expect(page._visibleCategories.flatMap((g) => g.channels.map((c) => c.name))).toEqual([
      'Film News',
      'Film News',
    ]);
  });
});

describe('selection', () => {
  it('does not restart the preview for the category already selected', async () => {
    const page = await openPage();
    // Category 1 has been playing since the page opened, so selecting it again makes no second
    // player. Category 2 then starts Sport's first channel, address 3.
    page._selectCategory(1);
    expect(wrapper.players.length).toBe(1);
    page._selectCategory(2);
    await settle();
    expect(openedUrls()).toEqual([url(1), url(3)]);
  });

  it('goes back to the category drawn selected after Favourites was opened (OK on it)', async () => {
    const page = await openPage();
    // The rows above the categories have negative indices: −1 is Favourites, −2 Recent. OK acts on
    // the highlighted row.
    page._hoverCategoryIndex = -1;
    page._activateCurrent();
    expect(page._special).toBe(LiveSpecialSelection.favorites);
    await settle();
    expect(livePlayers().length).toBe(0); // no favourites: the preview stops
    page._requestArea('categories');
    page._moveVertical(1); // Favourites → category 0
    page._moveVertical(1); // → category 1, the one drawn selected
    // Category 1 was selected before Favourites opened, so comparing indices alone would take this
    // for a repeat and leave the preview stopped.
    page._activateCurrent();
    await settle();
    expect(page._special).toBe(LiveSpecialSelection.none);
    expect(page._currentChannel.name).toBe('BBC News');
    expect(livePlayers().length).toBe(1);
    expect(focus.focusedLabel).toBe('channels-grid');
  });
});

describe('favourites and the recent channel', () => {
  it('toggling marks the channel, sets the recent entry and stores both', async () => {
    const page = await openPage();
    // In this area OK toggles the favourite, so the test takes the same way as the remote.
    page._requestArea('favorite');
    page._activateCurrent();
    await settle();
    expect(page._isCurrentFavorite).toBe(true);
    expect(page._recentUrl).toBe(url(1));
    expect(store.values.get(LIVE_FAVORITES_KEY)).toEqual([url(1)]);
    expect(store.values.get(LIVE_RECENT_KEY)).toBe(url(1));
    // The second toggle removes the channel, and the store then holds an empty list.
    await page._toggleFavorite();
    expect(store.values.get(LIVE_FAVORITES_KEY)).toEqual([]);
  });

  it('with no current channel stores an empty recent address and changes nothing else', async () => {
    const page = await openPage();
    // A query with no match makes the placeholder the current channel, and that must not become a
    // favourite.
    page._query = 'xyz';
    await page._toggleFavorite();
    await settle();
    expect(store.values.get(LIVE_RECENT_KEY)).toBe('');
    expect(page._favorites.size).toBe(0);
  });

  it('removing favourites while Favourites is open plays the one now at the index, and stops on the last', async () => {
    store.values.set(LIVE_FAVORITES_KEY, [url(2), url(4)]);
    const page = await openPage();
    page._openFirstFavorite();
    // Favourites lists Sky News, then Sport Two. Removing the second leaves index 1 past the end,
    // so it drops to 0 and Sky News plays.
    page._setChannelIndex(1); // Sport Two
    await settle();
    await page._toggleFavorite();
    await settle();
    expect(page._channelIndex).toBe(0);
    expect(page._currentChannel.name).toBe('Sky News');
    expect(openedUrls().at(-1)).toBe(url(2));
    expect(livePlayers().length).toBe(1);
    // Now the list is empty: the player goes and the loading flag must go off too, since no open
    // will follow to clear it.
    await page._toggleFavorite();
    await settle();
    expect(page._currentCategory.channels).toEqual([]);
    expect(livePlayers().length).toBe(0);
    expect(page._videoLoading).toBe(false);
  });

  it('a save that fails is logged and the page goes on', async () => {
    store.failWrites = true;
    const page = await openPage();
    await page._toggleFavorite();
    // The mark stays in memory although the store refused it. This one toggle logs the failure
    // twice.
    expect(page._isCurrentFavorite).toBe(true);
    expect(logs.filter((l) => l.startsWith('❌'))).toEqual([
      '❌ Could not save live favorites: disk full',
      '❌ Could not save live favorites: disk full',
    ]);
  });

  it('a store that cannot be opened leaves the page without favourites', async () => {
    openPrefs = async () => {
      throw new Error('no host');
    };
    const page = await openPage();
    expect(page._favorites.size).toBe(0);
    expect(page._recentUrl).toBeNull();
    expect(page._currentChannel.name).toBe('BBC News');
  });

  it('a toggle made while the stored favourites are still being read keeps them', async () => {
    store.values.set(LIVE_FAVORITES_KEY, [url(5)]);
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anyone calls it; the `!` in
    // its declaration tells TypeScript so.
    const gate = new Promise<void>((r) => (release = r));
    openPrefs = async () => {
      await gate;
      return store;
    };
    const page = await openPage();
    // Not awaited yet, because the toggle itself has to wait for the stored list. Had it saved
    // straight away, address 1 alone would have replaced the stored 5.
    const toggled = page._toggleFavorite();
    release();
    await toggled;
    expect(store.values.get(LIVE_FAVORITES_KEY)).toEqual([url(5), url(1)]);
  });
});

describe('search', () => {
  it('applies the last text 220 ms after typing stops, resetting the category; a search never touches the preview', async () => {
    const page = await openPage();
    page._onSearchTextChanged('s');
    // The second text restarts the wait, so "s" is not searched. Nothing happens at 219 ms, and at
    // 220 ms "sp" applies and the category goes back to 0, "All".
    page._onSearchTextChanged('sp');
    await vi.advanceTimersByTimeAsync(219);
    expect(page._query).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(page._query).toBe('sp');
    expect(page._categoryIndex).toBe(0);
    expect(wrapper.players.length).toBe(1);
  });

  it('clearing cancels a step still waiting, so the old text does not come back', async () => {
    const page = await openPage();
    page._requestArea('search');
    page._onSearchTextChanged('sport');
    page._clearSearch();
    // Well past the 220 ms, so a step left pending would have brought "sport" back by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(page._query).toBe('');
    expect(page._searchController.text).toBe('');
    expect(focus.focusedLabel).toBe('categories-list');
  });

  it('OK on the search field opens the keyboard once; its edits search', async () => {
    const page = await openPage();
    // Four steps up from category 1: category 0, Favourites, Recent, then the search field.
    for (let i = 0; i < 4; i++) page._moveVertical(-1);
    expect(page._area).toBe('search');
    page._activateCurrent();
    // The second OK comes while the keyboard is open and is ignored. Only closing it, further
    // down, lets OK open another, which starts with the text typed so far.
    page._activateCurrent();
    expect(keyboards.length).toBe(1);
    keyboards[0]!.onChange('two');
    await vi.advanceTimersByTimeAsync(220);
    expect(page._visibleCategories.map((g) => g.channels.map((c) => c.name))).toEqual([
      ['Sport Two'],
      ['Sport Two'],
    ]);
    keyboards[0]!.close();
    await settle();
    page._activateCurrent();
    expect(keyboards.length).toBe(2);
    expect(keyboards[1]!.value).toBe('two');
  });
});

describe('remote navigation', () => {
  it('Up from category 0 climbs Favourites, Recent, search; Up in search lands on Recent or Favourites', async () => {
    const page = await openPage();
    page._moveVertical(-1); // category 1 → 0
    const path: Array<[string, number]> = [];
    for (let i = 0; i < 3; i++) {
      page._moveVertical(-1);
      path.push([page._area, page._hoverCategoryIndex]);
    }
    expect(path).toEqual([
      ['categories', -1],
      ['categories', -2],
      ['search', -2],
    ]);
    expect(focus.focusedLabel).toBe('search-field');
    page._moveVertical(-1);
    expect([page._area, page._hoverCategoryIndex]).toEqual(['categories', -1]);
    // The landing row depends on the recent address: without one, Up from search went to
    // Favourites (−1); with one it goes to Recent (−2).
    page._recentUrl = url(3);
    page._requestArea('search');
    page._moveVertical(-1);
    expect(page._hoverCategoryIndex).toBe(-2);
    page._requestArea('search');
    // Down leaves search for category 1, the selected one, and not for the row highlighted before.
    page._moveVertical(1);
    expect([page._area, page._hoverCategoryIndex]).toEqual(['categories', 1]);
  });

  it('moves the highlight without changing what plays, and stops at the ends', async () => {
    const page = await openPage();
    page._selectCategory(2);
    page._requestArea('channels');
    // Sport has three channels, so five steps end at index 2 and hold there. `_hoverChannelIndex`
    // is the highlight and `_channelIndex` the channel that plays; only the first one moves.
    for (let i = 0; i < 5; i++) page._moveVertical(1);
    expect(page._hoverChannelIndex).toBe(2);
    expect(page._channelIndex).toBe(0);
    for (let i = 0; i < 5; i++) page._moveVertical(-1);
    expect(page._hoverChannelIndex).toBe(0);
    await settle();
    expect(openedUrls()).toEqual([url(1), url(3)]);
  });

  // 1 is right and −1 left. The areas run categories, channels, favourite and stop at both ends.
  // Search sits outside that row: right does nothing there, left goes to the categories.
  it.each([
    ['categories', 1, 'channels'],
    ['channels', 1, 'favorite'],
    ['favorite', 1, 'favorite'],
    ['search', 1, 'search'],
    ['favorite', -1, 'channels'],
    ['channels', -1, 'categories'],
    ['search', -1, 'categories'],
    ['categories', -1, 'categories'],
  ] as const)('%s, horizontal %i → %s', async (from, delta, to) => {
    const page = await openPage();
    page._requestArea(from);
    page._moveHorizontal(delta);
    expect(page._area).toBe(to);
  });

  it('Back unwinds one level per press: favourite → channels → categories → leaves (preview stopped)', async () => {
    const page = await openPage();
    page._requestArea('favorite');
    const path: string[] = [];
    for (let i = 0; i < 2; i++) {
      page._onBackKey();
      path.push(page._area);
      // Without this gap the next press could be taken for the same one arriving again.
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(path).toEqual(['channels', 'categories']);
    expect(pops).toBe(0);
    page._onBackKey();
    await settle();
    expect(pops).toBe(1);
    expect(livePlayers().length).toBe(0);
  });

  it('Back in the search field clears the search first; the next Back leaves', async () => {
    const page = await openPage();
    page._requestArea('search');
    page._onSearchTextChanged('news');
    await vi.advanceTimersByTimeAsync(220);
    // The first Back empties the query and moves to the categories but leaves the page open. The
    // second, 200 ms later, pops it.
    page._onBackKey();
    expect([page._query, page._area]).toEqual(['', 'categories']);
    await vi.advanceTimersByTimeAsync(200);
    page._onBackKey();
    await settle();
    expect(pops).toBe(1);
  });

  it('the system Back while the channel list is active moves to the category panel instead of closing', async () => {
    const page = await openPage();
    page._requestArea('channels');
    // False tells the navigator not to pop: the press was spent on moving one level, and the
    // preview goes on playing.
    expect(await page._handleSystemBack()).toBe(false);
    expect(page._area).toBe('categories');
    expect(livePlayers().length).toBe(1);
  });

  it('one press that arrives as the key and as the system Back unwinds one level only, either order', async () => {
    const page = await openPage();
    page._requestArea('favorite');
    page._onBackKey();
    // The same press, now as the system Back: it must not pop, and must not move a second level
    // either.
    expect(await page._handleSystemBack()).toBe(false);
    expect(page._area).toBe('channels');
    // After 300 ms a new press counts. This time the system Back comes first and moves to the
    // categories, and the key after it is ignored.
    await vi.advanceTimersByTimeAsync(300);
    expect(await page._handleSystemBack()).toBe(false);
    page._onBackKey();
    expect(page._area).toBe('categories');
    expect(pops).toBe(0);
  });

  it('the back arrow only asks for the pop: with the channel list active the page stays and keeps playing', async () => {
    const page = await openPage();
    page._requestArea('channels');
    page._goBack();
    await settle();
    expect(pops).toBe(0);
    expect(page._area).toBe('categories');
    expect(livePlayers().length).toBe(1);
    // From the category panel the same request is granted, and the player goes with the page.
    page._goBack();
    await settle();
    expect(pops).toBe(1);
    expect(livePlayers().length).toBe(0);
  });
});

describe('preview', () => {
  it('plays the audio and subtitle languages last chosen in a player, set before the open', async () => {
    // Each case pairs the page's extra dependencies with the exact settings expected. Subtitles
    // are switched on (`sid=auto`) only when a subtitle language is remembered.
    const cases: Array<[Partial<LiveTvPageDeps>, string[]]> = [
      [
        { trackLanguages: memoryTrackLanguages({ audio: 'fra', subtitle: 'eng' }) },
        ['set alang=fra', 'set slang=eng', 'set sid=auto'],
      ],
      [{ trackLanguages: memoryTrackLanguages({ audio: 'deu' }) }, ['set alang=deu']],
      // Nothing remembered: nothing set; the preview keeps the player's default (subtitles off).
      [{ trackLanguages: memoryTrackLanguages() }, []],
      [{}, []],
    ];
    for (const [deps, sets] of cases) {
      const page = await openPage(DATA, deps);
      await settle();
      const calls = wrapper.last.calls.filter((c) => c.startsWith('set ') || c.startsWith('open '));
      // Only the calls before the open count, so a language set too late makes the test fail.
      const open = calls.findIndex((c) => c.startsWith('open '));
      expect(calls.slice(0, open).filter((c) => /^set (alang|slang|sid)=/.test(c))).toEqual(sets);
      // Closes this page before the next case, as all of them share one wrapper and read its last
      // player.
      page.unmount();
      await settle();
    }
  });

  it('reveals the picture 1200 ms after the open if playing, else 1200 ms after a position past 250 ms', async () => {
    const page = await openPage();
    await settle();
    expect([page._videoLoading, page._previewRevealed]).toEqual([true, false]);
    // This is the first check, 1200 ms after the open. The player has not reported playing, so the
    // reveal now waits for the position instead.
    await vi.advanceTimersByTimeAsync(1200);
    expect(page._previewRevealed).toBe(false); // not playing at the check
    const p = wrapper.last;
    p.reportPlaying(true);
    // Positions are in microseconds: 249,999 is just short of 250 ms and starts nothing, however
    // long the wait. 250,000 starts another 1200 ms, and the picture shows exactly at their end.
    p.reportPosition(249_999);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page._previewRevealed).toBe(false);
    p.reportPosition(250_000);
    await vi.advanceTimersByTimeAsync(1199);
    expect(page._previewRevealed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([page._videoLoading, page._previewRevealed]).toEqual([false, true]);
  });

  it('a dead channel shows the error at once, retries three times 2 s apart, then stays failed; reselecting starts over', async () => {
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
    };
    const page = await openPage();
    await settle();
    const flags = () => [page._videoLoading, page._videoError, page._retryCount];
    // Loading and error are both on while a retry is due: the error shows at once, but the page
    // has not given up.
    expect(flags()).toEqual([true, true, 1]);
    // Player 2 is made at 2 s and player 3 at 4 s, each failing at once and raising the count by
    // one.
    for (const n of [2, 3]) {
      await vi.advanceTimersByTimeAsync(1999);
      expect(wrapper.players.length).toBe(n - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(flags()).toEqual([true, true, n]);
    }
    // The fourth player, made at 6 s, is the last: one open and three retries. Loading goes off,
    // the count stays at 3, and ten more seconds bring nothing.
    await vi.advanceTimersByTimeAsync(2000);
    expect(flags()).toEqual([false, true, 3]);
    expect(wrapper.players.length).toBe(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(wrapper.players.length).toBe(4);
    expect(livePlayers().length).toBe(0);
    // The number logged is the count before the failure is added, so four failures read 0 to 3.
    expect(logs.filter((l) => l.startsWith('Video error'))).toEqual(
      [0, 1, 2, 3].map((n) => `Video error: loading failed (Retry ${n}/3)`),
    );
    page._requestArea('channels');
    // Leaving the channel and coming back clears the count, so the new failure is number 1 again
    // and not a fourth.
    page._setChannelIndex(1);
    page._setChannelIndex(0);
    await settle();
    expect(page._retryCount).toBe(1);
  });

  it('a preview that stops after its picture showed (stall, drop, player gone) is retried like a failed open', async () => {
    const page = await openPage();
    await playing(page);
    const first = wrapper.last;
    // The picture had been showing, so besides setting the error the page must hide it again, and
    // the retry needs a reveal of its own.
    first.reportEnd({ reason: 'error', code: -1, error: 'stalled' });
    expect([page._videoLoading, page._videoError, page._previewRevealed, page._retryCount]).toEqual([
      true,
      true,
      false,
      1,
    ]);
    expect(logs).toContain('Video error: Playback failed: stalled (Retry 0/3)');
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.disposed).toBe(true);
    expect(livePlayers().length).toBe(1);
    await playing(page);
    expect(page._videoError).toBe(false);
  });

  it('an open slower than 15 s counts as failed and its controller is disposed by the retry', async () => {
    wrapper.prepare = (p) => {
      // This open neither finishes nor fails, so only the page's own 15 s limit can end it.
      p.openScript = 'pending';
    };
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(page._videoError).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([page._videoLoading, page._videoError]).toEqual([true, true]);
    const slow = wrapper.last;
    // The slow player is disposed when the retry comes, 2 s later; the one live player left is the
    // retry's.
    await vi.advanceTimersByTimeAsync(2000);
    expect(slow.disposed).toBe(true);
    expect(livePlayers().length).toBe(1);
    expect(logs).toContain('Video error: Timeout after 15 seconds (Retry 0/3)');
  });

  it('zapping fast leaves exactly one player; leaving mid-zap leaves none', async () => {
    wrapper.prepare = (p) => {
      // Pauses hang until released, so old players are still being let go while new selections
      // pile up.
      p.holdPauses = true;
    };
    const page = await openPage();
    page._requestArea('channels');
    page._selectCategory(0);
    // Category 0 is "All", so indices 1 to 4 are addresses 2 to 5. Only the last of them, 5, may
    // end up playing.
    for (let i = 1; i < 5; i++) page._setChannelIndex(i);
    await settle();
    for (const p of wrapper.players) p.releasePauses();
    await settle();
    // The second round frees pauses that began only after the first round let the page go on.
    for (const p of wrapper.players) p.releasePauses();
    await settle();
    expect(livePlayers().length).toBe(1);
    expect(openedUrls().at(-1)).toBe(url(5));
    // Mid-zap: a release is waiting while the page goes.
    page._setChannelIndex(1);
    page._setChannelIndex(2);
    page.unmount();
    await settle();
    for (const p of wrapper.players) p.releasePauses();
    // Longer than the 15 s open limit and the 2 s retry together, so a timer left behind would
    // have made a player by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(livePlayers().length).toBe(0);
  });

  it('OK on the playing channel opens it full screen once; back, the preview resumes and Back is held off 450 ms', async () => {
    const page = await openPage();
    await playing(page);
    page._requestArea('channels');
    page._activateCurrent();
    // The second OK comes while the first is still opening the player and must not open another.
    page._activateCurrent();
    await settle();
    expect(fullscreen.length).toBe(1);
    expect(fullscreen[0]!.channel.name).toBe('BBC News');
    expect(livePlayers().length).toBe(0);
    fullscreen[0]!.close();
    await settle();
    expect(focus.focusedLabel).toBe('channels-grid');
    expect(livePlayers().length).toBe(1);
    expect(openedUrls().at(-1)).toBe(url(1));
    // Ignored, as it comes right after the return, and so are the key and the system Back at 449
    // ms. At 450 ms Back works again and moves to the categories.
    page._onBackKey();
    await vi.advanceTimersByTimeAsync(449);
    page._onBackKey();
    expect(page._area).toBe('channels');
    expect(await page._handleSystemBack()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    page._onBackKey();
    expect(page._area).toBe('categories');
  });

  it('the Guide key opens the guide over the page as it is; back, the preview resumes and Back is held off 450 ms', async () => {
    const guides: Array<{ category: Group; index: number; close: () => void }> = [];
    const page = await openPage(DATA, {
      openGuide: (category, index) => new Promise<void>((close) => guides.push({ category, index, close })),
    });
    await playing(page);
    page._requestArea('channels');
    // Moves the highlight to row 1 while channel 0 goes on playing, so the test can tell which of
    // the two the guide is given and which one resumes.
    page._moveVertical(1);
    // The key binding and its handler are looked up separately, by the intent that joins them, so
    // the test covers the wiring without a key event.
    const guideKey = page._liveShortcuts.find(([, intent]) => intent instanceof _LiveGuideIntent);
    expect(guideKey?.[0]).toEqual(['guide']);
    const openGuide = [...page._liveActions].find(([type]) => type === _LiveGuideIntent)![1] as () => void;
    openGuide();
    openGuide();
    await settle();
    // One guide, for the category shown, at the highlighted row; no preview under it.
    expect(guides.length).toBe(1);
    expect(guides[0]!.category).toBe(page._currentCategory);
    expect(guides[0]!.index).toBe(1);
    expect(livePlayers().length).toBe(0);
    guides[0]!.close();
    await settle();
    // The page as it was: the same area and highlight, the selected channel previewing.
    expect(page._area).toBe('channels');
    expect(page._hoverChannelIndex).toBe(1);
    expect(livePlayers().length).toBe(1);
    expect(openedUrls().at(-1)).toBe(url(1));
    page._onBackKey();
    expect(page._area).toBe('channels');
    await vi.advanceTimersByTimeAsync(450);
    page._onBackKey();
    expect(page._area).toBe('categories');
  });

  it('stopping cancels a pending retry, so nothing plays under the fullscreen player', async () => {
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
    };
    const page = await openPage();
    await settle();
    expect(page._videoError).toBe(true);
    // Not awaited: its promise waits for the fullscreen player to close, which this test does not
    // do.
    void page._openFullscreenLive();
    // The retry was due after 2 s. Had it survived the stop, a second player would exist long
    // before this time is up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fullscreen.length).toBe(1);
    expect(wrapper.players.length).toBe(1);
    expect([page._videoLoading, page._videoError, page._previewRevealed]).toEqual([false, false, false]);
  });

  it('a zap still waiting for a release does not start a preview once the fullscreen player opens', async () => {
    wrapper.prepare = (p) => {
      p.holdPauses = true;
    };
    const page = await openPage();
    page._requestArea('channels');
    page._setChannelIndex(1); // waits for the first player's pause
    void page._openFullscreenLive();
    await settle();
    // The pause ends only after the full screen has opened. The waiting zap must then notice that
    // it is out of date, or its preview would play under the fullscreen player.
    wrapper.players[0]!.releasePauses();
    await settle();
    expect(fullscreen.length).toBe(1);
    expect(wrapper.players.length).toBe(1);
    expect(livePlayers().length).toBe(0);
  });

  it('does not open full screen from an empty category', async () => {
    const page = await openPage();
    page._openFirstFavorite();
    // Can be awaited here because nothing opens: the call has to return by itself when there is no
    // channel to show.
    await page._openFullscreenLive();
    expect(fullscreen.length).toBe(0);
  });
});
