// A focus node is a handle on one focusable element: screens keep it in their state,
// ask it for focus (before or after the element exists) and listen to it. The DOM's
// own focus is the truth; the node only reads and moves it.
import { bindAt, type KeyBindings, type KeyHandler } from './bindings.ts';
import {
  type FocusNodeLike,
  focusAdapter,
  nodeOfElement,
  registerNodeElement,
  unregisterNodeElement,
} from './focus-registry.ts';
import type { ActionMap, ShortcutBindings } from './intents.ts';
import type { Box } from './traversal.ts';

export interface FocusNodeOptions {
  /** Reachable by request but passed over by directional traversal. */
  skipTraversal?: boolean;
  /** False: the element itself never takes focus (focus inside it still counts for `hasFocus`). */
  canRequestFocus?: boolean;
  /** Position in an ordered focus group; members without one follow in document order. */
  order?: number;
  onKey?: KeyHandler | null;
  shortcuts?: ShortcutBindings | null;
  actions?: ActionMap | null;
  /**
   * A stop that draws its own highlight (a one-stop list) tells where that highlight is,
   * in viewport coordinates: traversal leaves it from there, not from its whole box.
   */
  focusedRect?: (() => Box | null) | null;
}

export function focusNodeOf(el: Element): FocusNode | undefined {
  const n = nodeOfElement(el);
  return n instanceof FocusNode ? n : undefined;
}

export class FocusNode implements KeyBindings, FocusNodeLike {
  onKey: KeyHandler | null;
  focusedRect: (() => Box | null) | null;
  shortcuts: ShortcutBindings | null;
  actions: ActionMap | null;
  private _element: HTMLElement | null = null;
  private _unbind: (() => void) | null = null;
  private _skipTraversal: boolean;
  private _canRequestFocus: boolean;
  private _order: number | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  /** Set by the manager: whether listeners last heard this node had focus. */
  _notifiedFocus = false;
  _notifiedPrimary = false;

  /**
   * Attach the node to its element: `<div ref={node.ref}>`. A view may hand the node to
   * a new element before or after it lets go of the old one, so letting go is only
   * carried out once the old element has really left the page.
   */
  readonly ref = (el: HTMLElement | null): void => {
    if (el) {
      this.attach(el);
      return;
    }
    const was = this._element;
    queueMicrotask(() => {
      if (this._element === was && was && !was.isConnected) this.attach(null);
    });
  };

  constructor(
    readonly debugLabel = '',
    options: FocusNodeOptions = {},
  ) {
    this._skipTraversal = options.skipTraversal ?? false;
    this._canRequestFocus = options.canRequestFocus ?? true;
    this._order = options.order;
    this.onKey = options.onKey ?? null;
    this.shortcuts = options.shortcuts ?? null;
    this.actions = options.actions ?? null;
    this.focusedRect = options.focusedRect ?? null;
  }

  get element(): HTMLElement | null {
    return this._element;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** A request waits for this node: its element is not built yet, or no page is there (Node). */
  get focusRequested(): boolean {
    return !this._disposed && focusAdapter().isPending(this);
  }

  /** Focus is on this node's element or inside it. */
  get hasFocus(): boolean {
    const active = this._element?.ownerDocument.activeElement;
    return !!active && !!this._element?.contains(active);
  }

  /** Focus is on this node's element itself. */
  get hasPrimaryFocus(): boolean {
    return !!this._element && this._element.ownerDocument.activeElement === this._element;
  }

  get skipTraversal(): boolean {
    return this._skipTraversal;
  }
  set skipTraversal(v: boolean) {
    this._skipTraversal = v;
    this._decorate();
  }

  get canRequestFocus(): boolean {
    return this._canRequestFocus;
  }
  set canRequestFocus(v: boolean) {
    this._canRequestFocus = v;
    this._decorate();
    if (!v && this.hasPrimaryFocus) this.unfocus();
  }

  attach(el: HTMLElement | null): void {
    if (el === this._element) return;
    const had = this.hasFocus;
    if (this._element) {
      unregisterNodeElement(this._element);
      this._unbind?.();
      this._unbind = null;
      this._undecorate(this._element);
    }
    this._element = this._disposed ? null : el;
    const m = focusAdapter();
    if (this._element) {
      registerNodeElement(this._element, this);
      this._unbind = bindAt(this._element, this);
      this._decorate();
      m.nodeAttached(this);
    } else {
      m.nodeDetached(this, had);
    }
  }

  /**
   * Move focus here. Asked before the element exists, the request waits and is carried
   * out as soon as the element is attached, unless another request came since.
   */
  requestFocus(): void {
    if (this._disposed) return;
    focusAdapter().requestFocus(this);
  }

  /** Give up focus if this node or something inside it has it. */
  unfocus(): void {
    focusAdapter().cancelPending(this);
    if (this.hasFocus) (this._element!.ownerDocument.activeElement as HTMLElement | null)?.blur();
  }

  /** Called on every change of `hasFocus` or `hasPrimaryFocus`. Returns the remover. */
  addListener(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  removeListener(fn: () => void): void {
    this._listeners.delete(fn);
  }

  _notify(): void {
    for (const fn of [...this._listeners]) fn();
  }

  /** Releases the node; its element stays but is no longer a focus stop of this node. */
  dispose(): void {
    if (this._disposed) return;
    this.attach(null);
    this._disposed = true;
    this._listeners.clear();
    focusAdapter().cancelPending(this);
  }

  toString(): string {
    return `FocusNode(${this.debugLabel})`;
  }

  private _decorate(): void {
    const el = this._element;
    if (!el) return;
    if (this.debugLabel) el.dataset.focusLabel = this.debugLabel;
    if (this._canRequestFocus) {
      if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
      el.dataset.focusNode = '';
    } else {
      if (el.getAttribute('tabindex') === '-1') el.removeAttribute('tabindex');
      delete el.dataset.focusNode;
    }
    if (this._canRequestFocus && !this._skipTraversal) el.dataset.focusStop = '';
    else delete el.dataset.focusStop;
    if (this._order !== undefined) el.dataset.focusOrder = String(this._order);
  }

  private _undecorate(el: HTMLElement): void {
    delete el.dataset.focusStop;
    delete el.dataset.focusNode;
    delete el.dataset.focusOrder;
  }
}
