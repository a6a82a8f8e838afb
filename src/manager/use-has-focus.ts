import { useLayoutEffect, useState } from 'preact/hooks';
import type { FocusNode } from '../toolkit/index.ts';

/**
 * Whether `node` has focus, kept in the view's state. Subscribes before the first paint
 * and reads the node once then, so that focus taken before the subscription (a request
 * made in the first frame) still shows.
 */
export function useHasFocus(node: FocusNode): boolean {
  const [has, setHas] = useState(false);
  useLayoutEffect(() => {
    setHas(node.hasFocus);
    const off = node.addListener(() => setHas(node.hasFocus));
    // A request served between render and now has already notified nobody.
    queueMicrotask(() => setHas(node.hasFocus));
    return off;
  }, [node]);
  return has;
}
