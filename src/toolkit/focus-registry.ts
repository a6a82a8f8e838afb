// Which element belongs to which focus node, and the one focus manager that carries out
// the nodes' requests. Kept apart from both so that a node needs no DOM until it is
// attached: a screen state that owns nodes runs in Node, where no manager is installed
// and requests wait (the latest one wins) as they would for an element not yet built.
import type { Box } from './traversal.ts';

/** What a node needs from the page's focus manager. */
export interface FocusAdapter {
  requestFocus(node: FocusNodeLike): void;
  cancelPending(node: FocusNodeLike): void;
  /** The node's request waits (its element is not built yet, or no page is there). */
  isPending(node: FocusNodeLike): boolean;
  nodeAttached(node: FocusNodeLike): void;
  nodeDetached(node: FocusNodeLike, hadFocus: boolean): void;
}

/** The side of a focus node the manager sees. */
export interface FocusNodeLike {
  readonly element: HTMLElement | null;
  readonly canRequestFocus: boolean;
  readonly skipTraversal: boolean;
  readonly hasFocus: boolean;
  readonly hasPrimaryFocus: boolean;
  /** The part of the element that shows focus, in viewport coordinates (one-stop lists). */
  readonly focusedRect: (() => Box | null) | null;
  _notifiedFocus: boolean;
  _notifiedPrimary: boolean;
  _notify(): void;
}

const NODE_OF = new WeakMap<Element, FocusNodeLike>();

export function registerNodeElement(el: Element, node: FocusNodeLike): void {
  NODE_OF.set(el, node);
}

export function unregisterNodeElement(el: Element): void {
  NODE_OF.delete(el);
}

export function nodeOfElement(el: Element): FocusNodeLike | undefined {
  return NODE_OF.get(el);
}

/** Until a manager is installed: requests wait, and are handed over when one is. */
class WaitingAdapter implements FocusAdapter {
  pending: FocusNodeLike | null = null;
  requestFocus(node: FocusNodeLike): void {
    this.pending = node;
  }
  cancelPending(node: FocusNodeLike): void {
    if (this.pending === node) this.pending = null;
  }
  isPending(node: FocusNodeLike): boolean {
    return this.pending === node;
  }
  nodeAttached(): void {}
  nodeDetached(): void {}
}

const waiting = new WaitingAdapter();
let adapter: FocusAdapter = waiting;

/** The app (or the page's focus manager, on first use) installs itself here. */
export function installFocusAdapter(next: FocusAdapter): void {
  adapter = next;
  const p = waiting.pending;
  waiting.pending = null;
  if (p && next !== waiting) next.requestFocus(p);
}

export function focusAdapter(): FocusAdapter {
  return adapter;
}
