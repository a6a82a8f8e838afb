/*
 * These tests drive a mounted page with key events and read the result back from the DOM, the
 * navigator's route stack and the list of scripted players. Before a test, fresh module-level
 * fixtures are built. The test then calls `show`, which mounts the navigator and pushes the page,
 * and alternates key presses with steps of a fake clock. Timeouts and `Date` move only when a test
 * advances them, while animation frames run in real time, so the helpers always let both kinds of
 * work finish before an assertion. What was played is judged from the URLs the players were told
 * to open, not from any real video.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { Channel, Group, LiveChannel, LiveData } from '../catalogue/records.ts';
import type { EpgProgramme } from '../epg/epg-client.ts';
import { NowNextStore } from '../epg/now-next.ts';
import { setLogSink } from '../platform/log.ts';
import { setPlayerWrapper } from '../playback/player-wrapper.ts';
import { ScriptedWrapper } from '../playback/testing/scripted-player.ts';
import { Navigator, NavigatorView, Route, transitions } from '../toolkit/index.ts';
import { focusedId, keyDown, mount, press, settle, unmount } from '../toolkit/test-support.tsx';
import { LiveTvPage } from './live-tv-page.tsx';
import type { LivePrefsStore, LiveSearchKeyboardOptions } from './live-tv-page-state.ts';

// The Live TV screen in Chromium over a scripted engine: real focus, keys, layout and
// scrolling, on the toolkit's navigator, in a 960 × 540 stage.

const url = (id: number) => `http://panel.test/live/u/p/${id}.ts`;

/** "All", then 20 categories of 100 channels; channel 0 of each category has no logo. */
function catalogue(): LiveData {
  // Ids run on across categories, so Category 7 Channel 5 is 7 * 100 + 5 = 705 and its URL ends in
  // 705.ts. Since no two channels share a URL, an opened URL identifies the channel exactly.
  const cats: Group[] = [];
  for (let c = 0; c < 20; c++) {
    const channels: Channel[] = [];
    for (let i = 0; i < 100; i++) {
      const id = c * 100 + i;
      channels.push(
        new Channel(`Cat${c} Channel ${i}`, url(id), i === 0 ? null : 'http://127.0.0.1:9/none.png'),
      );
    }
    cats.push(new Group(`Category ${c}`, channels));
  }
  return new LiveData([
    new Group(
      'All',
      cats.flatMap((g) => g.channels),
    ),
    ...cats,
  ]);
}

/**
 * An in-memory preference store. A key holding the other kind of value reads as null, and lists
 * are copied on the way in and out, so a caller that changes its array cannot alter what is
 * stored.
 */
const memoryStore = (): LivePrefsStore => {
  const v = new Map<string, string | string[]>();
  return {
    getString: (k) => (typeof v.get(k) === 'string' ? (v.get(k) as string) : null),
    getStringList: (k) => (Array.isArray(v.get(k)) ? [...(v.get(k) as string[])] : null),
    setString: async (k, x) => void v.set(k, x),
    setStringList: async (k, x) => void v.set(k, [...x]),
  };
};

/**
 * Shared by the helpers and the tests, and replaced before each test, so player counts and
 * keyboard requests start from zero.
 */
let wrapper: ScriptedWrapper;
let nav: Navigator;
let keyboards: LiveSearchKeyboardOptions[];

beforeEach(() => {
  // Animation frames and `performance.now` are left out of the list and stay real. Faking `Date`
  // together with the timeouts keeps time comparisons in step with the delays that a test
  // advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  wrapper = new ScriptedWrapper();
  // This must be in place before a page mounts, because the page starts its first channel as soon
  // as it is shown.
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
  keyboards = [];
  // The home route stays beneath the page, which gives the route counts used below: 1 is home, 2
  // is the Live TV page and 3 is full screen on top of it.
  nav = new Navigator({ routes: { '/': () => <div>Home page</div> }, initialRoute: '/' });
});
afterEach(() => {
  // Unmounting comes first, so the page's cleanup still runs against the fake clock and the
  // scripted wrapper.
  unmount();
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
});

async function flush() {
  // Rendering can queue promises or zero-delay timers whose results need another render. Three
  // rounds let such short chains run out without moving the clock forward.
  for (let i = 0; i < 3; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

/** Frames, and the page's own clock with them, go by until `ok`, for at most 10 s. */
async function until(ok: () => boolean) {
  // The limit is measured in real time, since `performance.now` is not faked. On running out the
  // loop just ends without throwing, so the expectation that follows is what reports the failure.
  const end = performance.now() + 10_000;
  while (!ok() && performance.now() < end) await advance(16);
}

async function key(...keys: Parameters<typeof press>) {
  await press(...keys);
  await flush();
}

/**
 * Every call builds a new preference store, so favourites and history do not carry over from one
 * test to another. With `realKeyboard` false, a request for the on-screen keyboard is recorded in
 * `keyboards` and nothing opens.
 */
async function show(data = catalogue(), realKeyboard = false, nowNext?: NowNextStore) {
  mount(
    <div style={{ position: 'relative', width: '960px', height: '540px' }}>
      <NavigatorView navigator={nav} />
    </div>,
  );
  const store = memoryStore();
  void nav.push(
    new Route(
      () => (
        <LiveTvPage
          data={data}
          nowNext={nowNext}
          deps={{
            openPrefs: async () => store,
            ...(realKeyboard ? {} : { openSearchKeyboard: async (o) => void keyboards.push(o) }),
          }}
        />
      ),
      { transition: transitions.none },
    ),
  );
  await flush();
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const row = (i: number) => q(`[data-channel-row="${i}"]`);
/**
 * With no highlighted row this gives NaN, which equals no row number, so a lost highlight fails
 * the assertion and is not mistaken for row 0.
 */
const highlightedRow = () => Number(q('[data-channel-row][data-highlighted]')?.dataset.channelRow);
/**
 * One entry per player in order of creation: the URL from its first "open" call, or undefined if
 * it was never told to open anything. Disposed players stay in the list, so it reads as a history
 * of playback.
 */
const opened = () => wrapper.players.map((p) => p.calls.find((c) => c.startsWith('open '))?.split(' ')[1]);
/**
 * Players not yet disposed. A value of 1 after a channel change proves that the previous player
 * was released.
 */
const live = () => wrapper.players.filter((p) => !p.disposed).length;

describe('Live TV screen', () => {
  it('lays out in stage pixels and starts on the first real category with its first channel loading', async () => {
    await show();
    expect(focusedId()).toBe('categories-list');
    const rect = (sel: string) => q(sel)!.getBoundingClientRect();
    expect(rect('[data-focus-label="categories-list"]').width).toBe(320);
    expect(rect('[data-focus-label="search-field"]').top).toBeGreaterThan(0);
    expect(rect('[data-focus-label="categories-list"]').top).toBe(70);
    const lists = [rect('[data-focus-label="channels-grid"]'), rect('[data-focus-label="player-section"]')];
    // Zero digits of precision allows a difference of less than half a pixel, which leaves room
    // for fractional column widths.
    expect(lists[0]!.width).toBeCloseTo(lists[1]!.width, 0);
    expect(q('[data-selected] span')?.textContent).toBe('Category 0');
    expect(q('[data-testid="live-preview"]')!.dataset.state).toBe('loading');
    expect(opened()).toEqual([url(0)]);
    // The active area is framed in amber.
    expect(getComputedStyle(q('[data-testid="live-categories"]')!).borderTopColor).toBe('rgb(255, 193, 7)');
    // The channel without a logo shows the television icon.
    expect(row(0)!.querySelector('svg')).not.toBeNull();
  });

  it('reveals the picture once playing; Down/Up move the highlight only; OK plays; OK again opens full screen', async () => {
    await show();
    await flush();
    wrapper.last.reportPlaying(true);
    await advance(1200);
    expect(q('[data-testid="live-preview"]')!.dataset.state).toBe('picture');
    await key('right');
    expect(focusedId()).toBe('channels-grid');
    // From row 0, three steps down and one up end on row 2. The opened list must still hold just
    // the first channel, because moving the highlight does not tune.
    await key('down', 'down', 'down', 'up');
    expect(highlightedRow()).toBe(2);
    expect(opened()).toEqual([url(0)]);
    await key('enter');
    expect(opened()).toEqual([url(0), url(2)]);
    expect(q('[data-testid="live-channel-name"]')!.textContent).toBe('Cat0 Channel 2');
    expect(live()).toBe(1);
    // Row 2 is already playing, so this second OK opens full screen where the first one selected
    // the channel.
    await key('enter');
    expect(nav.routes.length).toBe(3);
    // The fullscreen page starts its player as its route comes in, a few frames later.
    await until(() => wrapper.players.length === 3 && live() === 1);
    expect(opened()).toEqual([url(0), url(2), url(2)]);
    expect(live()).toBe(1); // the fullscreen player's own; the preview stopped
    await key('escape');
    // Stops short of the 450 ms guard, so the next Escape falls inside it. The later advance of
    // 450 ms carries the clock past it.
    await advance(400);
    expect(nav.routes.length).toBe(2);
    expect(focusedId()).toBe('channels-grid');
    expect(opened().at(-1)).toBe(url(2));
    // A second Back within 450 ms of the return is ignored.
    await key('escape');
    expect(focusedId()).toBe('channels-grid');
    await advance(450);
    await key('escape');
    expect(focusedId()).toBe('categories-list');
    // From the categories Back leaves the page itself: the stack drops to the home route and no
    // player may remain alive.
    await key('escape');
    await advance(0);
    expect(nav.routes.length).toBe(1);
    expect(live()).toBe(0);
  });

  it('holding Down moves one row per repeat and keeps the highlighted row centred; holding OK or Back acts once', async () => {
    await show();
    await key('right');
    keyDown('ArrowDown');
    // The first press and 39 repeats make 40 steps, so the highlight goes from row 0 to row 40.
    for (let i = 0; i < 39; i++) keyDown('ArrowDown', { repeat: true });
    // The scroll eases over 180 ms of animation frames, which run in real time.
    for (let i = 0; i < 30; i++) await settle();
    await flush();
    expect(highlightedRow()).toBe(40);
    const list = q('[data-testid="live-channels"]')!.getBoundingClientRect();
    const r = row(40)!.getBoundingClientRect();
    // Compares the middle of the row with the middle of the list. The 30 px tolerance is a little
    // over half of a 56 px row, so being a whole row off centre fails.
    expect(Math.abs(r.top + r.height / 2 - (list.top + list.height / 2))).toBeLessThan(30);
    // Held OK: one selection, then repeats do nothing (no stack of fullscreen players).
    keyDown('Enter');
    // OK on the playing channel opens full screen, so a repeat treated as a new press would push a
    // third route.
    for (let i = 0; i < 5; i++) keyDown('Enter', { repeat: true });
    await flush();
    expect(opened().at(-1)).toBe(url(40));
    expect(nav.routes.length).toBe(2);
    keyDown('Escape');
    // A repeat treated as a second Back would leave the page from the categories and drop the
    // route count to 1.
    for (let i = 0; i < 5; i++) keyDown('Escape', { repeat: true });
    await flush();
    expect(focusedId()).toBe('categories-list');
    expect(nav.routes.length).toBe(2);
  });

  it('Up climbs to the search field; typing filters after the pause, Backspace edits, Back clears', async () => {
    await show();
    // Above Category 0 come All, Favorites and Recently Viewed, so three steps reach the last of
    // these and a fourth enters the search field.
    await key('up', 'up', 'up');
    expect(q('[data-highlighted] span')?.textContent).toBe('Recently Viewed');
    await key('up');
    expect(focusedId()).toBe('search-field');
    await key('enter');
    expect(keyboards.length).toBe(1);
    await userEvent.keyboard('cat7 channel 5');
    await flush();
    expect(q('[data-testid="search-clear"]')).not.toBeNull();
    // The flush above moved no time, so the filter's delay has yet to pass. Matching ignores case
    // and finds the text inside the name: "channel 5" fits 5 and 50 to 59, which makes eleven
    // rows.
    await advance(220);
    expect(
      [...document.querySelectorAll('[data-channel-row] [data-channel-name]')].map((e) => e.textContent),
    ).toEqual([
      'Cat7 Channel 5',
      'Cat7 Channel 50',
      'Cat7 Channel 51',
      'Cat7 Channel 52',
      'Cat7 Channel 53',
      'Cat7 Channel 54',
      'Cat7 Channel 55',
      'Cat7 Channel 56',
      'Cat7 Channel 57',
      'Cat7 Channel 58',
      'Cat7 Channel 59',
    ]);
    // Space and Backspace edit the text; Left moves the caret while it can.
    await key('backspace', 'backspace', 'space');
    await key('left', 'left');
    expect(focusedId()).toBe('search-field');
    expect((q('input') as HTMLInputElement).value).toBe('cat7 channel ');
    await key('escape');
    expect((q('input') as HTMLInputElement).value).toBe('');
    expect(q('[data-testid="search-clear"]')).toBeNull();
    expect(focusedId()).toBe('categories-list');
    // Waits well beyond the filter delay, so a search still pending after the clear would show up
    // here as a changed selection or a newly opened channel.
    await advance(500);
    expect(q('[data-selected] span')?.textContent).toBe('All');
    expect(opened()).toEqual([url(0)]); // a search never touches the preview
  });

  it('OK on the search field docks the on-screen keyboard; its keys search; Back returns to the field', async () => {
    await show(catalogue(), true);
    await key('up', 'up', 'up', 'up');
    await key('enter');
    await advance(200);
    expect(q('[data-keyboard-layout="search"]')).not.toBeNull();
    // The test takes whichever key has focus when the keyboard opens and expects that same
    // character in the field, so it does not depend on the layout's starting key.
    const typed = focusedId()!.replace(/^key-/, '');
    await key('enter');
    expect((q('input') as HTMLInputElement).value).toBe(typed);
    await advance(220);
    expect(q('[data-selected] span')?.textContent).toBe('All');
    // Back works in two stages here: the first closes the keyboard and returns to the field, the
    // second clears the text and moves to the categories.
    await key('escape');
    await advance(200);
    expect(q('[data-keyboard-layout="search"]')).toBeNull();
    expect(focusedId()).toBe('search-field');
    await key('escape');
    expect((q('input') as HTMLInputElement).value).toBe('');
    expect(focusedId()).toBe('categories-list');
  });

  it('Backspace in an empty search field is Back', async () => {
    await show();
    await key('up', 'up', 'up', 'up');
    expect(focusedId()).toBe('search-field');
    await key('backspace');
    expect(focusedId()).toBe('categories-list');
    // Still two routes: Back went from the field to the categories without also closing the page.
    expect(nav.routes.length).toBe(2);
  });

  it('the favourite button marks the channel; Favourites lists it; OK on the category drawn selected goes back to it', async () => {
    await show();
    await key('right', 'right');
    expect(focusedId()).toBe('favorite-btn');
    await key('enter');
    await flush();
    expect(q('[data-focus-label="favorite-btn"] path')).not.toBeNull();
    // Two steps left return to the categories through the channel list, then two up go from
    // Category 0 past All to Favorites.
    await key('left', 'left', 'up', 'up');
    expect(q('[data-highlighted] span')?.textContent).toBe('Favorites');
    expect(q('[data-highlighted] span:last-child')?.textContent).toBe('1');
    await key('enter');
    expect(focusedId()).toBe('channels-grid');
    // Both the Favourites entry and the category are drawn selected.
    expect(
      [...document.querySelectorAll('[data-selected] > span:first-child')].map((e) => e.textContent),
    ).toEqual(expect.arrayContaining(['Favorites', 'Category 0']));
    // Down twice from Favorites passes All and lands on Category 0, which is still drawn selected.
    // OK there must show its channels again and not be ignored as already chosen.
    await key('left', 'down', 'down');
    await key('enter');
    expect(focusedId()).toBe('channels-grid');
    expect(q('[data-testid="live-channel-name"]')!.textContent).toBe('Cat0 Channel 0');
  });

  it('a dead channel shows "Channel unavailable" without the spinner while it retries', async () => {
    // Set before the page is shown so that the very first player already fails to open.
    wrapper.prepare = (p) => {
      p.openScript = new Error('loading failed');
    };
    await show();
    await flush();
    expect(q('[data-testid="live-preview"]')!.textContent).toContain('Channel unavailable');
    expect(q('[data-testid="live-preview"] svg circle')).toBeNull();
    await advance(2000);
    // The second player is the retry. The message has to persist through it, without flicking back
    // to a loading state.
    expect(wrapper.players.length).toBe(2);
    expect(q('[data-testid="live-preview"]')!.textContent).toContain('Channel unavailable');
  });

  describe('now/next', () => {
    // Half-hour programmes named after the stream and their start; every third channel has no guide id.
    const HALF_HOUR = 1800;
    const programmes = (id: string, from: number): EpgProgramme[] =>
      Array.from({ length: 4 }, (_, k) => {
        // Rounds down to the half hour that contains `from`, so entry 0 is on air now and entry 1
        // is next. With `from` = 4000 s the starts are 3600, 5400, 7200 and 9000.
        const start = (Math.floor(from / HALF_HOUR) + k) * HALF_HOUR;
        return {
          start,
          stop: start + HALF_HOUR,
          title: `Show ${id}.${k}`,
          description: '',
          nowPlaying: false,
          hasArchive: false,
        };
      });
    const guided = (): LiveData => {
      // The guide id is null for channels 2, 5, 8 and so on. Rows 120 and 121, checked at the end
      // of the test, both have one.
      const channels = Array.from(
        { length: 300 },
        (_, i) => new LiveChannel(`Channel ${i}`, url(i), null, i, i % 3 === 2 ? null : `ch${i}.test`, 0, 0),
      );
      // The page opens on the first category after "All".
      return new LiveData([new Group('All', channels), new Group('Guided', channels)]);
    };

    it('rows on screen and the preview show now/next once the highlight rests; a held key asks nothing', async () => {
      const asked: string[] = [];
      // Both clocks read the faked `Date`, so advancing the timers also moves the store's idea of
      // now. The fetch is given the stream number as text, such as "120", and the titles are built
      // from it.
      const store = new NowNextStore({
        fetch: async (id) => {
          asked.push(id);
          return programmes(id, Date.now() / 1000);
        },
        clock: () => Date.now(),
        steady: () => Date.now(),
      });
      await show(guided(), false, store);
      await advance(2000);
      const rowNow = (i: number) => row(i)?.querySelector('[data-testid="row-now"]')?.textContent ?? null;
      expect(rowNow(0)).toBe('Show 0.0');
      expect(rowNow(1)).toBe('Show 1.0');
      expect(rowNow(2)).toBeNull(); // no guide id: nothing asked, nothing shown
      expect(asked).not.toContain('2');
      // The second line fits the 56 px row; its progress bar is drawn.
      const r = row(0)!.getBoundingClientRect();
      const line = row(0)!.querySelector('[data-testid="row-now"]')!.getBoundingClientRect();
      expect(line.bottom).toBeLessThanOrEqual(r.bottom);
      expect(line.top).toBeGreaterThanOrEqual(r.top);
      expect(row(0)!.querySelector('[data-testid="epg-progress"]')).not.toBeNull();
      const preview = q('[data-testid="preview-now-next"]')!;
      expect(preview.textContent).toContain('Show 0.0');
      expect(preview.textContent).toContain('Next');
      expect(preview.textContent).toContain('Show 0.1');
      expect(parseFloat(getComputedStyle(preview.querySelector('span')!).fontSize)).toBeGreaterThanOrEqual(
        13,
      );

      // Held Down over 120 rows, one repeat every 40 ms: no request until it rests.
      await key('right');
      // Lets the requests for the first screen finish before they are counted, so anything added
      // after `before` comes from the held key.
      await advance(1000);
      const before = asked.length;
      keyDown('ArrowDown');
      // The 119 repeats at 40 ms span 4760 ms. That is longer than the rest that brought up the
      // first titles, so the requests must be held back by the movement itself and not by a lack
      // of time.
      for (let i = 0; i < 119; i++) {
        keyDown('ArrowDown', { repeat: true });
        await advance(40);
      }
      expect(asked.slice(before)).toEqual([]);
      expect(highlightedRow()).toBe(120);
      for (let i = 0; i < 30; i++) await settle();
      await advance(3000);
      expect(asked[before]).toBe('120'); // the highlighted row first
      expect(rowNow(120)).toBe('Show 120.0');
      expect(rowNow(121)).toBe('Show 121.0');
      // The store was created by this test and handed to the page, so the test disposes of it; the
      // shared teardown has no reference to it.
      store.dispose();
    });
  });
});
