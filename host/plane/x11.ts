/*
 * Puts typed helpers over raw Xlib calls, turning out-parameters and memory that Xlib allocated
 * into plain numbers, arrays or null. The attribute, tree and property reads go through `checked`,
 * which brackets a request with syncs and picks up whatever error the installed handler left in a
 * module variable. That path needs installErrorHandler to have run first, since until then an X
 * error ends the process. A lost connection travels separately, from Xlib's exit hook through a
 * map of displays to the callback registered for that display.
 */
import koffi from 'koffi';

// The parts of libX11 and libXext (SHAPE) that the video plane uses, bound with koffi.
// Loaded on first use, so that a box without them (or a host that never sees a display)
// never needs them. Windows and atoms are XIDs: whole numbers below 2^32 on the wire.

export type Display = unknown;
export type XWindow = number;

export const SHAPE = { BOUNDING: 0, CLIP: 1, INPUT: 2 } as const;
export const SHAPE_OP = { SET: 0, UNION: 1, INTERSECT: 2, SUBTRACT: 3 } as const;
/**
 * YX_BANDED promises the server that the rectangles are already sorted by y and then x in bands;
 * UNSORTED promises nothing, so it fits a list in whatever order.
 */
export const SHAPE_ORDER = { UNSORTED: 0, YX_BANDED: 3 } as const;

/**
 * Bits of the `mask` argument of createWindow: a field filled in the attributes struct is ignored
 * unless its bit is set. BACK_PIXEL with OVERRIDE_REDIRECT, for example, is 2 | 512 = 514.
 */
export const CW = { BACK_PIXEL: 1 << 1, OVERRIDE_REDIRECT: 1 << 9, EVENT_MASK: 1 << 11 } as const;
/**
 * STRUCTURE_NOTIFY reports changes to the selected window itself, SUBSTRUCTURE_NOTIFY changes to
 * its children.
 */
export const EVENT_MASK = { STRUCTURE_NOTIFY: 1 << 17, SUBSTRUCTURE_NOTIFY: 1 << 19 } as const;
/**
 * Compared with `map_state`: 0 is unmapped, 1 is mapped under an unmapped ancestor, and only 2 has
 * the whole chain mapped.
 */
export const IS_VIEWABLE = 2;
/**
 * A predefined atom, the same on every server, so it needs no internAtom call.
 */
export const XA_CARDINAL = 6;
export const REVERT_TO_PARENT = 2;

export interface XRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * x and y are relative to the parent window; a position on the root takes translateCoordinates.
 */
export interface WindowAttributes {
  x: number;
  y: number;
  width: number;
  height: number;
  map_state: number;
  override_redirect: number;
}

function bind() {
  const x11 = koffi.load('libX11.so.6');
  const xext = koffi.load('libXext.so.6');

  // Coordinates are 16 bits wide: x and y hold -32768 to 32767, width and height 0 to 65535, so
  // larger values must be clamped before they get here.
  const XRectangle = koffi.struct('XRectangle', {
    x: 'short',
    y: 'short',
    width: 'unsigned short',
    height: 'unsigned short',
  });
  // Xlib writes the whole C struct, so each field stands here in its C order even if nobody reads
  // it. Dropping one would shift the offsets of those after it and leave the buffer too short for
  // the write.
  const XWindowAttributes = koffi.struct('XWindowAttributes', {
    x: 'int',
    y: 'int',
    width: 'int',
    height: 'int',
    border_width: 'int',
    depth: 'int',
    visual: 'void *',
    root: 'unsigned long',
    class: 'int',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'unsigned long',
    backing_pixel: 'unsigned long',
    save_under: 'int',
    colormap: 'unsigned long',
    map_installed: 'int',
    map_state: 'int',
    all_event_masks: 'long',
    your_event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    screen: 'void *',
  });
  const XSetWindowAttributes = koffi.struct('XSetWindowAttributes', {
    background_pixmap: 'unsigned long',
    background_pixel: 'unsigned long',
    border_pixmap: 'unsigned long',
    border_pixel: 'unsigned long',
    bit_gravity: 'int',
    win_gravity: 'int',
    backing_store: 'int',
    backing_planes: 'unsigned long',
    backing_pixel: 'unsigned long',
    save_under: 'int',
    event_mask: 'long',
    do_not_propagate_mask: 'long',
    override_redirect: 'int',
    colormap: 'unsigned long',
    cursor: 'unsigned long',
  });
  const XErrorEvent = koffi.struct('XErrorEvent', {
    type: 'int',
    display: 'void *',
    resourceid: 'unsigned long',
    serial: 'unsigned long',
    error_code: 'unsigned char',
    request_code: 'unsigned char',
    minor_code: 'unsigned char',
  });
  // The declarations below refer to these prototypes and the structs by name, so they must be
  // registered first. Koffi keeps type names for the whole process and refuses a duplicate, which
  // is why this function must complete only once.
  const ErrorHandler = koffi.proto('int XErrorHandlerZ(void *display, XErrorEvent *event)');
  const IOErrorHandler = koffi.proto('int XIOErrorHandlerZ(void *display)');
  const IOErrorExitHandler = koffi.proto('void XIOErrorExitHandlerZ(void *display, void *data)');

  // Arguments marked `_Out_` are filled in by koffi: callers pass a one-element array for a scalar
  // or pointer and an empty object for a struct.
  return {
    XRectangle,
    XWindowAttributes,
    XSetWindowAttributes,
    XErrorEvent,
    ErrorHandler,
    IOErrorHandler,
    IOErrorExitHandler,
    openDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    closeDisplay: x11.func('int XCloseDisplay(void *dpy)'),
    defaultScreen: x11.func('int XDefaultScreen(void *dpy)'),
    rootWindow: x11.func('unsigned long XRootWindow(void *dpy, int screen)'),
    blackPixel: x11.func('unsigned long XBlackPixel(void *dpy, int screen)'),
    internAtom: x11.func('unsigned long XInternAtom(void *dpy, const char *name, int onlyIfExists)'),
    getSelectionOwner: x11.func('unsigned long XGetSelectionOwner(void *dpy, unsigned long atom)'),
    queryTree: x11.func(
      'int XQueryTree(void *dpy, unsigned long w, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *n)',
    ),
    getWindowProperty: x11.func(
      'int XGetWindowProperty(void *dpy, unsigned long w, unsigned long prop, long offset, long length, int del, unsigned long reqType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *nitems, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
    ),
    getWindowAttributes: x11.func(
      'int XGetWindowAttributes(void *dpy, unsigned long w, _Out_ XWindowAttributes *attrs)',
    ),
    translateCoordinates: x11.func(
      'int XTranslateCoordinates(void *dpy, unsigned long src, unsigned long dest, int x, int y, _Out_ int *dx, _Out_ int *dy, _Out_ unsigned long *child)',
    ),
    createWindow: x11.func(
      'unsigned long XCreateWindow(void *dpy, unsigned long parent, int x, int y, unsigned int w, unsigned int h, unsigned int border, int depth, unsigned int klass, void *visual, unsigned long mask, XSetWindowAttributes *attrs)',
    ),
    destroyWindow: x11.func('int XDestroyWindow(void *dpy, unsigned long w)'),
    mapWindow: x11.func('int XMapWindow(void *dpy, unsigned long w)'),
    unmapWindow: x11.func('int XUnmapWindow(void *dpy, unsigned long w)'),
    moveResizeWindow: x11.func(
      'int XMoveResizeWindow(void *dpy, unsigned long w, int x, int y, unsigned int width, unsigned int height)',
    ),
    restackWindows: x11.func('int XRestackWindows(void *dpy, unsigned long *windows, int n)'),
    selectInput: x11.func('int XSelectInput(void *dpy, unsigned long w, long mask)'),
    setInputFocus: x11.func(
      'int XSetInputFocus(void *dpy, unsigned long w, int revertTo, unsigned long time)',
    ),
    getInputFocus: x11.func('int XGetInputFocus(void *dpy, _Out_ unsigned long *w, _Out_ int *revertTo)'),
    pending: x11.func('int XPending(void *dpy)'),
    nextEvent: x11.func('int XNextEvent(void *dpy, void *event)'),
    flush: x11.func('int XFlush(void *dpy)'),
    sync: x11.func('int XSync(void *dpy, int discard)'),
    free: x11.func('int XFree(void *data)'),
    setErrorHandler: x11.func('void *XSetErrorHandler(XErrorHandlerZ *handler)'),
    setIOErrorHandler: x11.func('void *XSetIOErrorHandler(XIOErrorHandlerZ *handler)'),
    setIOErrorExitHandler: x11.func(
      'void XSetIOErrorExitHandler(void *dpy, XIOErrorExitHandlerZ *handler, void *data)',
    ),
    shapeQueryExtension: xext.func(
      'int XShapeQueryExtension(void *dpy, _Out_ int *eventBase, _Out_ int *errorBase)',
    ),
    shapeCombineRectangles: xext.func(
      'void XShapeCombineRectangles(void *dpy, unsigned long dest, int kind, int x, int y, XRectangle *rects, int n, int op, int ordering)',
    ),
    shapeCombineMask: xext.func(
      'void XShapeCombineMask(void *dpy, unsigned long dest, int kind, int x, int y, unsigned long pixmap, int op)',
    ),
    shapeGetRectangles: xext.func(
      'void *XShapeGetRectangles(void *dpy, unsigned long w, int kind, _Out_ int *count, _Out_ int *ordering)',
    ),
  };
}

let bound: ReturnType<typeof bind> | null = null;

/** The bindings, loaded on first use; throws when the libraries cannot be loaded. */
export function x11(): ReturnType<typeof bind> {
  // Assigned only when bind returns. A missing library throws before a type is registered, so
  // `bound` stays null and the next call tries the load again.
  bound ??= bind();
  return bound;
}

/** The last X error (code and request), for calls checked with `checked`. */
let lastError: { code: number; request: number } | null = null;
/**
 * One flag for the process, not one per display, because Xlib keeps a single error handler for all
 * connections.
 */
let handlerSet = false;

/**
 * Xlib's own error handler ends the process: X errors are expected here (a window that
 * was destroyed under us), so they are recorded instead and the call that caused one
 * sees it after XSync.
 */
export function installErrorHandler(): void {
  if (handlerSet) return;
  const x = x11();
  // Registered, not passed as a plain function, because Xlib keeps the pointer and calls it long
  // after setErrorHandler has returned.
  const cb = koffi.register((_d: unknown, ev: unknown) => {
    const e = koffi.decode(ev, x.XErrorEvent) as { error_code: number; request_code: number };
    // A later error overwrites an earlier one, so a group of calls run together reports just its
    // last failure.
    lastError = { code: e.error_code, request: e.request_code };
    return 0;
  }, koffi.pointer(x.ErrorHandler));
  x.setErrorHandler(cb);
  // Losing the connection (the X server ended) prints and then exits by default: the host
  // must outlive a display, so that is told to the display's owner instead (onConnectionLost).
  const io = koffi.register(() => 0, koffi.pointer(x.IOErrorHandler));
  // Returning from this handler is not enough to survive: Xlib next runs the display's exit
  // handler, which by default exits. Each display therefore also needs onConnectionLost.
  x.setIOErrorHandler(io);
  // Set last, so that a throw on the way leaves the flag false and a later call can install the
  // handlers.
  handlerSet = true;
}

const lostHandlers = new Map<unknown, () => void>();
let exitHandler: unknown = null;

/** Runs `fn` (once) when the connection to `dpy` is lost, instead of Xlib's exit. */
export function onConnectionLost(dpy: Display, fn: () => void): void {
  const x = x11();
  // One native callback serves all displays; which one was lost is found from the pointer it
  // receives.
  exitHandler ??= koffi.register((d: unknown) => {
    // The pointer handed to the callback need not be the same JavaScript value as the map's key,
    // so the addresses are compared.
    const key = koffi.address(d);
    for (const [k, f] of lostHandlers) {
      if (koffi.address(k) === key) {
        // Removed before `f` runs, which keeps the callback to a single run even if `f` throws or
        // forgets the display itself.
        lostHandlers.delete(k);
        f();
      }
    }
  }, koffi.pointer(x.IOErrorExitHandler));
  // A second registration for the same display value replaces the first callback.
  lostHandlers.set(dpy, fn);
  x.setIOErrorExitHandler(dpy, exitHandler, null);
}

/** Forgets a display closed on purpose. */
export function forgetDisplay(dpy: Display): void {
  lostHandlers.delete(dpy);
}

/** Runs X calls, syncs, and answers the X error they caused, if any. */
export function checked(dpy: Display, fn: () => void): { code: number; request: number } | null {
  const x = x11();
  // Flushes out errors of earlier requests, which would otherwise arrive during `fn` and be blamed
  // on it. The 0 keeps queued events.
  x.sync(dpy, 0);
  lastError = null;
  fn();
  // Requests are buffered and fail asynchronously; this round trip makes their errors arrive
  // before `lastError` is read. Destroying a window that is already gone gives { code: 3, request:
  // 4 }. `fn` must be synchronous and must not call `checked` itself, as the inner call would
  // clear the outer one's error.
  x.sync(dpy, 0);
  const e = lastError;
  lastError = null;
  return e;
}

export function windowAttributes(dpy: Display, w: XWindow): WindowAttributes | null {
  const x = x11();
  const out: Record<string, unknown> = {};
  let ok = 0;
  const err = checked(dpy, () => {
    ok = x.getWindowAttributes(dpy, w, out);
  });
  // Null means the window could not be read, typically because it is gone. The object holds all
  // the struct's fields, though the type names only a few.
  return err || !ok ? null : (out as unknown as WindowAttributes);
}

export function queryTree(dpy: Display, w: XWindow): { parent: XWindow; children: XWindow[] } | null {
  const x = x11();
  const root = [0];
  const parent = [0];
  const children: unknown[] = [null];
  const n = [0];
  let ok = 0;
  const err = checked(dpy, () => {
    ok = x.queryTree(dpy, w, root, parent, children, n);
  });
  // Null is a failed query; a window without children gives an empty list instead.
  if (err || !ok) return null;
  let list: XWindow[] = [];
  // Xlib leaves this pointer null when there are no children. Otherwise the ids come in stacking
  // order, bottom first.
  if (children[0]) {
    list = Array.from(
      koffi.decode(children[0], 'unsigned long', n[0]!) as ArrayLike<number | bigint>,
      Number,
    );
    // Xlib allocated the array; it can go now because `list` holds copied numbers.
    x.free(children[0]);
  }
  return { parent: Number(parent[0]), children: list };
}

/** A 32-bit CARDINAL property's first value (`_NET_WM_PID`), or null. */
export function cardinalProperty(dpy: Display, w: XWindow, atom: number): number | null {
  const x = x11();
  const type = [0];
  const format = [0];
  const nitems = [0];
  const after = [0];
  const data: unknown[] = [null];
  // Success is 0 in Xlib, so the starting value has to be something else to count as failure.
  let rc = 1;
  const err = checked(dpy, () => {
    // Reads from offset 0 at most one 32-bit unit and does not delete the property. A property of
    // another type comes back with no items, which the check below turns into null.
    rc = x.getWindowProperty(dpy, w, atom, 0, 1, 0, XA_CARDINAL, type, format, nitems, after, data);
  });
  if (err || rc !== 0) return null;
  try {
    if (!data[0] || Number(nitems[0]) < 1 || format[0] !== 32) return null;
    // Format 32 items are longs in Xlib's memory, whatever the platform.
    return Number(koffi.decode(data[0], 'unsigned long'));
  } finally {
    if (data[0]) x.free(data[0]);
  }
}

/** A window's shape rectangles of `kind`, as the server holds them. */
export function shapeRectangles(dpy: Display, w: XWindow, kind: number): XRect[] {
  const x = x11();
  const count = [0];
  const ordering = [0];
  // Not run through `checked`, so a vanished window and an empty shape both end as an empty list.
  // A window never given a shape answers with one rectangle covering it.
  const ptr = x.shapeGetRectangles(dpy, w, kind, count, ordering);
  if (!ptr) return [];
  try {
    return koffi.decode(ptr, x.XRectangle, count[0]!) as XRect[];
  } finally {
    x.free(ptr);
  }
}

export { koffi };
