// The page's side of the video plane. With a plane, libmpv draws into a window of the
// host's under the page, and the host cuts the page's window open where the video is.
// The page paints nothing there; it tells the host, in device pixels of its viewport,
// the video's rectangle and the opaque parts of the page over it (islands), which the
// host leaves uncut. A cut is all or nothing per pixel: whatever the page draws over
// the video is shown opaque in its box, and a video that is fading or partly covered by
// something translucent cannot be shown through it, so its hole is closed instead.

import type { PlaneLayout, PlaneRect } from './player.ts';

export type { PlaneLayout, PlaneRect };

/**
 * Marks an element the page draws over video as an island: its box is left uncut, and
 * the page's own pixels show there. Elements after the video in document order count
 * (later siblings, later routes, snack bars); whatever draws over the video must carry it.
 */
export const PLANE_ISLAND = 'data-plane-island';

const hidden = (viewport: PlaneLayout['viewport']): PlaneLayout => ({ rect: null, islands: [], viewport });

interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Rounding: a pixel of page over video beats a pixel of video over page, so the video's
// box is rounded inwards and an island's outwards. Each edge is rounded on its own, so
// that neighbouring boxes meet without a gap. A hair's tolerance keeps a float that is
// meant to be whole (13.000001) from losing a pixel.
const EPS = 0.01;

function innerEdges(box: DOMRect, dpr: number): Edges {
  return {
    left: Math.ceil(box.left * dpr - EPS),
    top: Math.ceil(box.top * dpr - EPS),
    right: Math.floor(box.right * dpr + EPS),
    bottom: Math.floor(box.bottom * dpr + EPS),
  };
}

function outerEdges(box: DOMRect, dpr: number): Edges {
  return {
    left: Math.floor(box.left * dpr + EPS),
    top: Math.floor(box.top * dpr + EPS),
    right: Math.ceil(box.right * dpr - EPS),
    bottom: Math.ceil(box.bottom * dpr - EPS),
  };
}

function clip(a: Edges, b: Edges): Edges | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.right, b.right);
  const bottom = Math.min(a.bottom, b.bottom);
  return right > left && bottom > top ? { left, top, right, bottom } : null;
}

const toRect = (e: Edges): PlaneRect => ({ x: e.left, y: e.top, w: e.right - e.left, h: e.bottom - e.top });

const contains = (a: Edges, b: Edges) =>
  a.left <= b.left && a.top <= b.top && a.right >= b.right && a.bottom >= b.bottom;

/** The product of the opacities from `el` up: what a viewer sees of it. */
function effectiveOpacity(el: Element): number {
  let o = 1;
  for (let e: Element | null = el; e && o > 0; e = e.parentElement) {
    o *= Number.parseFloat(getComputedStyle(e).opacity) || 0;
  }
  return o;
}

function shown(el: Element): boolean {
  return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
}

/**
 * Measures where `video` shows now. Its hole is closed (rect null) while it is not
 * laid out, hidden, outside the viewport, not fully opaque (a fading page), or wholly
 * covered by islands.
 */
/** True while a running animation fades `el` or an ancestor: it is on its way in or out. */
function fading(el: Element, animations: readonly Animation[]): boolean {
  return animations.some((a) => {
    // Held part-way (paused) counts: the page is still between in and out.
    if (a.playState !== 'running' && a.playState !== 'paused') return false;
    const effect = a.effect as KeyframeEffect | null;
    const target = effect?.target;
    return !!target && target.contains(el) && effect.getKeyframes().some((k) => k.opacity !== undefined);
  });
}

export function measurePlane(
  video: Element,
  win: Window = window,
  animations: readonly Animation[] = win.document.getAnimations(),
): PlaneLayout {
  const dpr = win.devicePixelRatio || 1;
  const size = { w: Math.round(win.innerWidth * dpr), h: Math.round(win.innerHeight * dpr) };
  // A hole cannot fade: closed for the whole of a fade, from its first frame (still at
  // full opacity then) to its last.
  if (!video.isConnected || !shown(video) || effectiveOpacity(video) < 0.999 || fading(video, animations)) {
    return hidden(size);
  }
  const viewport: Edges = { left: 0, top: 0, right: size.w, bottom: size.h };
  // What a scrolling or clipping box around the view cuts off shows no video either.
  const clippers = clippingAncestors(video);
  let area = clip(innerEdges(video.getBoundingClientRect(), dpr), viewport);
  for (const [el] of clippers) area = area && clip(area, innerEdges(el.getBoundingClientRect(), dpr));
  if (!area) return hidden(size);
  const found: Edges[] = [];
  for (const el of win.document.querySelectorAll(`[${PLANE_ISLAND}]`)) {
    if (el.contains(video)) continue;
    // Only what is painted after the video lies over it.
    if (!(video.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) continue;
    if (!shown(el)) continue;
    const box = clip(outerEdges(el.getBoundingClientRect(), dpr), area);
    if (box) found.push(box);
  }
  if (found.some((b) => contains(b, area))) return hidden(size);
  for (const [el, st] of clippers) found.push(...cornersOf(el, st, area, dpr));
  // An island inside another adds nothing to the shape (of two equal ones, the first stays).
  const inside = (b: Edges, i: number) =>
    found.some((o, j) => j !== i && contains(o, b) && (j < i || !contains(b, o)));
  const islands = found.filter((b, i) => !inside(b, i));
  return { rect: toRect(area), islands: islands.map(toRect), viewport: size };
}

function clippingAncestors(video: Element): [Element, CSSStyleDeclaration][] {
  const out: [Element, CSSStyleDeclaration][] = [];
  for (let e = video.parentElement; e; e = e.parentElement) {
    const st = getComputedStyle(e);
    if (st.overflowX !== 'visible' || st.overflowY !== 'visible') out.push([e, st]);
  }
  return out;
}

/**
 * The corners a clipping ancestor rounds off the view (the preview's rounded frame): the
 * page shows there, so each corner is left uncut as a stack of strips that follows the
 * curve, pixel row by pixel row (rows of the same width are one strip).
 */
function cornersOf(clipper: Element, st: CSSStyleDeclaration, area: Edges, dpr: number): Edges[] {
  const box = clipper.getBoundingClientRect();
  const css = (clipper as HTMLElement).offsetWidth;
  if (!css) return [];
  // CSS px of the clipper to device px: its zoom and transforms included.
  const scale = (box.width * dpr) / css;
  const outer = outerEdges(box, dpr);
  const out: Edges[] = [];
  const corners = [
    [st.borderTopLeftRadius, 'left', 'top'],
    [st.borderTopRightRadius, 'right', 'top'],
    [st.borderBottomLeftRadius, 'left', 'bottom'],
    [st.borderBottomRightRadius, 'right', 'bottom'],
  ] as const;
  for (const [radius, h, v] of corners) {
    const r = (Number.parseFloat(radius) || 0) * scale;
    // Only a corner of the clipper that is a corner of the view cuts into it.
    if (r < 0.5 || Math.abs(outer[h] - area[h]) > 1 || Math.abs(outer[v] - area[v]) > 1) continue;
    const rows = Math.ceil(r);
    let start = 0;
    let width = -1;
    const flush = (end: number) => {
      if (width <= 0 || end <= start) return;
      const x0 = h === 'left' ? area.left : area.right - width;
      const y0 = v === 'top' ? area.top + start : area.bottom - end;
      out.push({ left: x0, top: y0, right: x0 + width, bottom: y0 + (end - start) });
    };
    for (let row = 0; row < rows; row++) {
      const dy = r - (row + 0.5);
      const w = Math.ceil(r - Math.sqrt(Math.max(0, r * r - dy * dy)) - EPS);
      if (w !== width) {
        flush(row);
        start = row;
        width = w;
      }
    }
    flush(rows);
  }
  return out.map((e) => clip(e, area)).filter((e): e is Edges => e !== null);
}

export function sameLayout(a: PlaneLayout, b: PlaneLayout): boolean {
  if (!a.rect || !b.rect) return a.rect === b.rect;
  if (a.viewport.w !== b.viewport.w || a.viewport.h !== b.viewport.h) return false;
  const eq = (p: PlaneRect, q: PlaneRect) => p.x === q.x && p.y === q.y && p.w === q.w && p.h === q.h;
  return (
    eq(a.rect, b.rect) &&
    a.islands.length === b.islands.length &&
    a.islands.every((r, i) => eq(r, b.islands[i]!))
  );
}

/** True while an animation moves or fades `el` or one of its ancestors. */
function animatedAround(el: Element, animations: readonly Animation[]): boolean {
  return animations.some((a) => {
    if (a.playState !== 'running') return false;
    const target = (a.effect as KeyframeEffect | null)?.target;
    return !!target && target.contains(el);
  });
}

const LAYOUT_EVENTS = [
  'transitionrun',
  'transitionend',
  'transitioncancel',
  'animationstart',
  'animationend',
  'animationcancel',
] as const;

/**
 * Follows one video element and reports its layout whenever it changes: resizes, the
 * stage's zoom, scrolling, changes to the page (islands shown, hidden or moved) and
 * animations (followed frame by frame while they run). Measures are batched to one per
 * animation frame and only a changed layout is reported. Disposing reports the hole
 * closed at once, before the page draws without the video.
 */
export class PlaneReporter {
  private last: PlaneLayout | null = null;
  private frame = 0;
  private disposed = false;
  private readonly resize: ResizeObserver;
  private readonly mutations: MutationObserver;
  private readonly schedule = () => this.request();

  constructor(
    readonly video: Element,
    private readonly report: (layout: PlaneLayout) => void,
    private readonly win: Window = window,
  ) {
    this.resize = new ResizeObserver(this.schedule);
    this.resize.observe(video);
    try {
      // Fires when only the zoom (the device pixels per CSS pixel) changes.
      this.resize.observe(video, { box: 'device-pixel-content-box' });
    } catch {
      // not offered: window resizes cover zoom changes
    }
    this.mutations = new MutationObserver(this.schedule);
    this.mutations.observe(win.document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    win.addEventListener('resize', this.schedule);
    win.document.addEventListener('scroll', this.schedule, { capture: true, passive: true });
    for (const t of LAYOUT_EVENTS) win.document.addEventListener(t, this.schedule, true);
    this.request();
  }

  /** The layout last reported; null before the first. */
  get layout(): PlaneLayout | null {
    return this.last;
  }

  /** Measures at the next animation frame (one measure however many ask). */
  request(): void {
    if (this.disposed || this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      this.measureNow();
    });
  }

  /** Measures and reports now if the layout changed. */
  measureNow(): void {
    if (this.disposed) return;
    const animations = this.win.document.getAnimations();
    const next = measurePlane(this.video, this.win, animations);
    if (!this.last || !sameLayout(next, this.last)) {
      this.last = next;
      this.report(next);
    }
    // A page or an island on its way in or out moves without telling anyone.
    if (
      animations.length &&
      (animatedAround(this.video, animations) ||
        [...this.win.document.querySelectorAll(`[${PLANE_ISLAND}]`)].some((el) =>
          animatedAround(el, animations),
        ))
    ) {
      this.request();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.win.cancelAnimationFrame(this.frame);
    this.resize.disconnect();
    this.mutations.disconnect();
    this.win.removeEventListener('resize', this.schedule);
    this.win.document.removeEventListener('scroll', this.schedule, { capture: true });
    for (const t of LAYOUT_EVENTS) this.win.document.removeEventListener(t, this.schedule, true);
    if (this.last?.rect) {
      this.last = { ...this.last, rect: null, islands: [] };
      this.report(this.last);
    }
  }
}
