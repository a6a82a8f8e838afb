// The plain state behind a fullscreen player: all its rules, timers and its controller
// live here, so they run in Node with fake timers; the view only renders it and feeds
// it keys and gestures.

/** What a state needs from the view that shows it. */
export interface PageContext {
  /** False once the page has left the screen. */
  readonly mounted: boolean;
  /** Closes the page's route. */
  pop(): void | Promise<void>;
  /** Runs `fn` after the next render has been laid out. */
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

export type FocusNodeFactory = (debugLabel: string) => OwnedFocusNode;

/** The remote's keys as the players see them. */
export type PlayerKey =
  | 'enter'
  | 'select'
  | 'space'
  | 'gameA'
  | 'escape'
  | 'goBack'
  | 'arrowLeft'
  | 'arrowRight'
  | 'arrowUp'
  | 'arrowDown'
  | 'other';

export type Timer = ReturnType<typeof setTimeout>;

export abstract class PageState {
  private readonly _changeListeners = new Set<() => void>();

  constructor(protected readonly context: PageContext) {}

  get mounted(): boolean {
    return this.context.mounted;
  }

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
  /** Immersive mode and landscape only. */
  setLandscapeAlways(): Promise<void>;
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
