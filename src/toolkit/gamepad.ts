// Game-pad buttons as key presses. The Gamepad API has no events for buttons, only
// state to poll, so this polls while a pad is connected and turns each button-down into
// a press, repeating while held as a keyboard does.

import { focusManager } from './focus-manager.ts';
import { gamepadButtonKey, type KeyPress, type LogicalKey } from './keys.ts';
import type { Disposable } from './state.ts';

export interface GamepadSource {
  getGamepads(): readonly (Pick<Gamepad, 'buttons'> | null)[];
}

export interface GamepadKeyOptions {
  pollMs?: number;
  /** Held this long, a button starts repeating. */
  repeatDelayMs?: number;
  repeatEveryMs?: number;
}

export class GamepadKeys implements Disposable {
  private timer: ReturnType<typeof setInterval> | null = null;
  /** When each held key last fired, and whether it has started repeating. */
  private held = new Map<LogicalKey, { since: number; last: number }>();
  private readonly pollMs: number;
  private readonly repeatDelayMs: number;
  private readonly repeatEveryMs: number;

  constructor(
    private readonly onPress: (press: KeyPress) => void,
    private readonly source: GamepadSource,
    options: GamepadKeyOptions = {},
  ) {
    this.pollMs = options.pollMs ?? 16;
    this.repeatDelayMs = options.repeatDelayMs ?? 500;
    this.repeatEveryMs = options.repeatEveryMs ?? 1000 / 30;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.poll(), this.pollMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.held.clear();
  }

  dispose(): void {
    this.stop();
  }

  poll(now = Date.now()): void {
    const down = new Set<LogicalKey>();
    for (const pad of this.source.getGamepads()) {
      pad?.buttons.forEach((b, i) => {
        const key = gamepadButtonKey(i);
        if (key && b.pressed) down.add(key);
      });
    }
    for (const key of [...this.held.keys()]) if (!down.has(key)) this.held.delete(key);
    for (const key of down) {
      const h = this.held.get(key);
      if (!h) {
        this.held.set(key, { since: now, last: now });
        this.onPress({ key, repeat: false });
      } else if (now - h.since >= this.repeatDelayMs && now - h.last >= this.repeatEveryMs) {
        h.last = now;
        this.onPress({ key, repeat: true });
      }
    }
  }
}

/** Game-pad buttons reach the focused element as keys do, polled only while a pad is connected. */
export function installGamepadKeys(): Disposable {
  const keys = new GamepadKeys((p) => focusManager().dispatch(p), navigator);
  const update = () => {
    if (navigator.getGamepads().some(Boolean)) keys.start();
    else keys.stop();
  };
  window.addEventListener('gamepadconnected', update);
  window.addEventListener('gamepaddisconnected', update);
  update();
  return {
    dispose: () => {
      window.removeEventListener('gamepadconnected', update);
      window.removeEventListener('gamepaddisconnected', update);
      keys.dispose();
    },
  };
}
