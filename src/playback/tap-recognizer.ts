import type { Timer } from './page-state.ts';

/** Longest wait between the two taps of a double tap, as touch platforms use. */
export const DOUBLE_TAP_MS = 300;
/** Farthest apart (CSS pixels) the two taps of a double tap may land. */
const DOUBLE_TAP_SLOP = 100;

export interface TapHandlers {
  onTap(): void;
  /** The second tap went down at `x` on a surface `width` wide. */
  onDoubleTapDown(x: number, width: number): void;
  onDoubleTap(): void;
}

/**
 * Tells a tap from a double tap: a single tap fires only once the double-tap window
 * has passed, so a double tap never also toggles the overlay twice.
 */
export class TapRecognizer {
  private pending: { timer: Timer; x: number } | null = null;

  constructor(private readonly handlers: TapHandlers) {}

  /** A pointer went down and up without moving away. */
  tap(x: number, width: number): void {
    const first = this.pending;
    if (first && Math.abs(first.x - x) <= DOUBLE_TAP_SLOP) {
      clearTimeout(first.timer);
      this.pending = null;
      this.handlers.onDoubleTapDown(x, width);
      this.handlers.onDoubleTap();
      return;
    }
    if (first) {
      clearTimeout(first.timer);
      this.handlers.onTap();
    }
    const timer = setTimeout(() => {
      this.pending = null;
      this.handlers.onTap();
    }, DOUBLE_TAP_MS);
    this.pending = { timer, x };
  }

  dispose(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }
}
