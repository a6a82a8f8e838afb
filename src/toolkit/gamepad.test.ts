/*
 * Drives the key poller with a fake pad and clock, checking press, repeat, release and disposal in
 * turn.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { GamepadKeys } from './gamepad.ts';

beforeEach(() => {
  // Date is faked too, so the times poll() compares advance with the interval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('turns button-downs into presses, repeating while held, and stops on release', () => {
  const pressed = new Set<number>();
  const pad = {
    buttons: Array.from({ length: 16 }, (_, i) => ({
      // Read afresh on each poll, so editing the set presses or releases a button.
      get pressed() {
        return pressed.has(i);
      },
    })),
  };
  const presses: string[] = [];
  const keys = new GamepadKeys(
    (p) => presses.push(`${p.key}${p.repeat ? ' repeat' : ''}`),
    {
      getGamepads: () => [null, pad as unknown as Gamepad],
    },
    { pollMs: 10, repeatDelayMs: 100, repeatEveryMs: 50 },
  );
  keys.start();
  pressed.add(13); // D-pad down
  vi.advanceTimersByTime(99);
  expect(presses).toEqual(['arrowDown']);
  // The press fired at the 10 ms poll, so repeats fall at 110, 160 and 210 ms.
  vi.advanceTimersByTime(111);
  expect(presses).toEqual(['arrowDown', 'arrowDown repeat', 'arrowDown repeat', 'arrowDown repeat']);
  pressed.delete(13);
  pressed.add(0); // A
  vi.advanceTimersByTime(20);
  pressed.delete(0);
  vi.advanceTimersByTime(500);
  expect(presses.slice(4)).toEqual(['gameButtonA']);
  keys.dispose();
  pressed.add(0);
  vi.advanceTimersByTime(100);
  expect(presses).toHaveLength(5);
});
