/*
 * Drives `_SeriesPageState` through its handlers and checks the resulting state, with no drawing,
 * network or player. `setup` mounts a page over a small catalogue and returns recorders for
 * fetches, pushed players, focus requests, messages and redraws. Two clocks matter: timers move
 * only through `vi.advanceTimersByTime`, while awaited work moves only through `flush`. Most cases
 * therefore advance by 0 first, to finish opening the page, then act, flush, and answer the held
 * fetches in the order they want to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, type EpisodeMap, Group, type JsonObject, LiveData } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import {
  _SeriesPageState,
  EPISODES_ERROR,
  episodeAddress,
  episodeTitle,
  NO_EPISODES,
  NO_PLAYLIST_URL,
  OPEN_EPISODE_FAILED,
  type PageFocusNode,
  type SeriesPageServices,
  type SeriesPageStateProps,
} from './series-page-state.ts';

// A small catalogue shaped as the loader builds it: all series first, then categories.
const ab = new Channel('Abbey Road', '1', 'http://img/1.png');
const cab = new Channel('Cabin', '2', null);
const dune = new Channel('Dune', '3', null);
/**
 * Has no id to ask with, unlike `strange`, whose id is present but not a whole number; the page
 * treats the two differently.
 */
const noId = new Channel('No Id', '', null);
const strange = new Channel('Strange Id', '9x', null);
/**
 * Tests refer to these by index. Category 1 is Drama and 2 is Comedy; in "All Series", 2 is Dune,
 * 3 is "No Id" and 4 is "Strange Id". The last two belong to no other category.
 */
const data = new LiveData([
  new Group('All Series', [ab, cab, dune, noId, strange]),
  new Group('Drama', [ab, dune]),
  new Group('Comedy', [cab]),
]);
/**
 * The ids vary in form on purpose: a number, text, a bare `id` field, none at all, and text that
 * is not a number.
 */
const raw: JsonObject[] = [
  { series_id: 1, name: 'Abbey Road' },
  { series_id: '2', name: 'Cabin' },
  { id: 3, name: 'Dune' },
  { name: 'No Id' },
  { series_id: '9x', name: 'Strange Id' },
];
const CREDS: XtreamCreds = { scheme: 'http', host: 'panel.test', port: 8080, username: 'u', password: 'p' };

/**
 * The id joins season and episode, so `ep(1, 2)` gets id `12` and title `T1.2`. `extra` is spread
 * last and can replace any of these.
 */
const ep = (season: number, episode: unknown, extra: Partial<EpisodeMap> = {}): EpisodeMap => ({
  id: `${season}${episode}`,
  season,
  episode: episode as EpisodeMap['episode'],
  title: `T${season}.${episode}`,
  ext: 'mkv',
  ...extra,
});

/**
 * Counts focus calls instead of moving focus. `requestFocus` leaves `hasFocus` alone, so a test
 * that needs a focused node sets the flag itself.
 */
class RecordingNode implements PageFocusNode {
  hasFocus = false;
  requests = 0;
  unfocused = 0;
  disposed = false;
  constructor(readonly label: string) {}
  requestFocus() {
    this.requests += 1;
  }
  unfocus() {
    this.unfocused += 1;
    this.hasFocus = false;
  }
  dispose() {
    this.disposed = true;
  }
}

/**
 * The two ends of a pending fetch, which let a test decide when it finishes and whether it fails.
 */
interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * Mounts a page and returns its state with everything it did to the outside. Counters come back as
 * functions, because a plain number would be frozen at its value when `setup` returned.
 */
function setup(over: { creds?: XtreamCreds | null; currentUrl?: () => Promise<string | null> } = {}) {
  const fetches: { creds: XtreamCreds; id: number; answer: Deferred<EpisodeMap[]> }[] = [];
  const nodes = new Map<string, RecordingNode>();
  const log: string[] = [];
  const pushed: { url: string; title: string; poster: string | null; pop: () => void }[] = [];
  const messages: string[] = [];
  let pops = 0;
  let immersive = 0;
  const services: SeriesPageServices = {
    currentUrl: over.currentUrl ?? (async () => 'http://other.test/get.php?username=x&password=y'),
    // `URL.port` is empty when the address names no port, which then becomes 80.
    credsFromAddress: (a) => {
      const u = new URL(a);
      return {
        scheme: 'http',
        host: u.hostname,
        port: Number(u.port || 80),
        username: u.searchParams.get('username') ?? '',
        password: u.searchParams.get('password') ?? '',
      };
    },
    // Stays pending until the test settles `answer`, so answers can arrive late or out of order.
    fetchSeriesInfo: (creds, id) =>
      new Promise((resolve, reject) => fetches.push({ creds, id, answer: { resolve, reject } })),
    log: (l) => log.push(l),
    applyImmersiveFullscreen: async () => {
      immersive += 1;
    },
    loadLivePrefs: async () => {},
    hideKeyboard: () => {},
    now: () => Date.now(),
    createFocusNode: (label) => {
      const n = new RecordingNode(label);
      nodes.set(label, n);
      return n;
    },
  };
  // `'creds' in over` tells an explicit null, meaning no credentials, from an omitted option,
  // which takes `CREDS`.
  const props: SeriesPageStateProps = {
    data,
    rawSeries: raw,
    creds: 'creds' in over ? over.creds : CREDS,
    services,
    host: {
      // The promise stays open while the player is on screen; calling `pop` resolves it as closing
      // the player would.
      pushPlayer: (url, title, poster) =>
        new Promise<void>((resolve) => pushed.push({ url, title, poster, pop: resolve })),
      maybePop: () => {
        pops += 1;
      },
      showMessage: (t) => messages.push(t),
    },
  };
  // Counts the state's change notices, so a test can prove that an ignored call caused no redraw.
  let builds = 0;
  const s = new _SeriesPageState().mount(props, () => {
    builds += 1;
  });
  const node = (label: string) => nodes.get(label)!;
  return {
    s,
    fetches,
    node,
    log,
    pushed,
    messages,
    pops: () => pops,
    immersive: () => immersive,
    builds: () => builds,
  };
}

/** Lets awaited promises settle without moving the clock. */
const flush = async () => {
  // Each turn lets one step of a promise chain run. Code that gains more awaits in a row may need
  // more turns here.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * One string for each visible category, such as `Drama:Abbey Road|Dune`, so a single comparison
 * covers both order and content.
 */
const summary = (s: _SeriesPageState) =>
  s._visibleCategories.map((g) => `${g.name}:${g.channels.map((c) => c.name).join('|')}`);

// The fake clock has to be in place before `setup`, since mounting the page already schedules
// work.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the page', () => {
  it('shows the not-found panel for one frame, then the all-series grid with the category list focused', () => {
    const { s, node } = setup();
    expect(s._content).toBe('notFound');
    expect(s._animationController.run).toBe(1);
    // Runs what is already due without letting any time pass.
    vi.advanceTimersByTime(0);
    expect(s._content).toBe('grid');
    expect(s._currentCategory.name).toBe('All Series');
    expect(s._currentSeries).toBe(ab);
    expect(node('series-categories-list').requests).toBe(1);
  });

  it('releases its focus nodes and its animation on dispose', () => {
    const { s, node } = setup();
    s.unmount();
    for (const l of ['series-categories-list', 'series-grid', 'series-search-field'])
      expect(node(l).disposed).toBe(true);
    // Starting the animation after dispose must have no effect, or it would go on running for a
    // page that is gone.
    s._animationController.forward();
    expect(s._animationController.running).toBe(false);
  });
});

describe('search', () => {
  // Matching ignores case and outer spaces and looks anywhere in the name, so `ab` finds both
  // "Abbey Road" and "Cabin". Categories left without a match disappear, and blank text matches
  // everything.
  it.each([
    ['ab', ['All Series:Abbey Road|Cabin', 'Drama:Abbey Road', 'Comedy:Cabin']],
    ['  DUNE ', ['All Series:Dune', 'Drama:Dune']],
    ['   ', ['All Series:Abbey Road|Cabin|Dune|No Id|Strange Id', 'Drama:Abbey Road|Dune', 'Comedy:Cabin']],
    ['zzz', []],
  ])('%j keeps only the matching series of each category', (text, expected) => {
    const { s } = setup();
    vi.advanceTimersByTime(0);
    s._handleSearch(text);
    // 219 ms is one short of the delay, so nothing has changed yet; the next millisecond applies
    // the text. `_query` keeps it exactly as typed, spaces and case included.
    vi.advanceTimersByTime(219);
    expect(s._query).toBe('');
    vi.advanceTimersByTime(1);
    expect(s._query).toBe(text);
    expect(summary(s)).toEqual(expected);
    expect(s._content).toBe(expected.length > 0 ? 'grid' : 'notFound');
    expect(s._currentCategory.name).toBe(expected.length > 0 ? 'All Series' : 'Empty');
  });

  it('gives the same result whether the text grew, shrank or changed', () => {
    // The reference result: a new page that goes straight to the text. Comparing with it shows
    // that no step of the sequence below leaves out series which an earlier, narrower text had
    // removed.
    const fresh = (q: string) => {
      const { s } = setup();
      s._handleSearch(q);
      vi.advanceTimersByTime(220);
      return summary(s);
    };
    const { s } = setup();
    vi.advanceTimersByTime(0);
    for (const q of ['a', 'ab', 'abb', 'a', 'b', 'ca', 'cab', 'd', '']) {
      s._handleSearch(q);
      vi.advanceTimersByTime(220);
      expect(summary(s), q).toEqual(fresh(q));
    }
  });

  it('restarts the delay on every edit and applies only the last text', () => {
    const { s } = setup();
    vi.advanceTimersByTime(0);
    // `d` alone would apply at 220 ms. The edit at 200 moves that to 420, so the query is still
    // empty at 400 and becomes `du` at 420.
    s._handleSearch('d');
    vi.advanceTimersByTime(200);
    s._handleSearch('du');
    vi.advanceTimersByTime(200);
    expect(s._query).toBe('');
    vi.advanceTimersByTime(20);
    expect(s._query).toBe('du');
  });

  it('resets the highlight and closes the episode view', async () => {
    const { s, fetches } = setup();
    vi.advanceTimersByTime(0);
    // Moves both highlights off 0 and opens Dune, the second series of Drama, so that the reset
    // below has something to undo.
    s._selectCategory(1);
    s._selectSeries(1);
    await flush();
    fetches[0]!.answer.resolve([ep(1, 1)]);
    await flush();
    expect(s._episodes).toHaveLength(1);
    s._handleSearch('a');
    vi.advanceTimersByTime(220);
    expect([s._selectedCategoryIndex, s._selectedSeriesIndex, s._showEpisodes, s._episodes]).toEqual([
      0,
      0,
      false,
      [],
    ]);
  });

  it('clearing drops a pending step, restores every category and moves focus off the search control', () => {
    const { s, node, immersive } = setup();
    vi.advanceTimersByTime(0);
    s._handleSearch('zzz');
    vi.advanceTimersByTime(220);
    // Leaves a second search pending behind the applied `zzz`; the 1000 ms wait after clearing
    // would let it fire if it were still scheduled.
    s._searchController.setValue('zz');
    s._handleSearch('zz');
    node('series-search-field').hasFocus = true;
    s._clearSearch();
    vi.advanceTimersByTime(1000);
    expect(s._query).toBe('');
    expect(s._searchController.text).toBe('');
    expect(s._visibleCategories).toHaveLength(3);
    expect(s._content).toBe('grid');
    expect(node('series-search-field').unfocused).toBe(1);
    // One request came from opening the page and the second from clearing the search.
    expect(node('series-categories-list').requests).toBe(2);
    expect(immersive()).toBe(1);
  });

  it('a step that fires after the page went does nothing', () => {
    const { s } = setup();
    s._handleSearch('ab');
    // Unmounted with the search still waiting; the 500 ms that follow go well past its delay.
    s.unmount();
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
    expect(s._query).toBe('');
  });
});

describe('categories and series', () => {
  it('choosing a category restarts the grid animation; the same or a stale index does nothing', () => {
    const { s, builds } = setup();
    // Long enough for the opening animation to finish: it takes 600 ms, as the 0.5 after 300 ms
    // below shows.
    vi.advanceTimersByTime(700);
    expect(s._animationController.progress()).toBe(1);
    s._focusSeries(1);
    expect(s._animationController.progress()).toBe(1);
    s._selectCategory(2);
    expect(s._currentCategory.name).toBe('Comedy');
    expect(s._animationController.run).toBe(2);
    expect(s._animationController.progress()).toBe(0);
    vi.advanceTimersByTime(300);
    expect(s._animationController.progress()).toBe(0.5);
    const before = builds();
    // In turn: the category already chosen, one past the end, a negative index and a fraction.
    // None may change the choice or cause a redraw.
    for (const i of [2, 3, -1, 1.5]) s._selectCategory(i);
    expect(builds()).toBe(before);
    expect(s._selectedCategoryIndex).toBe(2);
  });

  it('choosing a category while the episode view is open closes it', () => {
    const { s } = setup();
    vi.advanceTimersByTime(0);
    s._selectSeries(0);
    s._selectCategory(1);
    expect(s._showEpisodes).toBe(false);
    expect(s._episodes).toEqual([]);
  });

  it('focusing cards highlights series, except behind the episode view or from a stale list', () => {
    const { s, builds } = setup();
    vi.advanceTimersByTime(0);
    s._focusSeries(2);
    expect(s._currentSeries).toBe(dune);
    const before = builds();
    s._focusSeries(2);
    // Only five series exist, so index 9 stands for a card from an older, longer list.
    s._focusSeries(9);
    expect(builds()).toBe(before);
    s._selectSeries(1);
    // The episode view for Cabin is open now, so focus on a card behind it must not change which
    // series is current.
    s._focusSeries(0);
    expect(s._currentSeries).toBe(cab);
    s._selectSeries(7);
    expect(s._currentSeries).toBe(cab);
  });
});

describe('episode requests', () => {
  it('shows only the answer of the latest request', async () => {
    const { s, fetches } = setup();
    vi.advanceTimersByTime(0);
    s._selectSeries(0);
    await flush();
    s._closeEpisodes();
    s._selectSeries(1);
    await flush();
    expect(fetches.map((f) => f.id)).toEqual([1, 2]);
    expect(s._loadingEpisodes).toBe(true);
    // The second request is answered first. The late answer to the first must then neither replace
    // Cabin's episodes nor touch the loading flag.
    fetches[1]!.answer.resolve([ep(1, 1)]);
    await flush();
    fetches[0]!.answer.resolve([ep(4, 4), ep(5, 5)]);
    await flush();
    expect(s._currentSeriesName).toBe('Cabin');
    expect(s._episodes).toEqual([ep(1, 1)]);
    expect(s._loadingEpisodes).toBe(false);
  });

  it.each([
    ['an empty answer', (d: Deferred<EpisodeMap[]>) => d.resolve([]), NO_EPISODES, null],
    ['a failure', (d: Deferred<EpisodeMap[]>) => d.reject(new Error('boom')), EPISODES_ERROR, 'boom'],
  ])('%s shows its message, and Retry asks again', async (_n, answer, message, logged) => {
    const { s, fetches, log } = setup();
    vi.advanceTimersByTime(0);
    s._selectSeries(2);
    await flush();
    expect(fetches[0]!.id).toBe(3); // "id" when "series_id" is absent
    answer(fetches[0]!.answer);
    await flush();
    expect([s._episodesError, s._loadingEpisodes, s._episodes]).toEqual([message, false, []]);
    if (logged) expect(log).toEqual([`Error loading episodes: Error: ${logged}`]);
    // Called directly, as Retry would do it. The old error goes and the spinner shows at once,
    // before any awaited work runs.
    void s._loadSeriesEpisodes();
    expect([s._episodesError, s._loadingEpisodes]).toEqual([null, true]);
    await flush();
    fetches[1]!.answer.resolve([ep(1, 1)]);
    await flush();
    expect([s._episodesError, s._episodes.length]).toEqual([null, 1]);
  });

  it('a series id that is not a whole number is an error, without a request', async () => {
    const { s, fetches, log } = setup();
    vi.advanceTimersByTime(0);
    // Index 4 is "Strange Id", whose id `9x` must also appear in the log line.
    s._selectSeries(4);
    await flush();
    expect(fetches).toEqual([]);
    expect(s._episodesError).toBe(EPISODES_ERROR);
    expect(log[0]).toMatch(/^Error loading episodes: .*9x/);
  });

  it('a series without an id shows its own empty state and ends a spinner it supersedes', async () => {
    const { s, fetches } = setup();
    vi.advanceTimersByTime(0);
    s._selectSeries(0);
    await flush();
    s._closeEpisodes();
    s._selectSeries(3);
    // Abbey Road's answer arrives after "No Id" was chosen. It must be dropped, and the loading
    // flag that its request had set must already be off.
    fetches[0]!.answer.resolve([ep(1, 1)]);
    await flush();
    expect([s._currentSeriesName, s._loadingEpisodes, s._episodesError, s._episodes]).toEqual([
      'No Id',
      false,
      null,
      [],
    ]);
  });

  it('uses the credentials the catalogue came with, whatever the playlist says later', async () => {
    const currentUrl = vi.fn(async () => 'http://elsewhere/get.php?username=a&password=b');
    const { s, fetches } = setup({ currentUrl });
    vi.advanceTimersByTime(0);
    s._selectSeries(0);
    await flush();
    // `toBe` requires the very same object, not an equal copy.
    expect(fetches[0]!.creds).toBe(CREDS);
    expect(currentUrl).not.toHaveBeenCalled();
  });

  it('without them, reads the playlist address once, as the page opens', async () => {
    let url: string | null = 'http://first.test/get.php?username=a&password=b';
    const currentUrl = vi.fn(async () => url);
    const { s, fetches } = setup({ creds: null, currentUrl });
    vi.advanceTimersByTime(0);
    // Changed after the page opened but before the first series is chosen. Both fetches still use
    // the first host, so the address was read on opening and kept.
    url = 'http://second.test/get.php?username=c&password=d';
    s._selectSeries(0);
    await flush();
    s._selectSeries(1);
    await flush();
    expect(fetches.map((f) => f.creds.host)).toEqual(['first.test', 'first.test']);
    expect(currentUrl).toHaveBeenCalledTimes(1);
  });

  // An address of spaces counts as none, and the spinner has to end although no fetch was made.
  it.each([null, '  '])('a playlist address %j is "No playlist URL configured."', async (address) => {
    const { s, fetches } = setup({ creds: null, currentUrl: async () => address });
    vi.advanceTimersByTime(0);
    s._selectSeries(0);
    await flush();
    expect(fetches).toEqual([]);
    expect([s._episodesError, s._loadingEpisodes]).toEqual([NO_PLAYLIST_URL, false]);
  });

  it('an answer after the page went changes nothing', async () => {
    const { s, fetches } = setup();
    vi.advanceTimersByTime(0);
    s._selectSeries(0);
    await flush();
    s.unmount();
    fetches[0]!.answer.resolve([ep(1, 1)]);
    await flush();
    expect(s._episodes).toEqual([]);
  });
});

describe('playing an episode', () => {
  // Text numbers lose leading zeros, so `'02'` gives E2; null and empty text both give E0.
  it.each([
    [ep(2, 10), 'Abbey Road - S2E10'],
    [ep(1, '02'), 'Abbey Road - S1E2'],
    [ep(0, null), 'Abbey Road - S0E0'],
    [ep(3, ''), 'Abbey Road - S3E0'],
  ])('titles %j as %s', (episode, title) => {
    expect(episodeTitle('Abbey Road', episode)).toBe(title);
  });

  // The port is left out when it is the scheme's default: 80 for http, 443 for https. An empty
  // extension becomes `mp4`, a given one keeps its case, and the user name and password are
  // percent-encoded so that a `/` or `?` cannot split the path.
  it.each([
    [CREDS, ep(1, 2, { id: 77, ext: 'MKV' }), 'http://panel.test:8080/series/u/p/77.MKV'],
    [{ ...CREDS, port: 80 }, ep(1, 2, { id: '5', ext: '' }), 'http://panel.test/series/u/p/5.mp4'],
    [
      { ...CREDS, scheme: 'https', port: 443, username: 'a b', password: 'p/w?' },
      ep(1, 2, { id: 6 }),
      'https://panel.test/series/a%20b/p%2Fw%3F/6.mkv',
    ],
  ])('builds the address from %j', (creds, episode, url) => {
    expect(episodeAddress(creds, episode)).toBe(url);
  });

  // Brings a page to the point where Abbey Road's episode view shows one loaded episode, with id
  // 12.
  async function openOne() {
    const t = setup();
    vi.advanceTimersByTime(0);
    t.s._selectSeries(0);
    await flush();
    t.fetches[0]!.answer.resolve([ep(1, 2, { id: 12 })]);
    await flush();
    return t;
  }

  it('pushes one player for a double OK, then guards Back for 450 ms after it closes', async () => {
    const t = await openOne();
    const { s, pushed } = t;
    s._openEpisodeOnTap(s._episodes[0]!);
    // The second OK arrives while the first is still opening or showing its player, and is
    // ignored.
    s._openEpisodeOnTap(s._episodes[0]!);
    await flush();
    expect(pushed.map((p) => [p.url, p.title, p.poster])).toEqual([
      ['http://panel.test:8080/series/u/p/12.mkv', 'Abbey Road - S1E2', 'http://img/1.png'],
    ]);
    pushed[0]!.pop();
    await flush();
    expect(t.immersive()).toBe(1);
    // Right after the player closes, Back is swallowed and the episode view stays open, so one
    // press cannot close both. After 450 ms the same call closes the view.
    expect(await s._handleSystemBack()).toBe(false);
    s._closeEpisodes();
    expect(s._showEpisodes).toBe(true);
    vi.advanceTimersByTime(450);
    s._closeEpisodes();
    expect(s._showEpisodes).toBe(false);
    expect(t.node('series-grid').requests).toBe(1);
    expect(await s._handleSystemBack()).toBe(true);
    // A new episode opens once the earlier player is closed, so the block on a second OK lasts
    // only while one is open.
    s._openEpisodeOnTap(ep(1, 3));
    await flush();
    expect(pushed).toHaveLength(2);
  });

  it('a failure is logged and shown, and the next OK can try again', async () => {
    const t = await openOne();
    const push = vi.fn(async () => {
      throw new Error('no route');
    });
    // Replaced on the mounted page's own host, so both attempts below reach the failing push.
    t.s.props.host.pushPlayer = push;
    await t.s._openFullscreenEpisode(t.s._episodes[0]!);
    expect(t.log).toEqual(['Error opening episode: Error: no route']);
    expect(t.messages).toEqual([OPEN_EPISODE_FAILED]);
    await t.s._openFullscreenEpisode(t.s._episodes[0]!);
    // The second call gets through only if the failed attempt cleared its mark of an opening in
    // progress.
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('without a playlist address, or once the page went, nothing is pushed', async () => {
    const t = setup({ creds: null, currentUrl: async () => ' ' });
    await t.s._openFullscreenEpisode(ep(1, 1));
    const u = setup();
    const opening = u.s._openFullscreenEpisode(ep(1, 1));
    // The page goes while the opening is still waiting, so the check has to come after the wait
    // and before the push. It ends silently, with no message either.
    u.s.unmount();
    await opening;
    expect([...t.pushed, ...u.pushed]).toEqual([]);
    expect([...t.messages, ...u.messages]).toEqual([]);
  });

  it('Back with the episode view open closes the view first, wherever focus is', async () => {
    const t = setup();
    vi.advanceTimersByTime(0);
    t.s._selectSeries(2);
    // False means the page stays: this press was spent on closing the view, and focus returns to
    // the grid. The next one gets true and may leave the page.
    expect(await t.s._handleSystemBack()).toBe(false);
    expect(t.s._showEpisodes).toBe(false);
    expect(t.node('series-grid').requests).toBe(1);
    expect(await t.s._handleSystemBack()).toBe(true);
  });

  it('the header back asks the navigator, which asks the pop check', () => {
    const t = setup();
    t.s._goBack();
    expect(t.pops()).toBe(1);
  });
});
