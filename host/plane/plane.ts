import { lineage } from './peer.ts';
import { type Rect, sameRects, shapeRegion } from './region.ts';
import {
  CW,
  cardinalProperty,
  checked,
  type Display,
  EVENT_MASK,
  forgetDisplay,
  IS_VIEWABLE,
  installErrorHandler,
  onConnectionLost,
  queryTree,
  REVERT_TO_PARENT,
  SHAPE,
  SHAPE_OP,
  SHAPE_ORDER,
  windowAttributes,
  type XWindow,
  x11,
} from './x11.ts';

// The native video plane on X11. Each video view gets a window of the host's own
// (override-redirect: no window manager frames, moves or focuses it) stacked directly
// under the browser's window, and libmpv draws into it. The browser window's bounding
// shape is cut open where the page shows video: the window, minus the video rectangles,
// plus the islands the page paints over them. Stock Chromium cannot be made transparent,
// and a compositor turns such holes black, hence both conditions on `openPlane`.

export type PictureOutput = 'plane' | 'frames';

export type PlaneSetting = 'auto' | 'plane' | 'frames';

/** Why the plane cannot be used in this environment, or null when it may be tried. */
export function planeRefusal(env: NodeJS.ProcessEnv, setting: PlaneSetting): string | null {
  if (setting === 'frames') return 'frames output chosen (ZELMO_PICTURE_OUTPUT)';
  if (!env.DISPLAY?.trim()) {
    return env.WAYLAND_DISPLAY?.trim() ? 'a Wayland session (no X display)' : 'no X display';
  }
  return null;
}

/**
 * Whether a compositor runs on the X display `name`: true or false, or null when the
 * display cannot be asked (no display, no libX11).
 */
export function compositorOnDisplay(name: string): boolean | null {
  const p = X11Plane.open(name, () => {});
  if ('refused' in p) return null;
  try {
    return p.compositorRunning();
  } finally {
    p.close();
  }
}

export interface PlaneView {
  readonly id: string;
  readonly window: XWindow;
}

interface ViewState {
  window: XWindow;
  /** In the browser window's own pixels; null: hidden. */
  rect: Rect | null;
  islands: Rect[];
  mapped: boolean;
  placed: Rect | null;
}

const POLL_MS = 100;
/** How far a kiosk window's size may be off its viewport's in device pixels (fractional scales). */
const MAX_ROUNDING_PX = 4;

export class X11Plane {
  private readonly browsers = new Set<PlaneBrowser>();
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly event = Buffer.alloc(192);
  private closed = false;
  /** The connection to the X server was lost: nothing may be asked of it any more. */
  private lost = false;

  private constructor(
    readonly display: Display,
    readonly root: XWindow,
    readonly screen: number,
    private readonly pidAtom: number,
    private readonly cmAtom: number,
    private readonly print: (line: string) => void,
  ) {}

  /** Opens the display, or answers why the plane cannot be used on it. */
  static open(name: string | undefined, print: (line: string) => void): X11Plane | { refused: string } {
    let x: ReturnType<typeof x11>;
    try {
      x = x11();
    } catch (e) {
      return { refused: `libX11 or libXext could not be loaded (${(e as Error).message})` };
    }
    installErrorHandler();
    const dpy = x.openDisplay(name ?? null);
    if (!dpy) return { refused: `the X display ${name ?? ''} could not be opened` };
    const ev = [0];
    const er = [0];
    if (!x.shapeQueryExtension(dpy, ev, er)) {
      x.closeDisplay(dpy);
      return { refused: 'the X server has no SHAPE extension' };
    }
    const screen = x.defaultScreen(dpy);
    const root = Number(x.rootWindow(dpy, screen));
    const plane = new X11Plane(
      dpy,
      root,
      screen,
      Number(x.internAtom(dpy, '_NET_WM_PID', 0)),
      Number(x.internAtom(dpy, `_NET_WM_CM_S${screen}`, 0)),
      print,
    );
    onConnectionLost(dpy, () => plane.connectionLost());
    // Windows made, destroyed, mapped and restacked at the top level: the browser's
    // window may be recreated, or raised over its video windows' partner.
    x.selectInput(dpy, root, EVENT_MASK.SUBSTRUCTURE_NOTIFY);
    x.flush(dpy);
    return plane;
  }

  /** A compositing manager owns the screen's `_NET_WM_CM_S<n>` selection while it runs. */
  compositorRunning(): boolean {
    return Number(x11().getSelectionOwner(this.display, this.cmAtom)) !== 0;
  }

  /** Why the plane cannot serve now, or null. */
  refusal(): string | null {
    if (this.lost) return 'the X display went away';
    if (this.closed) return 'the plane is closed';
    if (this.compositorRunning()) return 'a compositor is running (its windows would turn the holes black)';
    return null;
  }

  /**
   * The browser's top-level window for a process: the largest viewable top-level
   * window whose `_NET_WM_PID` is the process or one of its ancestors (the bridge
   * socket is held by one of the browser's helper processes).
   */
  findWindow(pid: number): { window: XWindow; top: XWindow } | null {
    const pids = new Set(lineage(pid));
    let best: { window: XWindow; top: XWindow; area: number } | null = null;
    const consider = (w: XWindow, top: XWindow) => {
      const owner = cardinalProperty(this.display, w, this.pidAtom);
      if (owner === null || !pids.has(owner)) return false;
      const a = windowAttributes(this.display, w);
      if (!a || a.map_state !== IS_VIEWABLE) return true;
      const area = a.width * a.height;
      if (!best || area > best.area) best = { window: w, top, area };
      return true;
    };
    for (const top of queryTree(this.display, this.root)?.children ?? []) {
      if (consider(top, top)) continue;
      // Under a reparenting window manager the client window is inside its frame.
      for (const child of queryTree(this.display, top)?.children ?? []) consider(child, top);
    }
    const found = best as { window: XWindow; top: XWindow } | null;
    return found ? { window: found.window, top: found.top } : null;
  }

  /** The plane for the page of one bridge socket, whose browser is process `pid`. */
  attach(pid: number): PlaneBrowser | null {
    const found = this.findWindow(pid);
    if (!found) return null;
    const b = new PlaneBrowser(this, pid, found.window, found.top, this.print);
    this.browsers.add(b);
    this.poll ??= setInterval(() => this.drain(), POLL_MS);
    this.poll.unref?.();
    return b;
  }

  /** @internal */
  detach(b: PlaneBrowser): void {
    this.browsers.delete(b);
    if (this.browsers.size === 0 && this.poll) {
      clearInterval(this.poll);
      this.poll = undefined;
    }
  }

  /** @internal The X server is gone (it ended, or its socket broke): the plane stops, the host goes on. */
  connectionLost(): void {
    if (this.lost) return;
    this.lost = true;
    this.print('plane: the connection to the X display was lost; new pages get frames');
    for (const b of this.browsers) b.lose();
    this.browsers.clear();
    clearInterval(this.poll);
    this.poll = undefined;
  }

  get isLost(): boolean {
    return this.lost;
  }

  /** Reads the X events that came; any change at the top level has each browser check its window. */
  private drain(): void {
    const x = x11();
    let any = false;
    while (!this.lost && x.pending(this.display) > 0) {
      x.nextEvent(this.display, this.event);
      any = true;
    }
    if (any && !this.lost) for (const b of this.browsers) b.check();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.poll);
    if (this.lost) return;
    for (const b of [...this.browsers]) b.dispose();
    forgetDisplay(this.display);
    x11().closeDisplay(this.display);
  }
}

/** The plane of one page: its browser window, and one video window per video view. */
export class PlaneBrowser {
  private readonly views = new Map<string, ViewState>();
  private lastShape: Rect[] | null = null;
  private size = { w: 0, h: 0 };
  private disposed = false;
  private releasing = false;

  constructor(
    private readonly plane: X11Plane,
    private readonly pid: number,
    /** The window with the page, the one that is shaped. */
    public window: XWindow,
    /** Its top-level ancestor (itself without a window manager): the video windows' sibling. */
    public top: XWindow,
    private readonly print: (line: string) => void,
  ) {
    this.watch();
    this.focusPage();
  }

  private get dpy(): Display {
    return this.plane.display;
  }

  /** False once disposed, or when the display went away. */
  get usable(): boolean {
    return !this.disposed;
  }

  /** A new video window for view `id` (unmapped until the page reports a rectangle). */
  createView(id: string): PlaneView {
    if (this.disposed) throw new Error('this page has no video plane any more');
    const x = x11();
    this.removeView(id);
    const attrs = {
      background_pixel: Number(x.blackPixel(this.dpy, this.plane.screen)),
      override_redirect: 1,
      event_mask: 0,
    };
    const w = Number(
      x.createWindow(
        this.dpy,
        this.plane.root,
        0,
        0,
        16,
        16,
        0,
        0, // CopyFromParent depth
        1, // InputOutput
        null, // CopyFromParent visual
        CW.BACK_PIXEL | CW.OVERRIDE_REDIRECT | CW.EVENT_MASK,
        attrs,
      ),
    );
    // Pointer and clicks over the hole go through it: it never takes input, nor do the
    // windows libmpv makes inside it.
    x.shapeCombineRectangles(this.dpy, w, SHAPE.INPUT, 0, 0, [], 0, SHAPE_OP.SET, SHAPE_ORDER.UNSORTED);
    x.flush(this.dpy);
    this.views.set(id, { window: w, rect: null, islands: [], mapped: false, placed: null });
    return { id, window: w };
  }

  /**
   * Where view `id` is now, in device pixels of the page's viewport (`viewport` its size),
   * and the islands the page paints over it; `rect` null hides it.
   */
  layout(id: string, rect: Rect | null, islands: Rect[], viewport: { w: number; h: number } | null): void {
    const v = this.views.get(id);
    if (!v || this.disposed) return;
    // The viewport fills the kiosk window (give or take the rounding of a fractional
    // scale); in a window with the browser's own bars above it, it is at its bottom.
    const a = windowAttributes(this.dpy, this.window);
    const bars = a && viewport ? a.height - viewport.h : 0;
    const offY = bars > MAX_ROUNDING_PX ? bars : 0;
    const shift = (r: Rect) => ({ x: r.x, y: r.y + offY, w: r.w, h: r.h });
    v.rect = rect && rect.w > 0 && rect.h > 0 ? shift(rect) : null;
    v.islands = islands.map(shift);
    this.apply();
  }

  /**
   * Destroys view `id`'s window: only once its player is gone, since libmpv draws into it
   * from the player process.
   */
  removeView(id: string): void {
    const v = this.views.get(id);
    if (!v) return;
    this.views.delete(id);
    checked(this.dpy, () => x11().destroyWindow(this.dpy, v.window));
    if (this.disposed) return;
    if (this.releasing && this.views.size === 0) this.dispose();
    else this.apply();
  }

  /** The page went: disposed once its views are removed (their players gone), or after `limitMs`. */
  release(limitMs: number): void {
    if (this.disposed) return;
    if (this.views.size === 0) {
      this.dispose();
      return;
    }
    this.releasing = true;
    // Holes of a page that is gone are no use; its video windows stay until their players end.
    for (const v of this.views.values()) v.rect = null;
    this.apply();
    setTimeout(() => this.dispose(), limitMs).unref?.();
  }

  /** The browser window's shape and the video windows' places, as the views say now. */
  apply(): void {
    if (this.disposed) return;
    const x = x11();
    const a = windowAttributes(this.dpy, this.window);
    if (!a) {
      this.check();
      return;
    }
    this.size = { w: a.width, h: a.height };
    const origin = this.origin();
    const holes: Rect[] = [];
    const islands: Rect[] = [];
    for (const v of this.views.values()) {
      if (v.rect) {
        holes.push(v.rect);
        islands.push(...v.islands);
        const place = { x: origin.x + v.rect.x, y: origin.y + v.rect.y, w: v.rect.w, h: v.rect.h };
        if (!v.placed || !sameRects([v.placed], [place])) {
          x.moveResizeWindow(this.dpy, v.window, place.x, place.y, place.w, place.h);
          v.placed = place;
        }
        if (!v.mapped) {
          x.mapWindow(this.dpy, v.window);
          v.mapped = true;
        }
      } else if (v.mapped) {
        x.unmapWindow(this.dpy, v.window);
        v.mapped = false;
      }
    }
    this.restack();
    const bounds = { x: 0, y: 0, w: a.width, h: a.height };
    const region = holes.length ? shapeRegion(bounds, holes, islands) : null;
    if (
      !(region === null && this.lastShape === null) &&
      !(region && this.lastShape && sameRects(region, this.lastShape))
    ) {
      this.setShape(region);
      this.lastShape = region;
    }
    // Synced, so that an answered layout is one the screen shows.
    x.sync(this.dpy, 0);
  }

  /** The shape in one request: a hole and its islands change together, never one then the other. */
  private setShape(region: Rect[] | null): void {
    const x = x11();
    const targets = this.top !== this.window ? [this.window, this.top] : [this.window];
    for (const w of targets) {
      const off = w === this.window ? { x: 0, y: 0 } : this.offsetIn(w);
      if (region === null) {
        x.shapeCombineMask(this.dpy, w, SHAPE.BOUNDING, 0, 0, 0, SHAPE_OP.SET);
      } else {
        const rects = region.map((r) => ({ x: r.x + off.x, y: r.y + off.y, width: r.w, height: r.h }));
        x.shapeCombineRectangles(
          this.dpy,
          w,
          SHAPE.BOUNDING,
          0,
          0,
          rects,
          rects.length,
          SHAPE_OP.SET,
          SHAPE_ORDER.YX_BANDED,
        );
      }
    }
  }

  /** The page window's place on the screen. */
  private origin(): { x: number; y: number } {
    const x = x11();
    const dx = [0];
    const dy = [0];
    const child = [0];
    x.translateCoordinates(this.dpy, this.window, this.plane.root, 0, 0, dx, dy, child);
    return { x: dx[0]!, y: dy[0]! };
  }

  private offsetIn(ancestor: XWindow): { x: number; y: number } {
    const dx = [0];
    const dy = [0];
    const child = [0];
    x11().translateCoordinates(this.dpy, this.window, ancestor, 0, 0, dx, dy, child);
    return { x: dx[0]!, y: dy[0]! };
  }

  /** The video windows directly under the browser's top-level window, unless they are already. */
  private restack(): void {
    const wins = [...this.views.values()].filter((v) => v.mapped).map((v) => v.window);
    if (wins.length === 0) return;
    const order = queryTree(this.dpy, this.plane.root)?.children ?? [];
    // XQueryTree lists bottom to top.
    const at = order.indexOf(this.top);
    const inPlace = at >= wins.length && wins.every((w, i) => order[at - 1 - i] === w);
    if (inPlace) return;
    x11().restackWindows(this.dpy, [this.top, ...wins], wins.length + 1);
  }

  private watch(): void {
    checked(this.dpy, () => x11().selectInput(this.dpy, this.window, EVENT_MASK.STRUCTURE_NOTIFY));
  }

  /**
   * Keys stay with the page even when the pointer is over a hole: with no window
   * manager, X gives the keyboard to whatever window is under the pointer.
   */
  private focusPage(): void {
    const x = x11();
    const focus = [0];
    const revert = [0];
    x.getInputFocus(this.dpy, focus, revert);
    const f = Number(focus[0]);
    // PointerRoot (1) or None (0): nobody holds the focus.
    if (f === 0 || f === 1 || f === this.plane.root) {
      checked(this.dpy, () => x.setInputFocus(this.dpy, this.window, REVERT_TO_PARENT, 0));
    }
  }

  /** After a change at the top level: the page window still there (or found again), at its size, on top of its video. */
  check(): void {
    if (this.disposed) return;
    const a = windowAttributes(this.dpy, this.window);
    if (!a || a.map_state !== IS_VIEWABLE) {
      const found = this.plane.findWindow(this.pid);
      if (!found) return; // gone for now: the next change looks again
      if (found.window !== this.window) {
        this.print(`plane: the browser window was recreated (0x${found.window.toString(16)}); shaping it`);
        this.window = found.window;
        this.top = found.top;
        this.lastShape = null;
        this.watch();
        this.focusPage();
      }
      this.apply();
      return;
    }
    if (a.width !== this.size.w || a.height !== this.size.h) this.lastShape = null;
    this.apply();
  }

  /** @internal The display is gone: its windows went with it, nothing is asked of it again. */
  lose(): void {
    this.disposed = true;
    this.views.clear();
  }

  /** The video window of a view, for tests. */
  viewWindow(id: string): XWindow | undefined {
    return this.views.get(id)?.window;
  }

  dispose(): void {
    if (this.disposed) return;
    for (const id of [...this.views.keys()]) this.removeView(id);
    this.disposed = true;
    if (windowAttributes(this.dpy, this.window)) {
      checked(this.dpy, () =>
        x11().shapeCombineMask(this.dpy, this.window, SHAPE.BOUNDING, 0, 0, 0, SHAPE_OP.SET),
      );
    }
    this.plane.detach(this);
  }
}
