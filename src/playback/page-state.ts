import type { LogicalKey } from '../toolkit/index.ts';
import type { TrackLanguages } from './track-languages.ts';

// The plain state behind a fullscreen player: all its rules, timers and its controller
// live here, so they run in Node with fake timers; the view only renders it and feeds
// it keys and gestures.

/** What a state needs from the route and the view that show it. */
export interface PageContext {
  /** Closes the page's route; the view then unmounts the state. */
  pop(): void | Promise<void>;
  /** Runs `fn` after the next render has been laid out, even once the page is gone. */
  afterFrame(fn: () => void): void;
}

/** A focus stop that a state moves the focus to. */
export interface FocusTarget {
  readonly hasFocus: boolean;
  readonly canRequestFocus: boolean;
  requestFocus(): void;
}

/** A focus node that the state made and releases when it is disposed. */
export interface OwnedFocusNode extends FocusTarget {
  dispose(): void;
}

/** `skipTraversal`: reachable by request, passed over by the arrows (a page's key listener). */
export type FocusNodeFactory = (debugLabel: string, options?: { skipTraversal?: boolean }) => OwnedFocusNode;

/** The remote's keys, as the toolkit names them. */
export type PlayerKey = LogicalKey;

export type Timer = ReturnType<typeof setTimeout>;

/**
 * The players keep their own small state base rather than the toolkit's: their
 * `_disposed` flag (set when disposal begins) is part of their rules, and the
 * toolkit's state keeps a private field of that name.
 */
export abstract class PageState {
  private readonly _changeListeners = new Set<() => void>();
  private _shown = false;

  constructor(protected readonly context: PageContext) {}

  /** True from `mount` until `unmount`: work that finishes after an await checks it. */
  get mounted(): boolean {
    return this._shown;
  }

  /** The view is shown: set-up runs. */
  mount(): this {
    if (this._shown) throw new Error(`${this.constructor.name} is already mounted`);
    this._shown = true;
    this.initState();
    return this;
  }

  /** The view left the screen: the state releases everything. */
  unmount(): void {
    if (!this._shown) return;
    this._shown = false;
    this._changeListeners.clear();
    this.dispose();
  }

  protected abstract initState(): void;
  protected abstract dispose(): void;

  /** The view re-renders on every call. */
  onChange(fn: () => void): () => void {
    this._changeListeners.add(fn);
    return () => this._changeListeners.delete(fn);
  }

  protected setState(fn?: () => void): void {
    fn?.();
    for (const l of [...this._changeListeners]) l();
  }
}

/** Services of the application shell that the players call. */
export interface PlayerPageServices {
  /** The preference-store warm-up; never fails. */
  loadLivePrefs(): Promise<void>;
  applyImmersiveFullscreen(): Promise<void>;
  /** Allows only the two landscape orientations. */
  setLandscapeAlways(): Promise<void>;
  /** The remembered audio and subtitle languages; without it nothing is remembered. */
  trackLanguages?: TrackLanguages;
}

/**
 * Waits for `p` at most `ms`. Leaving a player must not hang on a host that does not
 * answer: after `ms` the caller goes on as if the call had failed.
 */
export function bounded(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
