// Animated scrolling: to an offset, or so that an element sits at an alignment of every
// scrollable around it (0 leading edge, 0.5 centre, 1 trailing edge), over a duration
// with an easing curve. The browser's own smooth scrolling has neither a duration nor a
// curve to give.

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing from (0,0) to (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bez = (a: number, b: number) => (t: number) =>
    3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t ** 2 + t ** 3;
  const x = bez(x1, x2);
  const y = bez(y1, y2);
  const dx = (t: number) => 3 * x1 * (1 - t) ** 2 + 6 * (x2 - x1) * (1 - t) * t + 3 * (1 - x2) * t ** 2;
  return (p: number) => {
    if (p <= 0) return 0;
    if (p >= 1) return 1;
    let t = p;
    for (let i = 0; i < 8; i++) {
      const d = dx(t);
      if (Math.abs(d) < 1e-6) break;
      t -= (x(t) - p) / d;
      t = Math.min(1, Math.max(0, t));
    }
    // Bisection where Newton's steps did not settle.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30 && Math.abs(x(t) - p) > 1e-5; i++) {
      if (x(t) < p) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return y(t);
  };
}

export const curves = {
  linear: (t: number) => t,
  ease: cubicBezier(0.25, 0.1, 0.25, 1),
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
} satisfies Record<string, Curve>;

export interface ScrollAnimation {
  /** Milliseconds; 0 jumps at once. */
  duration?: number;
  curve?: Curve;
}

type Axis = 'vertical' | 'horizontal';

interface Running {
  frame: number;
  resolve: () => void;
}

const running = new WeakMap<Element, Partial<Record<Axis, Running>>>();

const maxOffset = (el: Element, axis: Axis) =>
  axis === 'vertical' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth;

const offsetOf = (el: Element, axis: Axis) => (axis === 'vertical' ? el.scrollTop : el.scrollLeft);

/** Right to left, a horizontal scroll offset runs from 0 (the start, at the right) down to −max. */
const reversed = (el: Element, axis: Axis) =>
  axis === 'horizontal' && getComputedStyle(el).direction === 'rtl';

function clampOffset(el: Element, axis: Axis, v: number): number {
  const max = maxOffset(el, axis);
  return reversed(el, axis) ? Math.max(-max, Math.min(0, v)) : Math.max(0, Math.min(max, v));
}

function setOffset(el: Element, axis: Axis, v: number): void {
  if (axis === 'vertical') el.scrollTop = v;
  else el.scrollLeft = v;
}

/**
 * Scrolls `el` to `offset` (clamped to what it can scroll) along an axis. A new scroll of
 * the same element and axis takes over from one still running, from where it is.
 * Resolves when it ends, or when it is taken over.
 */
export function animateScrollTo(
  el: Element,
  offset: number,
  { duration = 0, curve = curves.easeOutCubic }: ScrollAnimation = {},
  axis: Axis = 'vertical',
): Promise<void> {
  const slots = running.get(el) ?? {};
  running.set(el, slots);
  const previous = slots[axis];
  if (previous) {
    cancelAnimationFrame(previous.frame);
    previous.resolve();
    delete slots[axis];
  }
  const to = clampOffset(el, axis, offset);
  const from = offsetOf(el, axis);
  if (duration <= 0 || Math.abs(to - from) < 0.5) {
    setOffset(el, axis, to);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = performance.now();
    const entry: Running = { frame: 0, resolve };
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      setOffset(el, axis, from + (to - from) * curve(t));
      if (t < 1) {
        entry.frame = requestAnimationFrame(step);
        return;
      }
      if (slots[axis] === entry) delete slots[axis];
      resolve();
    };
    entry.frame = requestAnimationFrame(step);
    slots[axis] = entry;
  });
}

export interface ScrollIntoViewOptions extends ScrollAnimation {
  /** Where the element sits in each viewport: 0 leading edge, 0.5 centre, 1 trailing edge. */
  alignment?: number;
}

function isScrollable(el: Element, axis: Axis): boolean {
  // The extent first: it is a number read from a clean layout, the style is a lookup.
  if (maxOffset(el, axis) <= 0) return false;
  const style = getComputedStyle(el);
  const overflow = axis === 'vertical' ? style.overflowY : style.overflowX;
  return (overflow === 'auto' || overflow === 'scroll') && maxOffset(el, axis) > 0;
}

/**
 * Scrolls every scrollable around `el` so that it sits at `alignment` of each viewport
 * (centred by default), animated. Nothing happens for an element no longer in the page.
 */
export function scrollIntoView(el: Element, options: ScrollIntoViewOptions = {}): Promise<void> {
  if (!el.isConnected) return Promise.resolve();
  const alignment = options.alignment ?? 0.5;
  const jobs: Promise<void>[] = [];
  // Where the element will be once the inner scrollables have moved.
  const shift = { vertical: 0, horizontal: 0 };
  const rect = el.getBoundingClientRect();
  for (let p = el.parentElement; p; p = p.parentElement) {
    for (const axis of ['vertical', 'horizontal'] as const) {
      if (!isScrollable(p, axis)) continue;
      const box = p.getBoundingClientRect();
      // Boxes are in window px, offsets and client sizes in the element's own px: under a
      // zoomed stage they differ by its zoom.
      const zoom = (p as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      const vertical = axis === 'vertical';
      const viewport = vertical ? p.clientHeight : p.clientWidth;
      const size = (vertical ? rect.height : rect.width) / zoom;
      const start =
        (vertical
          ? (rect.top - box.top) / zoom - p.clientTop
          : (rect.left - box.left) / zoom - p.clientLeft) -
        shift[axis] +
        offsetOf(p, axis);
      // The leading edge of a right-to-left row is its right one.
      const along = reversed(p, axis) ? 1 - alignment : alignment;
      const target = clampOffset(p, axis, start - (viewport - size) * along);
      shift[axis] += target - offsetOf(p, axis);
      jobs.push(animateScrollTo(p, target, options, axis));
    }
  }
  return Promise.all(jobs).then(() => {});
}

/**
 * Brings `el` into view at the nearest edge of every scroller around it, at once. Only
 * elements that scroll (overflow auto or scroll, with something to scroll) move: a
 * clipping container, such as the app's stage, is never shifted.
 */
export function revealInScrollers(el: Element): void {
  if (!el.isConnected) return;
  const rect = el.getBoundingClientRect();
  // How far the inner scrollers moved the element, in window px.
  const shift = { vertical: 0, horizontal: 0 };
  for (let p = el.parentElement; p; p = p.parentElement) {
    for (const axis of ['vertical', 'horizontal'] as const) {
      if (!isScrollable(p, axis)) continue;
      const box = p.getBoundingClientRect();
      // Boxes are in window px, offsets and client sizes in the element's own px.
      const zoom = (p as Element & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
      const vertical = axis === 'vertical';
      const viewport = vertical ? p.clientHeight : p.clientWidth;
      const start = vertical
        ? (rect.top - shift.vertical - box.top) / zoom - p.clientTop
        : (rect.left - shift.horizontal - box.left) / zoom - p.clientLeft;
      const size = (vertical ? rect.height : rect.width) / zoom;
      let delta = 0;
      if (start < 0 || size > viewport) delta = start;
      else if (start + size > viewport) delta = start + size - viewport;
      if (Math.abs(delta) < 0.5) continue;
      const from = offsetOf(p, axis);
      const to = clampOffset(p, axis, from + delta);
      shift[axis] += (to - from) * zoom;
      void animateScrollTo(p, to, { duration: 0 }, axis);
    }
  }
}
