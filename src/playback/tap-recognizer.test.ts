/*
 * Replays timed taps on a fake clock and compares the order of the recognizer's callbacks, written
 * to one list as strings.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { TapRecognizer } from './tap-recognizer.ts';

let events: string[];
let r: TapRecognizer;

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  r = new TapRecognizer({
    onTap: () => events.push('tap'),
    onDoubleTapDown: (x, w) => events.push(`down ${x}/${w}`),
    onDoubleTap: () => events.push('double'),
  });
});
afterEach(() => vi.useRealTimers());

// Taps are [time in ms, x]. The window is 300 ms, so a tap at 301 comes too late. Of three quick
// taps the first two pair up and the third waits alone, ending as a single tap.
it.each([
  ['one tap', [[0, 10]], ['tap']],
  [
    'two quick taps close together',
    [
      [0, 10],
      [200, 20],
    ],
    ['down 20/1000', 'double'],
  ],
  [
    'two taps too slow',
    [
      [0, 10],
      [301, 20],
    ],
    ['tap', 'tap'],
  ],
  [
    'two quick taps far apart',
    [
      [0, 10],
      [100, 600],
    ],
    ['tap', 'tap'],
  ],
  [
    'three quick taps',
    [
      [0, 10],
      [100, 10],
      [200, 10],
    ],
    ['down 10/1000', 'double', 'tap'],
  ],
] as const)('%s', (_name, taps, expected) => {
  let now = 0;
  for (const [at, x] of taps) {
    // Times count from the start of the row, so the clock moves by the difference.
    vi.advanceTimersByTime(at - now);
    now = at;
    r.tap(x, 1000);
  }
  // Lets a tap still waiting fire.
  vi.advanceTimersByTime(1000);
  expect(events).toEqual(expected);
});

it('fires nothing after dispose', () => {
  r.tap(10, 1000);
  r.dispose();
  vi.advanceTimersByTime(1000);
  expect(events).toEqual([]);
});
