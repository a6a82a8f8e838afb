import { describe, expect, it } from 'vitest';
import { RequestPacer } from './panel-pace.ts';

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
    const answers = await Promise.all([call('now-next'), call('guide'), call('now-next'), call('guide')]);
    expect(answers).toEqual(['now-next', 'guide', 'now-next', 'guide']);
    expect(starts.map(([who]) => who)).toEqual(answers);
    const times = starts.map(([, at]) => at);
    // Timers may fire a millisecond early; never a whole spacing.
    for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(198);
    await new Promise((r) => setTimeout(r, 250));
    const before = performance.now();
    await call('guide');
    expect(starts.at(-1)![1] - before).toBeLessThan(150);
  });
});
