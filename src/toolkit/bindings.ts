// What is bound at a DOM element for key handling and traversal: a focus node, or the
// tables of a wrapper (shortcuts, actions, a raw key handler).
import type { ActionMap, ShortcutBindings } from './intents.ts';
import type { KeyPress } from './keys.ts';

/**
 * `handled`: the key is used up here. `ignored`: pass it on up. `skipRemainingHandlers`:
 * stop here but leave the key to the browser (default behaviour, e.g. typing).
 */
export type KeyResult = 'handled' | 'ignored' | 'skipRemainingHandlers';
export type KeyHandler = (press: KeyPress) => KeyResult | boolean | undefined;

export interface KeyBindings {
  readonly onKey?: KeyHandler | null;
  readonly shortcuts?: ShortcutBindings | null;
  readonly actions?: ActionMap | null;
}

const registry = new WeakMap<Element, KeyBindings[]>();

export function bindAt(el: Element, b: KeyBindings): () => void {
  const list = registry.get(el) ?? [];
  list.push(b);
  registry.set(el, list);
  return () => {
    const l = registry.get(el);
    if (!l) return;
    const i = l.indexOf(b);
    if (i >= 0) l.splice(i, 1);
  };
}

export function bindingsAt(el: Element): readonly KeyBindings[] {
  return registry.get(el) ?? [];
}
