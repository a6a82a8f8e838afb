import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestPacer } from './panel-pace.ts';

// The pacer's own clock and timers, faked: the spacing is what it computes, not what a
// busy machine's timers happen to deliver.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the pace of one panel account', () => {
  it('spaces the starts of every caller, in call order, and runs at once after a quiet while', async () => {
    const pacer = new RequestPacer(200);
    const starts: [string, number][] = [];
    const call = (who: string) =>
      pacer.run(async () => {
        starts.push([who, performance.now()]);
        return who;
      });
    // Two screens asking at the same moment share one pace.
    const all = Promise.all([call('now-next'), call('guide'), call('now-next'), call('guide')]);
    await vi.runAllTimersAsync();
    const answers = await all;
    expect(answers).toEqual(['now-next', 'guide', 'now-next', 'guide']);
    expect(starts.map(([who]) => who)).toEqual(answers);
    const times = starts.map(([, at]) => at);
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(200);
    await vi.advanceTimersByTimeAsync(250);
    const before = performance.now();
    const quiet = call('guide');
    // No timer stands between a call after a quiet while and its start.
    expect(vi.getTimerCount()).toBe(0);
    await quiet;
    expect(starts.at(-1)![1]).toBe(before);
  });

  it('spaces from the starts as they happened when a timer fires late', async () => {
    let clock = 0;
    let late = 300;
    // The first wait ends 300 ms after it was due (a stalled page), the others on time.
    const sleep = async (ms: number) => {
      clock += ms + late;
      late = 0;
    };
    const pacer = new RequestPacer(200, () => clock, sleep);
    const starts: number[] = [];
    await Promise.all([0, 1, 2, 3].map(() => pacer.run(async () => void starts.push(clock))));
    expect(starts[0]).toBe(0);
    for (let i = 1; i < starts.length; i++) expect(starts[i]! - starts[i - 1]!).toBeGreaterThanOrEqual(200);
  });
});
