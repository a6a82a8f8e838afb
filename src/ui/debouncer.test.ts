/*
 * Drives the debouncer on fake timers, so that delays pass by exact milliseconds without waiting,
 * and restores the real ones after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debouncer } from './debouncer.ts';

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last of calls 100 ms apart, a full delay after it', () => {
    const d = new Debouncer(300);
    const ran: string[] = [];
    d.run(() => ran.push('first'));
    vi.advanceTimersByTime(100);
    d.run(() => ran.push('second'));
    vi.advanceTimersByTime(100);
    d.run(() => ran.push('third'));
    // The third call came at 200 ms, so it is due at 500; this stops at 499.
    vi.advanceTimersByTime(299);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['third']);
    // A further second shows that the replaced actions were dropped, not merely postponed.
    vi.advanceTimersByTime(1000);
    expect(ran).toEqual(['third']);
  });

  it('runs each of calls further apart than the delay', () => {
    const d = new Debouncer(220);
    const ran: number[] = [];
    d.run(() => ran.push(1));
    vi.advanceTimersByTime(220);
    d.run(() => ran.push(2));
    vi.advanceTimersByTime(220);
    expect(ran).toEqual([1, 2]);
    expect(d.timer).toBeNull();
  });
});
