import { useEffect, useRef } from 'preact/hooks';
import { type TapHandlers, TapRecognizer } from './tap-recognizer.ts';

/** Farther than this (CSS pixels) between down and up, and it was a drag, not a tap. */
const TAP_SLOP = 12;

/**
 * Taps and double taps on a page's free area. Taps on its controls (buttons, the
 * progress bar) belong to those controls.
 */
export function useTapRecognizer(handlers: TapHandlers | { onTap(): void }) {
  const h = useRef(handlers);
  h.current = handlers;
  const recognizer = useRef<TapRecognizer | null>(null);
  // Without double taps a tap need not wait for a second one.
  const double = 'onDoubleTap' in handlers;
  recognizer.current ??= double
    ? new TapRecognizer({
        onTap: () => h.current.onTap(),
        onDoubleTapDown: (x, w) => (h.current as TapHandlers).onDoubleTapDown(x, w),
        onDoubleTap: () => (h.current as TapHandlers).onDoubleTap(),
      })
    : null;
  useEffect(() => () => recognizer.current?.dispose(), []);
  const down = useRef<{ x: number; y: number } | null>(null);
  return {
    onPointerDown(e: PointerEvent) {
      down.current = onControl(e) ? null : { x: e.clientX, y: e.clientY };
    },
    onPointerUp(e: PointerEvent) {
      const d = down.current;
      down.current = null;
      if (!d || onControl(e)) return;
      if (Math.hypot(e.clientX - d.x, e.clientY - d.y) > TAP_SLOP) return;
      const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
      if (recognizer.current) recognizer.current.tap(e.clientX - box.left, box.width);
      else h.current.onTap();
    },
  };
}

function onControl(e: Event): boolean {
  const t = e.target;
  return t instanceof Element && !!t.closest('button, [role="button"], [data-no-tap]');
}
