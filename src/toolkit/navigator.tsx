// The navigator: a stack of routes (pages and dialogs), each pushed with a transition
// and popped with a result. Routes under an opaque page are kept (their state lives on)
// but hidden; every route below the top is inert, so focus and traversal stay in the
// top one, and focus returns to where it was in a route when it is on top again.
// The system Back goes to the top route first.
import { type ComponentChildren, createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { type FocusSnapshot, focusManager, type ModalScopeHandle } from './focus-manager.ts';

export interface Transition {
  /** Milliseconds forwards (push). */
  readonly duration: number;
  /** Milliseconds backwards (pop); the forward duration when not given. */
  readonly reverseDuration?: number;
  /** The incoming route's frames, from hidden to shown; played backwards on pop. */
  readonly keyframes: readonly Keyframe[];
  readonly easing?: string;
}

const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export const transitions = {
  none: { duration: 0, keyframes: [] } as Transition,
  fade: (duration = 200): Transition => ({
    duration,
    keyframes: [{ opacity: 0 }, { opacity: 1 }],
    easing: EASE_OUT_CUBIC,
  }),
  /** Fades in while growing from `fromScale` (0: from nothing) to full size. */
  fadeScale: (duration = 300, fromScale = 0, easing = 'linear'): Transition => ({
    duration,
    keyframes: [
      { opacity: 0, transform: `scale(${fromScale})` },
      { opacity: 1, transform: 'scale(1)' },
    ],
    easing,
  }),
  /** Pages: a short fade upwards. */
  page: {
    duration: 300,
    keyframes: [
      { opacity: 0, transform: 'translateY(4%)' },
      { opacity: 1, transform: 'none' },
    ],
    easing: EASE_OUT_CUBIC,
  } as Transition,
  /** Dialogs: 200 ms fade with a slight zoom. */
  dialog: {
    duration: 200,
    keyframes: [
      { opacity: 0, transform: 'scale(0.96)' },
      { opacity: 1, transform: 'none' },
    ],
    easing: EASE_OUT_CUBIC,
  } as Transition,
};

export interface RouteOptions {
  /** The name the route was pushed by, for `pushAndRemoveUntil` and debugging. */
  name?: string;
  args?: unknown;
  /** An opaque route hides those under it once it is in; a dialog is not opaque. */
  opaque?: boolean;
  /** A barrier under the route's content, in this colour (dialogs). */
  barrierColor?: string | null;
  /** A tap on the barrier closes the route with no result. */
  barrierDismissible?: boolean;
  transition?: Transition;
}

type Phase = 'entering' | 'shown' | 'exiting';

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly args: unknown;
  readonly opaque: boolean;
  readonly barrierColor: string | null;
  readonly barrierDismissible: boolean;
  readonly transition: Transition;
  /**
   * Asked by the system Back and `maybePop`: may the route close? Set by the page
   * (`usePopCheck`). Without one a route may always close.
   */
  popCheck: (() => boolean | Promise<boolean>) | null = null;
  /** Resolves with the result when the route is popped (undefined without one). */
  readonly popped: Promise<T | undefined>;
  navigator: Navigator | null = null;
  _phase: Phase = 'entering';
  private _resolve!: (v: unknown) => void;
  private _done = false;

  constructor(
    readonly build: () => ComponentChildren,
    options: RouteOptions = {},
  ) {
    this.name = options.name;
    this.args = options.args;
    this.opaque = options.opaque ?? true;
    this.barrierColor = options.barrierColor ?? null;
    this.barrierDismissible = options.barrierDismissible ?? false;
    this.transition = options.transition ?? transitions.page;
    this.popped = new Promise<T | undefined>((r) => {
      this._resolve = r as (v: unknown) => void;
    });
  }

  /** On the stack (not popped or removed). */
  get isActive(): boolean {
    return !!this.navigator && this.navigator.routes.includes(this);
  }

  /** The top route. */
  get isCurrent(): boolean {
    return this.navigator?.routes.at(-1) === this;
  }

  /** Closes this route with a result, whether or not it is on top; a second call does nothing. */
  close(result?: T): void {
    this.navigator?.removeRoute(this, result);
  }

  _complete(result: unknown): void {
    if (this._done) return;
    this._done = true;
    this._resolve(result);
  }
}

export type RouteTable = Readonly<Record<string, (args: unknown) => ComponentChildren>>;

export interface NavigatorOptions {
  routes?: RouteTable;
  initialRoute?: string;
  /** Route options by name (transitions of named routes). */
  routeOptions?: Readonly<Record<string, Omit<RouteOptions, 'name' | 'args'>>>;
  /** The system Back on the last route, when it may close: hand Back to the system (end the app). */
  onExit?: () => void;
}

export interface SnackBarOptions {
  message: ComponentChildren;
  /** Milliseconds shown; 4 s when not given. */
  duration?: number;
  background?: string;
  color?: string;
}

export interface SnackBarHandle {
  /** Takes it down now (or drops it from the queue). */
  hide(): void;
  /** Resolves when it is gone. */
  readonly closed: Promise<void>;
}

interface SnackBarEntry {
  readonly id: number;
  readonly options: SnackBarOptions;
  phase: 'queued' | 'shown' | 'leaving';
  timer: ReturnType<typeof setTimeout> | null;
  done: () => void;
}

/** How long a snack bar takes to leave before the next one shows. */
export const SNACK_BAR_EXIT_MS = 150;
export const SNACK_BAR_DEFAULT_MS = 4000;

export class Navigator {
  /** The stack, bottom first. */
  private stack: Route[] = [];
  /** Everything drawn, bottom first: the stack plus routes still running their way out. */
  private drawn: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly table: RouteTable;
  private readonly options: NavigatorOptions;
  private snackBars: SnackBarEntry[] = [];
  private nextSnackId = 1;

  constructor(options: NavigatorOptions = {}) {
    this.options = options;
    this.table = options.routes ?? {};
    if (options.initialRoute !== undefined) {
      const r = this.named(options.initialRoute, undefined);
      r._phase = 'shown';
      this.attach(r);
    }
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  /** Routes being drawn, bottom first (those leaving included). */
  get drawnRoutes(): readonly Route[] {
    return this.drawn;
  }

  get currentRoute(): Route | undefined {
    return this.stack.at(-1);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Counts changes, so a view can tell it missed one. */
  version = 0;

  private changed(): void {
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  /** A route for a name of the table; an unknown name is a mistake and throws. */
  named<T = unknown>(name: string, args: unknown): Route<T> {
    const build = this.table[name];
    if (!build) throw new Error(`No route named "${name}"`);
    return new Route<T>(() => build(args), { ...this.options.routeOptions?.[name], name, args });
  }

  private resolve<T>(target: string | Route<T>, args: unknown): Route<T> {
    return typeof target === 'string' ? this.named<T>(target, args) : target;
  }

  private attach(route: Route): void {
    if (route.navigator) throw new Error('This route was pushed before');
    route.navigator = this;
    this.stack.push(route);
    this.drawn.push(route);
  }

  private enter(route: Route): void {
    this.attach(route);
    const ms = route.transition.duration;
    if (ms <= 0) route._phase = 'shown';
    else
      setTimeout(() => {
        if (route._phase === 'entering') {
          route._phase = 'shown';
          this.changed();
        }
      }, ms);
  }

  private leave(route: Route, result: unknown): void {
    route._complete(result);
    route._phase = 'exiting';
    const ms = route.transition.reverseDuration ?? route.transition.duration;
    const drop = () => {
      this.drawn = this.drawn.filter((r) => r !== route);
      this.changed();
    };
    if (ms <= 0) this.drawn = this.drawn.filter((r) => r !== route);
    else setTimeout(drop, ms);
  }

  /** Drops routes under a new one once it is in (they stay drawn under it until then). */
  private dropUnder(removed: Route[], above: Route, result?: unknown): void {
    for (const r of removed) {
      r._complete(r === removed.at(-1) ? result : undefined);
      r._phase = 'exiting';
    }
    const ms = above.transition.duration;
    const drop = () => {
      this.drawn = this.drawn.filter((r) => !removed.includes(r));
      this.changed();
    };
    if (ms <= 0) this.drawn = this.drawn.filter((r) => !removed.includes(r));
    else setTimeout(drop, ms);
  }

  /** Pushes a route (or the named one); resolves with the result it is popped with. */
  push<T = unknown>(target: string | Route<T>, args?: unknown): Promise<T | undefined> {
    const route = this.resolve(target, args);
    this.enter(route);
    this.changed();
    return route.popped;
  }

  /** Pops the top route with a result. False when only one route is left. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    this.leave(route, result);
    this.changed();
    return true;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Asks the top route's pop check, then pops it if allowed and still on top. */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.currentRoute;
    if (!route) return false;
    if (route.popCheck && !(await route.popCheck())) return false;
    if (this.currentRoute !== route) return false;
    if (!this.canPop()) return false;
    return this.pop(result);
  }

  /** Pops until `keep` holds for the top route. */
  popUntil(keep: (r: Route) => boolean): void {
    while (this.stack.length > 1 && !keep(this.stack.at(-1)!)) this.pop();
  }

  /** Replaces the top route by a new one; the old one's push resolves with `result`. */
  pushReplacement<T = unknown>(
    target: string | Route<T>,
    args?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    const route = this.resolve(target, args);
    const old = this.stack.pop();
    this.enter(route);
    if (old) {
      // Keep the old route drawn under the new one while it comes in.
      this.drawn = this.drawn.filter((r) => r !== route);
      this.drawn.splice(this.drawn.indexOf(old) + 1, 0, route);
      this.dropUnder([old], route, result);
    }
    this.changed();
    return route.popped;
  }

  /** Pushes a route and removes the routes under it until `keep` holds (none: it is the only one). */
  pushAndRemoveUntil<T = unknown>(
    target: string | Route<T>,
    keep: (r: Route) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const route = this.resolve(target, args);
    const removed: Route[] = [];
    while (this.stack.length > 0 && !keep(this.stack.at(-1)!)) removed.unshift(this.stack.pop()!);
    this.enter(route);
    this.dropUnder(removed.reverse(), route);
    this.changed();
    return route.popped;
  }

  /** Closes a route wherever it is in the stack; the top one leaves with its transition. */
  removeRoute(route: Route, result?: unknown): void {
    const i = this.stack.indexOf(route);
    if (i < 0) return;
    if (i === this.stack.length - 1 && this.stack.length > 1) {
      this.pop(result);
      return;
    }
    if (this.stack.length <= 1) return;
    this.stack.splice(i, 1);
    this.drawn = this.drawn.filter((r) => r !== route);
    route._phase = 'exiting';
    route._complete(result);
    this.changed();
  }

  /**
   * The system Back: the top route's pop check decides (a route without one may close);
   * a dialog closes with no result. On the last route an allowed close ends the app.
   */
  async handleSystemBack(): Promise<void> {
    const route = this.currentRoute;
    if (!route) return;
    if (route.popCheck && !(await route.popCheck())) return;
    if (this.currentRoute !== route) return;
    if (this.canPop()) this.pop();
    else this.options.onExit?.();
  }

  // ---- snack bars ----------------------------------------------------------------

  /** Shows a floating snack bar at the bottom; one at a time, the next after it. */
  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    let done!: () => void;
    const closed = new Promise<void>((r) => {
      done = r;
    });
    const entry: SnackBarEntry = { id: this.nextSnackId++, options, phase: 'queued', timer: null, done };
    this.snackBars.push(entry);
    this.pumpSnackBars();
    return { hide: () => this.hideSnackBar(entry), closed };
  }

  /** Takes down the snack bar being shown; the next in the queue follows. */
  hideCurrentSnackBar(): void {
    const shown = this.snackBars.find((s) => s.phase === 'shown');
    if (shown) this.hideSnackBar(shown);
  }

  get snackBarsShown(): readonly { id: number; options: SnackBarOptions; leaving: boolean }[] {
    return this.snackBars
      .filter((s) => s.phase !== 'queued')
      .map((s) => ({ id: s.id, options: s.options, leaving: s.phase === 'leaving' }));
  }

  private pumpSnackBars(): void {
    const head = this.snackBars[0];
    if (head?.phase !== 'queued') {
      this.changed();
      return;
    }
    head.phase = 'shown';
    head.timer = setTimeout(() => this.hideSnackBar(head), head.options.duration ?? SNACK_BAR_DEFAULT_MS);
    this.changed();
  }

  private hideSnackBar(entry: SnackBarEntry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (entry.phase === 'queued') {
      this.snackBars = this.snackBars.filter((s) => s !== entry);
      entry.done();
      return;
    }
    if (entry.phase === 'leaving') return;
    entry.phase = 'leaving';
    this.changed();
    setTimeout(() => {
      this.snackBars = this.snackBars.filter((s) => s !== entry);
      entry.done();
      this.pumpSnackBars();
    }, SNACK_BAR_EXIT_MS);
  }
}

// ---- dialogs --------------------------------------------------------------------

export interface DialogOptions {
  /** Black at 54 % when not given. */
  barrierColor?: string;
  /** True when not given: a tap on the barrier closes with no result. */
  barrierDismissible?: boolean;
  transition?: Transition;
}

/**
 * A modal dialog over the current route, centred on a barrier; resolves with the result
 * it is closed with (undefined for Back or the barrier).
 */
export function showDialog<T = unknown>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ComponentChildren,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const route: Route<T> = new Route<T>(
    () => (
      <div style={CENTRED}>
        <div style={{ pointerEvents: 'auto' }} data-plane-island="">
          {build((r) => route.close(r))}
        </div>
      </div>
    ),
    {
      opaque: false,
      barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
      barrierDismissible: options.barrierDismissible ?? true,
      transition: options.transition ?? transitions.dialog,
    },
  );
  return navigator.push(route);
}

export interface GeneralDialogOptions {
  barrierColor?: string;
  /** False when not given. */
  barrierDismissible?: boolean;
  /** 200 ms when not given. */
  transitionDuration?: number;
  transition?: Transition;
}

/** A dialog route whose content fills the screen over a barrier (toasts, custom dialogs). */
export function showGeneralDialog<T = unknown>(
  navigator: Navigator,
  build: (close: (result?: T) => void) => ComponentChildren,
  options: GeneralDialogOptions = {},
): Promise<T | undefined> {
  const route: Route<T> = new Route<T>(() => build((r) => route.close(r)), {
    opaque: false,
    barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
    barrierDismissible: options.barrierDismissible ?? false,
    transition: options.transition ?? transitions.fade(options.transitionDuration ?? 200),
  });
  return navigator.push(route);
}

const CENTRED = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

// ---- views ----------------------------------------------------------------------

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);

/** The navigator of the calling view. */
export function useNavigator(): Navigator {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('useNavigator() outside a NavigatorView');
  return n;
}

/** The route the calling view is drawn in. */
export function useRoute(): Route {
  const r = useContext(RouteContext);
  if (!r) throw new Error('useRoute() outside a route');
  return r;
}

/** Sets the route's pop check for as long as the view is shown. */
export function usePopCheck(check: () => boolean | Promise<boolean>): void {
  const route = useRoute();
  const fn = useRef(check);
  fn.current = check;
  useLayoutEffect(() => {
    const c = () => fn.current();
    route.popCheck = c;
    return () => {
      if (route.popCheck === c) route.popCheck = null;
    };
  }, [route]);
}

const FILL = { position: 'absolute', inset: 0 } as const;

export interface NavigatorViewProps {
  navigator: Navigator;
  /** The page's navigator: it takes the system Back. True when not given. */
  root?: boolean;
}

export function NavigatorView({ navigator, root = true }: NavigatorViewProps) {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const drawnVersion = navigator.version;
  useLayoutEffect(() => {
    const off = navigator.subscribe(() => force(0));
    // A route's content may have pushed while mounting, before this subscription.
    if (navigator.version !== drawnVersion) force(0);
    return off;
  }, [navigator]);
  useLayoutEffect(() => {
    if (!root) return;
    const m = focusManager();
    const back = () => void navigator.handleSystemBack();
    m.systemBack = back;
    return () => {
      if (m.systemBack === back) m.systemBack = null;
    };
  }, [navigator, root]);
  const drawn = navigator.drawnRoutes;
  const top = navigator.currentRoute;
  // A route is hidden once an opaque route above it is fully in.
  let coveredBelow = -1;
  drawn.forEach((r, i) => {
    if (r.opaque && r._phase === 'shown') coveredBelow = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ ...FILL, overflow: 'hidden' }} data-navigator="">
        {drawn.map((r, i) => (
          <RouteView key={r.id} route={r} hidden={i < coveredBelow} inert={r !== top} />
        ))}
        <SnackBars navigator={navigator} />
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteView({ route, hidden, inert }: { route: Route; hidden: boolean; inert: boolean }) {
  const el = useRef<HTMLDivElement>(null);
  const scope = useRef<ModalScopeHandle | null>(null);
  const content = useRef<ComponentChildren>(null);
  // Where focus last was in this route, to give it back when the route is on top again:
  // the element, else its node on a new element, else the nearest stop to where it was.
  const lastFocus = useRef<FocusSnapshot | null>(null);
  content.current ??= route.build();
  useLayoutEffect(() => {
    const node = el.current!;
    const t = route.transition;
    if (route._phase === 'entering' && t.duration > 0 && t.keyframes.length) {
      node.animate([...t.keyframes], {
        duration: t.duration,
        easing: t.easing ?? 'linear',
        fill: 'backwards',
      });
    }
    const onFocusIn = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target !== node)
        lastFocus.current = focusManager().snapshot(e.target, false);
    };
    node.addEventListener('focusin', onFocusIn);
    // Content that took focus as it mounted (an autofocus node) did so before this
    // listener was there.
    const first = document.activeElement;
    if (first instanceof HTMLElement && first !== node && node.contains(first))
      lastFocus.current = focusManager().snapshot(first, false);
    // Routes join the modal stack, so that traversal stays in the top one.
    scope.current = focusManager().pushModalScope(node);
    return () => {
      node.removeEventListener('focusin', onFocusIn);
      scope.current?.close({ restoreFocus: false });
    };
  }, []);
  const exiting = route._phase === 'exiting';
  useLayoutEffect(() => {
    if (!exiting) return;
    scope.current?.close({ restoreFocus: false });
    const t = route.transition;
    const ms = t.reverseDuration ?? t.duration;
    if (ms > 0 && t.keyframes.length) {
      el.current!.animate([...t.keyframes].reverse(), {
        duration: ms,
        easing: t.easing ?? 'linear',
        fill: 'forwards',
      });
    }
  }, [exiting]);
  const wasInert = useRef(inert);
  useLayoutEffect(() => {
    const becameTop = wasInert.current && !inert;
    const covered = !wasInert.current && inert;
    wasInert.current = inert;
    // Its last box as it was when covered: the rows may be rebuilt underneath.
    if (covered && lastFocus.current) focusManager().refreshSnapshot(lastFocus.current);
    if (!becameTop) return;
    const node = el.current!;
    const back = lastFocus.current;
    if (node.contains(document.activeElement)) return;
    if (back) focusManager().restoreFocus(back, node);
    // Focus left in the route that went away is dropped; the first arrow enters this one.
    const active = document.activeElement;
    if (active instanceof HTMLElement && !node.contains(active)) active.blur();
  }, [inert]);
  return (
    <div
      ref={el}
      style={{
        ...FILL,
        // Kept with its state and scroll offsets, but neither drawn nor laid out.
        visibility: hidden ? 'hidden' : undefined,
        contentVisibility: hidden ? 'hidden' : undefined,
      }}
      inert={inert || exiting}
      // A page over a native video plane covers the video under it (see platform/plane-layout.ts).
      data-plane-island={route.opaque ? '' : undefined}
      data-route={route.name ?? ''}
      data-route-phase={route._phase}
    >
      {route.barrierColor !== null && (
        <div
          style={{ ...FILL, background: route.barrierColor }}
          data-barrier=""
          onClick={() => {
            if (route.barrierDismissible && route.isCurrent) route.close();
          }}
        />
      )}
      <RouteContext.Provider value={route}>{content.current}</RouteContext.Provider>
    </div>
  );
}

function SnackBars({ navigator }: { navigator: Navigator }) {
  const shown = navigator.snackBarsShown;
  if (!shown.length) return null;
  return (
    <div style={SNACK_AREA}>
      {shown.map((s) => (
        <div
          key={s.id}
          role="status"
          data-plane-island=""
          data-snack-bar={s.leaving ? 'leaving' : 'shown'}
          style={{
            ...SNACK,
            background: s.options.background ?? '#323232',
            color: s.options.color ?? '#fff',
            opacity: s.leaving ? 0 : 1,
          }}
        >
          {s.options.message}
        </div>
      ))}
    </div>
  );
}

const SNACK_AREA = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: '24px',
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const;

const SNACK = {
  minWidth: '280px',
  maxWidth: '70%',
  padding: '14px 24px',
  borderRadius: '8px',
  boxShadow: '0 6px 18px rgba(0,0,0,0.45)',
  fontWeight: 700,
  textAlign: 'center',
  transition: `opacity ${SNACK_BAR_EXIT_MS}ms ease-out`,
} as const;
