/*
 * Mounts the real Live TV page in a fixed 960 by 540 box, opens the guide over it and compares
 * what is drawn, focused, asked of the source and opened by the player with values worked out
 * here. The expected values come from the same programme generator that feeds the source, so a
 * test asks the generator what should be running and reads the page for what is. Each test starts
 * from fresh shared variables set in the hooks, and the helpers build on one another: mount the
 * page, open the guide, press keys, read the focused cell. Time is partly faked, so a test has to
 * advance the clock itself before delayed work shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setActiveCacheKey } from '../../catalogue/catalogue-cache.ts';
import { Group, LiveChannel, LiveData } from '../../catalogue/records.ts';
import type { XtreamCreds } from '../../catalogue/xtream-creds.ts';
import { catchupAddress } from '../../epg/catchup.ts';
import { epgShiftFor, type ShiftPrefs } from '../../epg/epg-shift.ts';
import type { GuideProgramme, GuideSource } from '../../epg/guide-source.ts';
import { PanelZone } from '../../epg/panel-time.ts';
import { setLogSink } from '../../platform/log.ts';
import { setPlayerWrapper } from '../../playback/player-wrapper.ts';
import { ScriptedWrapper } from '../../playback/testing/scripted-player.ts';
import { Navigator, NavigatorView, Route, transitions } from '../../toolkit/index.ts';
import { focusedId, keyDown, mount, press, settle, unmount } from '../../toolkit/test-support.tsx';
import { LocaleContext } from '../../ui/localisation.ts';
import { LiveTvPage } from '../live-tv-page.tsx';
import type { LivePrefsStore } from '../live-tv-page-state.ts';
import { guideRoute } from './guide-page.tsx';
import { HALF_HOUR, REST_MS, SEARCH_DEBOUNCE_MS } from './guide-state.ts';

// The guide in Chromium, opened from the Live TV page and driven by remote keys only,
// over a scripted engine (the players it opens record the address asked) and a guide
// source that records the windows asked.

const NOW = Date.UTC(2026, 6, 4, 12, 10, 0);
/**
 * Programme times are in seconds while the faked clock is in milliseconds. This value stays at
 * 12:10 UTC even as a test advances the clock, which works because the programmes checked run well
 * past it: channel 0's until 12:30, channel 2's until 13:00.
 */
const NOW_S = NOW / 1000;
const creds: XtreamCreds = { scheme: 'http', host: 'panel.test', port: 8080, username: 'u', password: 'p' };
/**
 * In July London is an hour ahead of UTC, so 12:10 UTC is 13:10 there. The zone handed to the
 * guide and the zone used for the expected catch-up addresses have to be the same one.
 */
const LONDON = PanelZone.named('Europe/London')!;
/**
 * Spells out the parts of `creds` by hand, so a change to the host, port or login there must be
 * made here too.
 */
const url = (id: number) => `http://panel.test:8080/live/u/p/${id}.ts`;
/**
 * One channel in seven has no guide id: 6, 13, 20 and so on. Channel 6 falls among the first seven
 * rows, so the opening screen already contains a row without a guide.
 */
const guideId = (i: number) => (i % 7 === 6 ? null : `ch${i}.test`);
/** Every fourth channel from the second keeps two days of archive. */
const archive = (i: number) => i % 4 === 1;

/** Programmes of 30, 60, 45, 30 and 90 minutes in turn, from four days back, named by kind and channel. */
const LENGTHS = [1800, 3600, 2700, 1800, 5400];
/**
 * Indexed in step with the lengths, so a kind has a fixed length: News 30 minutes, Film 60, Sport
 * 45, Kids 30, Music 90. One round of the five takes 4 h 15 min.
 */
const KINDS = ['News', 'Film', 'Sport', 'Kids', 'Music'];
function programmesOf(id: string): GuideProgramme[] {
  // Takes the number out of an id by cutting "ch" and ".test": "ch250.test" gives 250. An id of
  // another form would give a wrong number or NaN.
  const n = Number(id.slice(2, -5));
  const out: GuideProgramme[] = [];
  // Starts at UTC midnight four days back, which makes the list the same on each call. For channel
  // 0, 12:10 today is 389,400 s later: 25 rounds of 15,300 s and 6,900 s over, which lands in
  // Sport, 11:45 to 12:30.
  let t = Math.floor(NOW_S / 86_400) * 86_400 - 4 * 86_400;
  for (let k = 0; t < NOW_S + 9 * 86_400; k++) {
    // Adding the channel number shifts where the round begins, so neighbouring channels have
    // different programme edges. At 12:10 channel 0 shows Sport from 11:45, channel 1 Kids from
    // 12:00 and channel 2 Music from 11:30.
    const len = LENGTHS[(k + n) % LENGTHS.length]!;
    out.push({
      channel: id,
      start: t,
      stop: t + len,
      title: `${KINDS[(k + n) % KINDS.length]} ${n}`,
      description: `About ${n}.${k}`,
    });
    // The next programme starts exactly where this one stops, so there are no gaps and a time
    // inside the range belongs to one programme.
    t += len;
  }
  return out;
}
/**
 * The start counts and the stop does not: at exactly 12:30 channel 0 gives the Kids programme that
 * begins, not the Sport that ends. The channel must have a guide id and the time must lie within
 * the generated days, or the result is not usable.
 */
const programmeAt = (i: number, t: number) =>
  programmesOf(guideId(i)!).find((p) => p.start <= t && t < p.stop)!;

class RecordingSource implements GuideSource {
  windows: { ids: string[]; from: number; to: number }[] = [];
  async window(ids: readonly string[], from: number, to: number) {
    // Copies the ids, so the record keeps what was asked even if the caller changes its array
    // later.
    this.windows.push({ ids: [...ids], from, to });
    // Keeps a programme that overlaps the window by any amount and leaves out one that merely
    // touches its edge. Programmes are returned whole, not cut to the window.
    return new Map(ids.map((id) => [id, programmesOf(id).filter((p) => p.stop > from && p.start < to)]));
  }
  async search(query: string, limit: number) {
    const words = query.toLowerCase().split(/\s+/).filter(Boolean);
    const hits: GuideProgramme[] = [];
    // The bound matches the 300 channels of the catalogue below; results from beyond it would have
    // no row to jump to.
    for (let i = 0; i < 300; i++) {
      const id = guideId(i);
      if (!id) continue;
      for (const p of programmesOf(id)) {
        // Compares whole words, unlike a search for parts of words: "sport 25" finds channel 25
        // and not channel 250.
        const title = p.title.toLowerCase().split(' ');
        if (p.stop > NOW_S && words.every((w) => title.includes(w))) hits.push(p);
      }
    }
    // Soonest first, with the limit applied after sorting, so a small limit keeps the earliest
    // hits over all channels rather than those of the first channels.
    return hits.sort((a, b) => a.start - b.start).slice(0, limit);
  }
  dispose() {}
}

function catalogue(): LiveData {
  const channels = Array.from(
    { length: 300 },
    (_, i) =>
      new LiveChannel(`Channel ${i}`, url(i), null, i, guideId(i), archive(i) ? 1 : 0, archive(i) ? '2' : 0),
  );
  // Both groups hold the same channel list, so a row number means the same channel in either one.
  return new LiveData([new Group('All', channels), new Group('Guided', channels)]);
}

/**
 * Strings and lists share one map, so a read of the wrong kind gives null. Lists are copied on the
 * way in and out, which keeps a caller's later changes from reaching the stored value.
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

let wrapper: ScriptedWrapper;
let nav: Navigator;
let source: RecordingSource;
/** The playlist's EPG shift the guide is opened with. */
let shiftS = 0;
let shiftPrefs: ShiftPrefs;
/**
 * Search keyboards the guide has opened, in order. A test types by calling `onChange` and ends the
 * entry with `close`.
 */
let keyboards: { value: string; onChange(v: string): void; close(): void }[];

beforeEach(() => {
  // `performance` and animation frames stay real; timeouts and dates move just when a test
  // advances them. This comes before anything is mounted, so the page's timers land on the fake
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
  wrapper = new ScriptedWrapper();
  setPlayerWrapper(wrapper);
  setLogSink(() => {});
  source = new RecordingSource();
  shiftS = 0;
  const stored = new Map<string, string>();
  shiftPrefs = {
    getString: (k) => stored.get(k) ?? null,
    setString: async (k, v) => void stored.set(k, v),
    remove: async (k) => void stored.delete(k),
  };
  keyboards = [];
  nav = new Navigator({ routes: { '/': () => <div>Home page</div> }, initialRoute: '/' });
});
afterEach(() => {
  // Unmounting comes first, while the fake timers, the scripted player and the silent log are
  // still in place for whatever the page does as it goes away.
  unmount();
  setActiveCacheKey('');
  vi.useRealTimers();
  setPlayerWrapper(null);
  setLogSink(null);
});

async function flush() {
  // One round may not be enough: a finished promise can set a zero-delay timer whose callback
  // renders again. Advancing by 0 runs the timers already due without moving the time of day.
  for (let i = 0; i < 3; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}
async function key(...keys: Parameters<typeof press>) {
  await press(...keys);
  await flush();
}
/** Frames go by until `ok`, for at most 10 s of the page's clock. */
async function until(ok: () => boolean) {
  // This limit runs on real time because `performance` is not faked, while each turn of the loop
  // moves the fake clock by 16 ms.
  const end = performance.now() + 10_000;
  while (!ok()) {
    if (performance.now() > end) throw new Error('timed out waiting');
    await advance(16);
  }
}

async function showLive(locale = 'en') {
  mount(
    <LocaleContext.Provider value={{ locale }}>
      <div style={{ position: 'relative', width: '960px', height: '540px' }}>
        <NavigatorView navigator={nav} />
      </div>
    </LocaleContext.Provider>,
  );
  const store = memoryStore();
  const data = catalogue();
  void nav.push(
    new Route(
      () => (
        <LiveTvPage
          data={data}
          nowNext={null}
          deps={{
            openPrefs: async () => store,
            // The page's own guide route, with this test's source, clock and keyboard.
            openGuide: (category, index) =>
              nav.push(
                guideRoute({
                  channels: category.channels,
                  all: data.groups[0]!.channels,
                  startIndex: index,
                  categoryName: category.name,
                  creds,
                  source,
                  // Read at each call, so the guide's "now" follows the faked clock as tests
                  // advance it.
                  now: () => Date.now(),
                  panelZone: LONDON,
                  shiftS,
                  catchupCorrectionS: 0,
                  shiftPrefs,
                  deps: {
                    // The promise stays pending until the test calls `close`, which stands for the
                    // user leaving the keyboard. The entry is in the list as soon as the guide
                    // asks for a keyboard.
                    openSearchKeyboard: (o) =>
                      new Promise<void>((close) => void keyboards.push({ ...o, close: () => close() })),
                  },
                }),
              ),
          }}
        />
      ),
      { transition: transitions.none },
    ),
  );
  await flush();
}

const q = (sel: string) => document.querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
const focusedCell = () => {
  const cell = q('[data-focused-cell]')!;
  return {
    channel: cell.closest<HTMLElement>('[data-testid="guide-row"]')!.dataset.channel,
    start: Number(cell.dataset.start),
    title: cell.textContent,
  };
};
/**
 * One item per player created, in order, holding the address of its first open call, or undefined
 * if it opened nothing. The last item therefore belongs to the newest player.
 */
const opened = () => wrapper.players.map((p) => p.calls.find((c) => c.startsWith('open '))?.split(' ')[1]);

/** The Live TV page with channel `row` highlighted, then the Guide key. */
async function openGuide(row = 0, locale = 'en') {
  await showLive(locale);
  await key('right');
  for (let i = 0; i < row; i++) await key('down');
  keyDown('Guide');
  await flush();
  // Waits just past the rest time, so the first window has been asked before a test begins to
  // count.
  await advance(REST_MS + 50);
}

describe('the programme guide', () => {
  it('opens by the Guide key on the category, the highlighted channel and now; Back returns as it was', async () => {
    await openGuide(2);
    expect(nav.currentRoute?.name).toBe('/live/guide');
    expect(focusedId()).toBe('guide-grid');
    // Channels down from the first, the highlighted one focused at the running programme.
    const names = qa('[data-testid="guide-channel-name"]').map((e) => e.textContent);
    expect(names[0]).toBe('Channel 0');
    // Seven rows fit on the screen. The page steps and the limit on asked ids further down rest on
    // this number.
    expect(names).toHaveLength(7);
    expect(focusedCell()).toEqual({
      channel: 'Channel 2',
      start: programmeAt(2, NOW_S).start,
      title: programmeAt(2, NOW_S).title,
    });
    expect(q('[data-testid="guide-detail-title"]')!.textContent).toBe(programmeAt(2, NOW_S).title);
    expect(q('[data-testid="guide-detail-description"]')!.textContent).toBe(
      programmeAt(2, NOW_S).description,
    );
    // Half-hour ticks, 150 px apart; the current time is marked inside the grid.
    const ticks = qa('[data-testid="guide-tick"]').map((t) => t.getBoundingClientRect().left);
    expect(ticks.length).toBeGreaterThanOrEqual(4);
    expect(ticks[1]! - ticks[0]!).toBeCloseTo(150, 0);
    const line = q('[data-testid="guide-now-line"]')!.getBoundingClientRect();
    const cellBox = q('[data-focused-cell]')!.getBoundingClientRect();
    expect(line.left).toBeGreaterThanOrEqual(cellBox.left);
    expect(line.left).toBeLessThanOrEqual(cellBox.right);
    // Cells are as wide as their programmes (less their 4 px gap).
    const p2 = programmeAt(2, NOW_S);
    // The left edge is the half hour before the current one: at 12:10 that is 11:30. The window
    // spans 150 minutes, to 14:00, and the widths below follow from a half hour being 150 px, or 5
    // px a minute.
    const ws = Math.floor(NOW_S / HALF_HOUR) * HALF_HOUR - HALF_HOUR;
    const shown = Math.min(p2.stop, ws + 150 * 60) - Math.max(p2.start, ws);
    // Channel 2's Music runs 11:30 to 13:00, wholly inside the window: 90 minutes at 5 px, less
    // the gap, is 446 px.
    expect(cellBox.width).toBeCloseTo((shown / 60) * 5 - 4, 0);
    // The rows on screen were asked once the highlight rested, the highlighted one first.
    expect(source.windows).toHaveLength(1);
    expect(source.windows[0]!.ids[0]).toBe('ch2.test');
    // Channel 6 is on screen without a guide id, so its null must be dropped before the source is
    // asked.
    expect(source.windows[0]!.ids).not.toContain(null);
    expect(source.windows[0]!.from).toBeLessThanOrEqual(NOW_S);
    // A channel without a guide id shows that it has none.
    expect(q('[data-channel="Channel 6"]')!.textContent).toContain('No information');
    expect(opened()).toHaveLength(1); // the preview, stopped under the guide
    expect(wrapper.players.filter((p) => !p.disposed)).toHaveLength(0);

    await key('escape');
    await until(() => nav.currentRoute?.name !== '/live/guide');
    expect(focusedId()).toBe('channels-grid');
    expect(q('[data-channel-row][data-highlighted]')?.dataset.channelRow).toBe('2');
    await until(() => wrapper.players.filter((p) => !p.disposed).length === 1);
    // The highlighted row and the playing channel are separate: the highlight comes back on row 2
    // while the preview is channel 0.
    expect(opened().at(-1)).toBe(url(0)); // the preview plays the selected channel again
    // The Guide key opens it again and closes it too.
    keyDown('Guide');
    await flush();
    expect(nav.currentRoute?.name).toBe('/live/guide');
    await until(() => focusedId() === 'guide-grid');
    keyDown('Guide');
    await until(() => nav.currentRoute?.name !== '/live/guide');
    expect(focusedId()).toBe('channels-grid');
  });

  it('Right and Left walk a channel’s programmes and scroll time; Up and Down keep the time', async () => {
    await openGuide(0);
    const start = focusedCell();
    const p0 = programmeAt(0, NOW_S);
    // Right: the next programmes in turn, the window following past its edge.
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      await key('right');
      seen.push(focusedCell().start);
    }
    const list = programmesOf('ch0.test');
    const i0 = list.findIndex((p) => p.start === p0.start);
    // From Sport at 11:45 the six steps reach 12:30, 13:00, 14:30, 15:00, 16:00 and 16:45. The
    // window first ended at 14:00, so the later ones can be shown only if the grid has scrolled.
    expect(seen).toEqual(list.slice(i0 + 1, i0 + 7).map((p) => p.start));
    const cell = q('[data-focused-cell]')!.getBoundingClientRect();
    const grid = q('[data-testid="guide-grid"]')!.getBoundingClientRect();
    // The channel column takes the first 210 px, and the focused cell must not slide under it.
    expect(cell.left).toBeGreaterThanOrEqual(grid.left + 210);
    expect(cell.left).toBeLessThan(grid.right);
    // Down: the next channel, at the programme running at the same time.
    const at = focusedCell().start;
    await key('down');
    expect(focusedCell().channel).toBe('Channel 1');
    // At 16:45 channel 1 begins Music, so this also checks a programme whose start is exactly the
    // time kept.
    expect(focusedCell().start).toBe(programmeAt(1, at).start);
    await key('up');
    expect(focusedCell().channel).toBe('Channel 0');
    // Left walks back to where it started.
    for (let i = 0; i < 6; i++) await key('left');
    expect(focusedCell()).toEqual(start);
  });

  it('a held key moves one step per repeat and asks the source only once it rests', async () => {
    await openGuide(0);
    const asked = source.windows.length;
    keyDown('ArrowDown');
    // With the first press this makes 60 steps, from channel 0 to channel 60. The 40 ms between
    // repeats has to stay shorter than the rest time, or a window would be asked on the way.
    for (let i = 0; i < 59; i++) {
      keyDown('ArrowDown', { repeat: true });
      await advance(40);
    }
    expect(source.windows.length).toBe(asked);
    expect(focusedCell().channel).toBe('Channel 60');
    await advance(REST_MS + 50);
    expect(source.windows.length).toBe(asked + 1);
    const ids = source.windows.at(-1)!.ids;
    expect(ids[0]).toBe('ch60.test');
    // Only the rows on screen and one either side: never the whole list.
    expect(ids.length).toBeLessThanOrEqual(9);
    expect(focusedCell().title).toBe(programmeAt(60, NOW_S).title);
    // The remote's channel keys move a page of rows at a time.
    keyDown('ChannelDown');
    await flush();
    // A page is the seven visible rows: 60 to 67, then two pages back to 53.
    expect(focusedCell().channel).toBe('Channel 67');
    keyDown('ChannelUp');
    keyDown('ChannelUp');
    await flush();
    expect(focusedCell().channel).toBe('Channel 53');
  });

  it('the day picker shows another day at the same time of day', async () => {
    await openGuide(0);
    await key('up');
    expect(q('[data-testid="guide-days"]')!.contains(document.activeElement)).toBe(true);
    expect((document.activeElement as HTMLElement).dataset.day).toBe('0');
    await key('right', 'enter');
    expect(q('[data-day="1"]')!.hasAttribute('data-selected')).toBe(true);
    await key('down');
    expect(focusedId()).toBe('guide-grid');
    await advance(REST_MS + 50);
    const start = focusedCell().start;
    // The bounds are loose because a programme rarely starts at 12:10. Tomorrow at that time
    // channel 0 is in a News that began at 11:45; the longest programme is 90 minutes, so two
    // hours back is enough.
    expect(start).toBeGreaterThan(NOW_S + 86_400 - 2 * 3600);
    expect(start).toBeLessThan(NOW_S + 86_400 + HALF_HOUR);
    expect(source.windows.at(-1)!.to).toBeGreaterThan(NOW_S + 86_400);
    // As far back as the longest archive (two days) and no further.
    await key('up');
    // Day 1 is selected, so three presses reach day -2. The other five show that the focus stops
    // there.
    for (let i = 0; i < 8; i++) await key('left');
    expect((document.activeElement as HTMLElement).dataset.day).toBe('-2');
    expect(q('[data-day="-3"]')).toBeNull();
  });

  it('searches titles across channels; OK on a result jumps to it in the grid', async () => {
    await openGuide(0);
    await key('up');
    // These presses cross the coming days to reach the search, and the time settings test goes two
    // further, so both counts depend on how many days the bar offers.
    for (let i = 0; i < 12; i++) await key('right');
    expect(focusedId()).toBe('guide-search');
    await key('enter');
    expect(keyboards).toHaveLength(1);
    keyboards[0]!.onChange('sport 250');
    await advance(SEARCH_DEBOUNCE_MS + 50);
    const results = qa('[data-testid="guide-result"]');
    expect(results.length).toBeGreaterThan(1);
    expect(results.every((r) => r.textContent!.includes('Sport 250'))).toBe(true);
    keyboards[0]!.close();
    await flush();
    expect(document.activeElement).toBe(results[0]);
    // Back closes the results first, not the guide.
    await key('escape');
    expect(q('[data-testid="guide-results"]')).toBeNull();
    expect(focusedId()).toBe('guide-search');
    expect(nav.currentRoute?.name).toBe('/live/guide');
    // The search is kept: opened again, its results come back.
    await key('enter');
    expect(keyboards[1]!.value).toBe('sport 250');
    keyboards[1]!.onChange('sport 250');
    await advance(SEARCH_DEBOUNCE_MS + 50);
    keyboards[1]!.close();
    await flush();
    await key('down', 'enter');
    // Index 1 matches the single Down above. Channel 250 has the same pattern as channel 0, so the
    // first hit is the Sport running since 11:45 and the second is the one at 16:00.
    const wanted = (await source.search('sport 250', 40))[1]!;
    expect(q('[data-testid="guide-results"]')).toBeNull();
    expect(focusedId()).toBe('guide-grid');
    expect(focusedCell()).toEqual({ channel: 'Channel 250', start: wanted.start, title: 'Sport 250' });
    expect(nav.currentRoute?.name).toBe('/live/guide');
  });

  describe('OK', () => {
    /** The address the player opened for OK at (row, steps right of now). */
    async function okAt(row: number, steps: number, choose?: 'live' | 'start') {
      await openGuide(row);
      const first = focusedCell();
      const dir = steps < 0 ? 'left' : 'right';
      for (let i = 0; i < Math.abs(steps); i++) await key(dir);
      const cell = focusedCell();
      // The preview has already created a player, so a new one is recognised by the count having
      // grown, not by there being any.
      const players = wrapper.players.length;
      await key('enter');
      if (choose) {
        expect(q('[data-testid="guide-choice"]')).not.toBeNull();
        expect(focusedId()).toBe('guide-choice-live');
        if (choose === 'start') await key('right');
        await key('enter');
      }
      // OK ends in either a new player or a notice. Waiting for both lets the same helper serve
      // the cases that play and those that refuse, where `url` comes back null.
      await until(() => wrapper.players.length > players || q('[data-testid="guide-notice"]') !== null);
      return {
        first,
        cell,
        route: nav.currentRoute?.name,
        url: wrapper.players.length > players ? opened().at(-1) : null,
      };
    }

    it.each([
      ['a running programme of a channel without archive plays it live', 0, 0, undefined, 'live'],
      ['a past programme of an archive channel plays from its start', 1, -2, undefined, 'catchup'],
      ['the running one of an archive channel, "live"', 1, 0, 'live', 'live'],
      ['the running one of an archive channel, "from the start"', 1, 0, 'start', 'catchup'],
    ] as const)('%s', async (_name, row, steps, choose, kind) => {
      // On channel 1 the running programme is Kids, 12:00 to 12:30, and two steps left is Film,
      // 10:15 to 11:15, which has ended and lies within the two days of archive.
      const { cell, route, url: address } = await okAt(row, steps, choose);
      if (kind === 'live') {
        expect(route).toBe('/live/fullscreen');
        expect(address).toBe(url(row));
      } else {
        const p = programmeAt(row, cell.start);
        expect(route).toBe('/live/catchup');
        expect(address).toBe(catchupAddress(creds, String(row), p.start, p.stop, LONDON));
        expect(address).toContain('/timeshift/u/p/');
      }
    });

    it.each([
      ['a past programme of a channel without archive', 0, -2, 'Not in the archive'],
      ['a coming programme', 1, 2, 'Not started yet'],
    ] as const)('%s says why it does not play', async (_name, row, steps, notice) => {
      const { url: address } = await okAt(row, steps);
      expect(address).toBeNull();
      expect(q('[data-testid="guide-notice"]')!.textContent).toBe(notice);
      expect(nav.currentRoute?.name).toBe('/live/guide');
    });

    it('an EPG shift moves the programmes, and catch-up asks for the times shown', async () => {
      // Has to be set before the guide is opened, since the route takes the value at that moment.
      shiftS = 3600;
      const { first, cell, url: address } = await okAt(1, -3);
      // What runs now by the shifted guide is what the panel says began an hour earlier.
      const list = programmesOf('ch1.test');
      // With an hour added, 12:10 falls in channel 1's Film, which the source gives as 10:15 to
      // 11:15 and the grid shows as 11:15 to 12:15.
      const running = list.find((p) => p.start + 3600 <= NOW_S && NOW_S < p.stop + 3600)!;
      expect(first).toEqual({ channel: 'Channel 1', start: running.start + 3600, title: running.title });
      const p = list.find((x) => x.start + 3600 === cell.start)!;
      expect(p.stop + 3600).toBeLessThanOrEqual(NOW_S);
      expect(cell.title).toBe(p.title);
      // Both ends carry the shift, so the length asked stays the same and just the start moves by
      // an hour.
      expect(address).toBe(catchupAddress(creds, '1', p.start + 3600, p.stop + 3600, LONDON));
    });

    it('Back from the player returns to the guide at the same programme', async () => {
      const { cell } = await okAt(0, 0);
      await key('escape');
      await until(() => nav.currentRoute?.name === '/live/guide');
      await flush();
      expect(focusedId()).toBe('guide-grid');
      expect(focusedCell()).toEqual(cell);
    });
  });

  it('the time settings from the top bar: a new EPG shift moves the grid at once', async () => {
    // The shift is saved under the active playlist's key, so the key must be set before the
    // settings are used; the check below reads it back by the same name.
    setActiveCacheKey('plGuide');
    await openGuide(0);
    await key('up');
    for (let i = 0; i < 14; i++) await key('right');
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('guide-time-button');
    await key('enter');
    await until(() => focusedId() === 'guide-time-shift');
    // Four steps from a shift of 0 must come to 3600 s.
    await key('right', 'right', 'right', 'right', 'enter');
    await until(() => (document.activeElement as HTMLElement).dataset.testid === 'guide-time-button');
    expect(await epgShiftFor('plGuide', shiftPrefs)).toBe(3600);
    await advance(REST_MS + 50);
    // What runs now by the shifted guide is what the panel says began an hour earlier.
    const running = programmesOf('ch0.test').find((p) => p.start + 3600 <= NOW_S && NOW_S < p.stop + 3600)!;
    await key('down');
    expect(focusedId()).toBe('guide-grid');
    expect(focusedCell()).toEqual({
      channel: 'Channel 0',
      start: running.start + 3600,
      title: running.title,
    });
  });

  it('in Arabic time runs right to left: Right goes back in time, Left forward', async () => {
    await openGuide(0, 'ar');
    const now = focusedCell();
    const nowBox = q('[data-focused-cell]')!.getBoundingClientRect();
    await key('left');
    const later = focusedCell();
    expect(later.start).toBeGreaterThan(now.start);
    // The later programme lies to the left of the running one. The extra pixel allows for rounding
    // in the layout.
    expect(q('[data-focused-cell]')!.getBoundingClientRect().right).toBeLessThanOrEqual(nowBox.left + 1);
    // The channel column is on the right.
    const name = q('[data-testid="guide-channel-name"]')!.getBoundingClientRect();
    // With 210 px for the column in a 960 px page, its left edge is near 750.
    expect(name.left).toBeGreaterThan(700);
    await key('right');
    expect(focusedCell()).toEqual(now);
  });
});
