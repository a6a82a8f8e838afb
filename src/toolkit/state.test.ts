/*
 * Drives a state object by hand, with no view: the tests call `mount`, `update` and `unmount`
 * themselves. A probe subclass logs its life-cycle hooks, so their order can be compared as one
 * list. Fake timers stand in for the clock, so nothing scheduled runs until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './state.ts';

class Probe extends ScreenState<{ title: string }> {
  log: string[] = [];
  protected override initState(): void {
    this.log.push(`init ${this.props.title}`);
  }
  protected override didUpdateProps(old: { title: string }): void {
    this.log.push(`props ${old.title}->${this.props.title}`);
  }
  protected override dispose(): void {
    this.log.push('dispose');
  }
}

describe('state objects', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets up, rebuilds on setState and follows new properties', () => {
    const rebuild = vi.fn();
    const s = new Probe().mount({ title: 'a' }, rebuild);
    expect(s.mounted).toBe(true);
    s.setState(() => s.log.push('change'));
    s.update({ title: 'b' });
    expect(s.log).toEqual(['init a', 'change', 'props a->b']);
    // Only `setState` asks for a rebuild; `update` just swaps the properties and calls the hook,
    // as the view is already rendering then.
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('after dispose: not mounted, timers and frame callbacks never run, owned things released last-first', () => {
    const s = new Probe().mount({ title: 'a' });
    const fired: string[] = [];
    s.startTimer(100, () => fired.push('timer'));
    s.startPeriodic(50, () => fired.push('tick'));
    s.addPostFrameCallback(() => fired.push('frame'));
    s.own({ dispose: () => s.log.push('first owned') });
    s.own({ dispose: () => s.log.push('second owned') });
    s.unmount();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
    expect(s.mounted).toBe(false);
    // The subclass's own `dispose` runs first, while the things it owns are still usable; those
    // then go in reverse order of taking.
    expect(s.log).toEqual(['init a', 'dispose', 'second owned', 'first owned']);
    expect(() => s.setState()).toThrow(/after it was disposed/);
    // A second unmount returns early, so `dispose` is logged once.
    s.unmount();
    expect(s.log.filter((l) => l === 'dispose')).toHaveLength(1);
  });

  it('post-frame callbacks asked for in one frame run together, once, after it', () => {
    const s = new Probe().mount({ title: 'a' });
    const fired: string[] = [];
    s.addPostFrameCallback(() => fired.push('one'));
    // Joins the frame the first callback already asked for, so both run in one pass, in the order
    // they were added.
    s.addPostFrameCallback(() => fired.push('two'));
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(20);
    expect(fired).toEqual(['one', 'two']);
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(['one', 'two']);
    s.unmount();
  });

  it('a cancelled timer does not fire', () => {
    const s = new Probe().mount({ title: 'a' });
    const fn = vi.fn();
    const cancel = s.startTimer(100, fn);
    cancel();
    vi.advanceTimersByTime(200);
    expect(fn).not.toHaveBeenCalled();
    s.unmount();
  });
});
