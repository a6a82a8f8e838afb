// A screen's state object: a plain class that owns what the screen starts (focus nodes,
// timers, controllers, players) and releases it when the screen goes away. It needs no
// DOM, so a screen's behaviour can be tested in Node; `useStateObject` lets a Preact
// view render it.
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';

export interface Disposable {
  dispose(): void;
}

/**
 * Runs `cb` at the browser's next frame (after pending renders have committed), or on a
 * zero timer where there is no browser. Returns the canceller.
 */
export const afterNextFrame = (cb: () => void): (() => void) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 0);
  return () => clearTimeout(id);
};

export abstract class ScreenState<P = Record<string, never>> {
  props!: P;
  private _mounted = false;
  private _disposed = false;
  private _rebuild: (() => void) | null = null;
  private readonly _owned: Disposable[] = [];
  private readonly _cancels = new Set<() => void>();
  private _postFrame: (() => void)[] = [];
  private _frameCancel: (() => void) | null = null;

  /** Shown: true from set-up until dispose. Work that finishes after an await checks it. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Set-up, once, before the first build. */
  protected initState(): void {}
  /** The parent rebuilt the view with new properties. */
  protected didUpdateProps(_old: P): void {}
  /** Release what the subclass holds beyond what it handed to `own` and the timers. */
  protected dispose(): void {}

  /** Apply a change and rebuild the view. Calling it after dispose is a mistake and throws. */
  setState(change?: () => void): void {
    if (!this._mounted) throw new Error(`setState() on ${this.constructor.name} after it was disposed`);
    change?.();
    this._rebuild?.();
  }

  /** Released with the state, in reverse order of taking. Returns what it was given. */
  own<T extends Disposable>(thing: T): T {
    this._owned.push(thing);
    return thing;
  }

  /** Runs after the next frame is committed and laid out, if still shown. */
  addPostFrameCallback(cb: () => void): void {
    if (this._disposed) return;
    this._postFrame.push(cb);
    if (this._frameCancel) return;
    const cancel = afterNextFrame(() => {
      this._cancels.delete(cancel);
      this._frameCancel = null;
      const run = this._postFrame;
      this._postFrame = [];
      for (const fn of run) if (this._mounted) fn();
    });
    this._frameCancel = cancel;
    this._cancels.add(cancel);
  }

  /** A one-shot timer that never fires after dispose. Returns its canceller. */
  startTimer(ms: number, cb: () => void): () => void {
    const id = setTimeout(() => {
      this._cancels.delete(cancel);
      if (this._mounted) cb();
    }, ms);
    const cancel = () => {
      clearTimeout(id);
      this._cancels.delete(cancel);
    };
    this._cancels.add(cancel);
    return cancel;
  }

  /** A repeating timer that stops with the state. Returns its canceller. */
  startPeriodic(ms: number, cb: () => void): () => void {
    const id = setInterval(() => {
      if (this._mounted) cb();
    }, ms);
    const cancel = () => {
      clearInterval(id);
      this._cancels.delete(cancel);
    };
    this._cancels.add(cancel);
    return cancel;
  }

  // ---- driven by the view (or by a test) ----------------------------------------

  /** Sets the state up with its first properties; `rebuild` redraws the view. */
  mount(props: P, rebuild: (() => void) | null = null): this {
    if (this._mounted || this._disposed) throw new Error(`${this.constructor.name} was already mounted`);
    this.props = props;
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
    return this;
  }

  update(props: P): void {
    if (!this._mounted || props === this.props) return;
    const old = this.props;
    this.props = props;
    this.didUpdateProps(old);
  }

  /** Ends the state: no longer shown, timers and frames cancelled, owned things released. */
  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._disposed = true;
    this._rebuild = null;
    for (const c of [...this._cancels]) c();
    this._postFrame = [];
    try {
      this.dispose();
    } finally {
      for (const d of this._owned.splice(0).reverse()) d.dispose();
    }
  }
}

/**
 * The state object of a view: created and set up on the first render, given the new
 * properties on each later one, disposed when the view leaves the tree.
 */
export function useStateObject<P, S extends ScreenState<P>>(create: () => S, props: P): S {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  if (!ref.current) ref.current = create().mount(props, () => force(0));
  else ref.current.update(props);
  // A layout effect: its clean-up is in place even when the view goes before a paint.
  useLayoutEffect(() => {
    const s = ref.current;
    return () => s?.unmount();
  }, []);
  return ref.current;
}
