import { createContext } from 'preact';
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks';
import { FocusNode } from '../toolkit/index.ts';
import type { OwnedFocusNode, PageContext, PageState } from './page-state.ts';

/** The route a player page is shown on, as the navigator that pushed it gives it. */
export interface PlayerRoute {
  /** Closes this route. */
  pop(): void | Promise<void>;
  /**
   * Installs the route's check for the system Back (`null` removes it): it answers
   * whether the Back may pop the route.
   */
  setPopCheck(check: (() => boolean | Promise<boolean>) | null): void;
}

export const PlayerRouteContext = createContext<PlayerRoute | null>(null);

export function usePlayerRoute(): PlayerRoute {
  const route = useContext(PlayerRouteContext);
  if (!route) throw new Error('A player page needs a PlayerRouteContext from its navigator');
  return route;
}

/** Runs after the next frame has been laid out: the render of this turn is committed by then. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export const createToolkitFocusNode = (
  label: string,
  options?: { skipTraversal?: boolean },
): OwnedFocusNode => new FocusNode(label, options);

/** The context a page state gets from its route. */
export function pageContextOf(route: PlayerRoute): PageContext {
  return { pop: () => route.pop(), afterFrame: afterNextFrame };
}

/** The state of a view: made on the first render, mounted after it, unmounted when the view goes. */
export function usePageState<S extends PageState>(create: () => S): S {
  const [, force] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  ref.current ??= create();
  useEffect(() => {
    const s = ref.current!;
    const off = s.onChange(() => force(0));
    s.mount();
    return () => {
      off();
      s.unmount();
    };
  }, []);
  return ref.current;
}
