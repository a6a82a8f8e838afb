/*
 * Drives a mounted GuideState through its public moves, with no view, and checks the highlighted
 * cell and the left edge of the time window. Each test mounts a new state over the same two
 * channels and a fake source, on a clock frozen at 12:10 UTC. Programmes reach the state only when
 * its fetch timer fires, so a test that needs them advances the clock first; otherwise its rows
 * hold nothing but empty cells.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveChannel } from '../../catalogue/records.ts';
import type { GuideProgramme, GuideSource } from '../../epg/guide-source.ts';
import { addDays, type GuideDeps, GuideState, HALF_HOUR, SPAN, slotsOf } from './guide-state.ts';

// The guide's moves where programmes are long, short or missing, and at the ends of the
// days it shows; drawn and keyed in guide-page.browser.test.tsx.

const NOW = Date.UTC(2026, 6, 4, 12, 10, 0);
const NOW_S = NOW / 1000;
const H = 3600;
const prog = (start: number, stop: number, title = `${start}`): GuideProgramme => ({
  channel: 'a.test',
  start,
  stop,
  title,
  description: '',
});

/** Channel a (five days of archive): a short one, a three-hour film over now, then a short one; channel b: no guide id. */
const base = Math.floor(NOW_S / HALF_HOUR) * HALF_HOUR;
/**
 * With the clock at 12:10, base is 12:00, so these run 10:00 to 11:00, 11:00 to 14:00 and 14:00 to
 * 14:30 UTC.
 */
const A = [
  prog(base - 2 * H, base - H),
  prog(base - H, base + 2 * H, 'film'),
  prog(base + 2 * H, base + 2.5 * H),
];

function source(): GuideSource {
  return {
    // Any overlap with [from, to) counts, so a film that began before the window is still
    // returned.
    window: async (ids, from, to) =>
      new Map(ids.map((id) => [id, id === 'a.test' ? A.filter((p) => p.stop > from && p.start < to) : []])),
    search: async () => [],
    dispose: () => {},
  };
}

function open(startIndex = 0): GuideState {
  const node = () => ({ hasFocus: false, requestFocus() {}, dispose() {} });
  const deps: GuideDeps = {
    source: source(),
    now: () => Date.now(),
    createFocusNode: node,
    openLive: async () => {},
    openCatchup: async () => {},
    chooseStart: async () => undefined,
    openSearchKeyboard: async () => {},
    maybePop: async () => {},
    text: (k) => k,
  };
  const channels = [
    new LiveChannel('A', 'http://x/live/u/p/1.ts', null, 1, 'a.test', 1, '5'),
    new LiveChannel('B', 'http://x/live/u/p/2.ts', null, 2, null, 0, 0),
  ];
  return new GuideState(deps).mount({ channels, all: channels, startIndex, shiftS: 0 });
}

beforeEach(() => {
  // Date must be faked along with the timers, because deps.now reads Date.now() and the day limits
  // are derived from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the guide grid', () => {
  it('fills a row’s gaps with half-hour cells and keeps programmes whole', () => {
    // The programme crosses the half hour at 1800 yet stays one cell; only the gaps around it are
    // cut.
    const slots = slotsOf(
      [prog(1000 * HALF_HOUR + 600, 1000 * HALF_HOUR + 2400)],
      1000 * HALF_HOUR,
      1002 * HALF_HOUR,
    );
    expect(
      slots.map((s) => [s.start - 1000 * HALF_HOUR, s.stop - 1000 * HALF_HOUR, s.programme !== null]),
    ).toEqual([
      [0, 600, false],
      [600, 2400, true],
      [2400, 3600, false],
    ]);
  });

  it('a programme longer than the screen: Left scrolls back through it before leaving it, Right leaves it', async () => {
    const s = open();
    // Mounting schedules the first load with a zero delay; until it has run, the highlight sits on
    // an empty half hour instead of the film.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.focusedSlot?.programme?.title).toBe('film');
    const window0 = s._windowStart;
    // Its start (an hour before the window) is not on screen: the first Left shows it.
    expect(s.moveTime(-1)).toBe(true);
    expect(s.focusedSlot?.programme?.title).toBe('film');
    // The window opens at 11:30 and moves to 11:00, the film's start, which also becomes the
    // highlighted time.
    expect(s._windowStart).toBeLessThan(window0);
    expect(s._windowStart).toBeLessThanOrEqual(A[1]!.start);
    expect(s.moveTime(-1)).toBe(true);
    expect(s.focusedSlot?.start).toBe(A[0]!.start);
    // Right goes back to the film, then past its end; the window follows.
    s.moveTime(1);
    expect(s.focusedSlot?.programme?.title).toBe('film');
    s.moveTime(1);
    expect(s.focusedSlot?.start).toBe(A[2]!.start);
    // The window was at 10:00; a highlight at 14:00 is past its last half hour, so it moves to
    // 13:30 and ends at 16:00.
    expect(s._windowStart + SPAN).toBeGreaterThan(A[2]!.start);
    s.unmount();
  });

  it('a channel without a guide moves by half hours, and Down keeps the time', async () => {
    const s = open();
    await vi.advanceTimersByTimeAsync(10);
    s.moveRow(1);
    const t = s.focusedSlot!;
    expect(t.programme).toBeNull();
    expect(t.stop - t.start).toBeLessThanOrEqual(HALF_HOUR);
    expect(t.start).toBeLessThanOrEqual(NOW_S);
    s.moveTime(1);
    expect(s.focusedSlot!.start).toBe(t.stop);
    s.moveRow(-1);
    // The time is now 12:30, still inside the film, so the row change lands on it.
    expect(s.focusedSlot?.programme?.title).toBe('film');
    s.unmount();
  });

  it.each([
    ['back (the longest archive)', -1, -5],
    ['ahead', 1, 7],
  ] as const)('the days end %s: the day picker and the arrows stop there', async (_w, dir, lastDay) => {
    const s = open();
    s.selectDay(dir * 20);
    expect(s.dayOffset).toBe(lastDay);
    let moves = 0;
    // Thirteen days of half hours are about 624 cells, so reaching 2000 means the walk never
    // stops.
    while (s.moveTime(dir) && moves < 2000) moves++;
    expect(moves).toBeLessThan(2000);
    // Day 7 is shown whole, so the far edge is the midnight that begins day 8.
    const edge = dir < 0 ? addDays(NOW_S, -5) : addDays(NOW_S, 8);
    if (dir < 0) expect(s._windowStart).toBe(edge);
    else expect(s._windowStart + SPAN).toBe(edge);
    s.unmount();
  });
});
