import { useEffect, useReducer, useRef } from 'preact/hooks';
import { FocusNode, useRoute } from '../toolkit/index.ts';
import type { OwnedFocusNode, PageContext, PageState } from './page-state.ts';

/** Runs after the next frame has been laid out: the render of this turn is committed by then. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

export const createToolkitFocusNode = (
  label: string,
  options?: { skipTraversal?: boolean },
): OwnedFocusNode => new FocusNode(label, options);

/** The context a player state gets from the navigator route it is shown on. */
export function usePageContext(): PageContext {
  const route = useRoute();
  const ctx = useRef<PageContext | null>(null);
  ctx.current ??= { pop: () => route.close(), afterFrame: afterNextFrame };
  return ctx.current;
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
