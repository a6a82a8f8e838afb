// The focus manager: one per page. It turns key-downs into logical keys and hands each
// to raw listeners, then to the handlers and shortcut tables from the focused element
// upward, then to the defaults (arrows traverse, OK presses, Back goes to the
// navigator). It tells focus nodes when their focus changes, keeps the stack of modal
// scopes and runs directional traversal over measured layout.
import { bindingsAt, type KeyResult } from './bindings.ts';
import { type FocusNode, focusNodeOf } from './focus-node.ts';
import {
  ActivateIntent,
  BackIntent,
  DirectionalFocusIntent,
  type Intent,
  matchShortcut,
  repeating,
  type ShortcutBindings,
} from './intents.ts';
import { type KeyPress, logicalKeyOf } from './keys.ts';
import {
  type Box,
  type Direction,
  entryTarget,
  nearestInDirection,
  type Placed,
  readingOrder,
} from './traversal.ts';

/** Answers true when it used the key up. */
export type RawKeyListener = (press: KeyPress) => boolean | undefined;

export type FocusGroupPolicy = 'ordered' | 'reading';

/** The page's defaults, below every table a screen binds. */
export const DEFAULT_SHORTCUTS: ShortcutBindings = [
  [repeating('arrowUp'), new DirectionalFocusIntent('up')],
  [repeating('arrowDown'), new DirectionalFocusIntent('down')],
  [repeating('arrowLeft'), new DirectionalFocusIntent('left')],
  [repeating('arrowRight'), new DirectionalFocusIntent('right')],
  [['select', 'enter', 'space', 'gameButtonA'], new ActivateIntent()],
  [['escape', 'goBack', 'backspace', 'gameButtonB'], new BackIntent()],
];

const FOCUSABLE =
  '[data-focus-stop], button, input, select, textarea, a[href], [tabindex], [contenteditable="true"]';

interface ModalEntry {
  readonly element: HTMLElement;
  readonly restoreTo: HTMLElement | null;
}

export interface ModalScopeHandle {
  /** Ends the scope; focus goes back to where it was when the scope opened. */
  close(options?: { restoreFocus?: boolean }): void;
}

export class FocusManager {
  private readonly doc: Document;
  private readonly rawListeners: RawKeyListener[] = [];
  private readonly modals: ModalEntry[] = [];
  private readonly nodes = new Set<FocusNode>();
  private pending: FocusNode | null = null;
  private notifyQueued = false;
  /** Where the system Back goes (the root navigator sets it). */
  systemBack: (() => void) | null = null;

  constructor(doc: Document) {
    this.doc = doc;
    const win = doc.defaultView!;
    win.addEventListener('keydown', (e) => this.onKeyDown(e));
    doc.addEventListener('focusin', () => this.queueNotify());
    doc.addEventListener('focusout', () => this.queueNotify());
  }

  // ---- raw listeners -------------------------------------------------------------

  /** Sees every key-down before any focus-bound handler. Returns the remover. */
  addRawKeyListener(fn: RawKeyListener): () => void {
    this.rawListeners.push(fn);
    return () => {
      const i = this.rawListeners.indexOf(fn);
      if (i >= 0) this.rawListeners.splice(i, 1);
    };
  }

  // ---- key dispatch --------------------------------------------------------------

  private onKeyDown(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.isComposing || e.ctrlKey || e.altKey || e.metaKey) return;
    const key = logicalKeyOf(e);
    if (!key) return;
    const target = e.target instanceof Element ? e.target : this.doc.activeElement;
    if (this.dispatch({ key, repeat: e.repeat, event: e }, target) === 'handled') e.preventDefault();
  }

  /** Runs a key-down through the handlers; also the entry point for game-pad buttons. */
  dispatch(press: KeyPress, target: Element | null = this.doc.activeElement): KeyResult {
    for (const fn of [...this.rawListeners].reverse()) if (fn(press)) return 'handled';
    const start = target ?? this.doc.body;
    const editing = leftToTextField(start, press);
    for (let el: Element | null = start; el; el = el.parentElement) {
      for (const b of bindingsAt(el)) {
        const r = b.onKey?.(press);
        if (r === true || r === 'handled') return 'handled';
        if (r === 'skipRemainingHandlers') return 'skipRemainingHandlers';
        if (editing || !b.shortcuts) continue;
        const intent = matchShortcut(b.shortcuts, press);
        if (intent && this.invoke(intent, start, press)) return 'handled';
      }
    }
    if (editing) return 'ignored';
    const intent = matchShortcut(DEFAULT_SHORTCUTS, press);
    return intent && this.invoke(intent, start, press) ? 'handled' : 'ignored';
  }

  /**
   * Carries out an intent with the first enabled action bound from `from` upward, else
   * with the default action of the built-in intents. False when nothing took it.
   */
  invoke(intent: Intent, from: Element | null = this.doc.activeElement, press?: KeyPress): boolean {
    for (let el: Element | null = from; el; el = el.parentElement) {
      for (const b of bindingsAt(el)) {
        const action = b.actions?.find(intent);
        if (action) {
          action.invoke(intent, press);
          return true;
        }
      }
    }
    if (intent instanceof DirectionalFocusIntent) {
      this.moveFocus(intent.direction);
      return true;
    }
    if (intent instanceof ActivateIntent) return this.activateFocused();
    if (intent instanceof BackIntent) {
      if (press?.repeat) return true;
      this.systemBack?.();
      return true;
    }
    return false;
  }

  /** Presses the focused control as a tap would. */
  activateFocused(): boolean {
    const el = this.doc.activeElement;
    if (!(el instanceof HTMLElement) || el === this.doc.body || isTextField(el)) return false;
    el.click();
    return true;
  }

  // ---- focus requests and listeners ----------------------------------------------

  requestFocus(node: FocusNode): void {
    this.pending = null;
    const el = node.element;
    if (!el?.isConnected) {
      this.pending = node;
      return;
    }
    if (!node.canRequestFocus) return;
    el.focus({ preventScroll: true });
  }

  cancelPending(node: FocusNode): void {
    if (this.pending === node) this.pending = null;
  }

  nodeAttached(node: FocusNode): void {
    this.nodes.add(node);
    if (this.pending !== node) return;
    // Refs may run before the new subtree is in the document: retry once it is.
    const tryFocus = (attemptsLeft: number) => {
      if (this.pending !== node) return;
      if (node.element?.isConnected) this.requestFocus(node);
      else if (attemptsLeft > 0) requestAnimationFrame(() => tryFocus(attemptsLeft - 1));
    };
    queueMicrotask(() => tryFocus(2));
  }

  nodeDetached(node: FocusNode, hadFocus: boolean): void {
    if (hadFocus || node._notifiedFocus) this.queueNotify();
    else this.nodes.delete(node);
  }

  private queueNotify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.notifyFocusChange();
    });
  }

  private notifyFocusChange(): void {
    for (const node of [...this.nodes]) {
      const has = node.hasFocus;
      const primary = node.hasPrimaryFocus;
      if (!node.element && !has) this.nodes.delete(node);
      if (has === node._notifiedFocus && primary === node._notifiedPrimary) continue;
      node._notifiedFocus = has;
      node._notifiedPrimary = primary;
      node._notify();
    }
    this.keepInsideModal();
  }

  // ---- modal scopes --------------------------------------------------------------

  /**
   * Holds traversal inside `element` until closed; focus left outside it is dropped
   * (the first arrow then enters the scope) and given back on close.
   */
  pushModalScope(element: HTMLElement, restoreTo: Element | null = this.doc.activeElement): ModalScopeHandle {
    const active = this.doc.activeElement;
    const entry: ModalEntry = {
      element,
      restoreTo:
        restoreTo instanceof HTMLElement && restoreTo !== this.doc.body && !element.contains(restoreTo)
          ? restoreTo
          : null,
    };
    this.modals.push(entry);
    if (active instanceof HTMLElement && active !== this.doc.body && !element.contains(active)) active.blur();
    let closed = false;
    return {
      close: ({ restoreFocus = true } = {}) => {
        if (closed) return;
        closed = true;
        const i = this.modals.indexOf(entry);
        const wasTop = i === this.modals.length - 1;
        if (i >= 0) this.modals.splice(i, 1);
        const back = entry.restoreTo;
        if (!restoreFocus || !wasTop || !back) return;
        const restore = () => {
          const a = this.doc.activeElement;
          const lost = !a || a === this.doc.body || element.contains(a) || !a.isConnected;
          const top = this.topModal();
          if (lost && back.isConnected && (!top || top.contains(back))) back.focus({ preventScroll: true });
          return this.doc.activeElement === back;
        };
        // What covered the element (inert, the closing layer) may go away only in this
        // frame's commit; try again on the next frame.
        if (!restore()) requestAnimationFrame(restore);
      },
    };
  }

  topModal(): HTMLElement | null {
    return this.modals.at(-1)?.element ?? null;
  }

  // A click or a stray request may put focus under an open modal; drop it.
  private keepInsideModal(): void {
    const top = this.topModal();
    const active = this.doc.activeElement;
    if (!top || !active || active === this.doc.body || top.contains(active)) return;
    (active as HTMLElement).blur();
  }

  // ---- traversal -----------------------------------------------------------------

  /** Moves focus one step in the direction. False when nothing lies that way. */
  moveFocus(direction: Direction): boolean {
    const scope = this.topModal() ?? this.doc.body;
    const active = this.doc.activeElement;
    const current = active && active !== this.doc.body && scope.contains(active) ? active : null;
    if (!current || (!isCandidate(current) && candidatesIn(current).length > 0)) {
      return this.focusEntry(current ?? scope, direction);
    }
    const group = groupOf(current, scope);
    let outside: (el: HTMLElement) => boolean = () => true;
    if (group) {
      const members = groupMembers(group.element);
      const idx = members.indexOf(current as HTMLElement);
      const step = direction === 'down' || direction === 'right' ? 1 : -1;
      const next = idx >= 0 ? members[idx + step] : undefined;
      if (next) return this.focusByTraversal(next);
      outside = (el) => !members.includes(el);
    }
    const from = current.getBoundingClientRect();
    const others = candidatesIn(scope).filter((el) => el !== current && outside(el));
    return this.focusByTraversal(nearestInDirection(from, placed(others), direction));
  }

  /** Focuses where a move in `direction` enters `root` (Down: its topmost stop). */
  focusEntry(root: Element, direction: Direction = 'down'): boolean {
    const rtl = this.doc.defaultView!.getComputedStyle(root).direction === 'rtl';
    return this.focusByTraversal(entryTarget(placed(candidatesIn(root)), direction, rtl));
  }

  private focusByTraversal(el: HTMLElement | null): boolean {
    if (!el) return false;
    const node = focusNodeOf(el);
    if (node) node.requestFocus();
    else el.focus({ preventScroll: true });
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    return this.doc.activeElement === el;
  }
}

function placed(els: HTMLElement[]): Placed<HTMLElement>[] {
  return els.map((el) => ({ item: el, box: el.getBoundingClientRect() as Box }));
}

export function isCandidate(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement)) return false;
  const node = focusNodeOf(el);
  if (node) {
    if (!node.canRequestFocus || node.skipTraversal) return false;
  } else {
    if (!el.matches(FOCUSABLE) || el.getAttribute('tabindex') === '-1') return false;
    if ((el as HTMLButtonElement).disabled) return false;
  }
  if (el.closest('[inert]')) return false;
  if (!el.checkVisibility({ visibilityProperty: true })) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

export function candidatesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(isCandidate);
}

function groupOf(el: Element, scope: Element): { element: HTMLElement; policy: FocusGroupPolicy } | null {
  const g = el.parentElement?.closest<HTMLElement>('[data-focus-group]');
  if (!g || !scope.contains(g)) return null;
  return { element: g, policy: g.dataset.focusGroup as FocusGroupPolicy };
}

/** The members of a group in its traversal order; a nested group's members are its own. */
export function groupMembers(group: HTMLElement): HTMLElement[] {
  const own = candidatesIn(group).filter((el) => el.parentElement?.closest('[data-focus-group]') === group);
  if (group.dataset.focusGroup === 'reading') {
    const rtl = getComputedStyle(group).direction === 'rtl';
    return readingOrder(placed(own), rtl);
  }
  const orderOf = (el: HTMLElement) => {
    const o = el.dataset.focusOrder;
    return o === undefined ? Number.POSITIVE_INFINITY : Number(o);
  };
  return own
    .map((el, i) => ({ el, i, o: orderOf(el) }))
    .sort((a, b) => a.o - b.o || a.i - b.i)
    .map((x) => x.el);
}

const TEXT_TYPES = new Set(['text', 'search', 'url', 'email', 'password', 'tel', 'number', '']);

function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/**
 * A text field keeps its editing keys: Space and Backspace always, Left and Right while
 * the caret can still move that way. Up, Down, OK and Escape go on as usual.
 */
function leftToTextField(el: Element, press: KeyPress): boolean {
  if (!isTextField(el)) return false;
  switch (press.key) {
    case 'space':
    case 'backspace':
      return true;
    case 'arrowLeft':
    case 'arrowRight': {
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return true;
      const { selectionStart: s, selectionEnd: e, value } = el;
      if (s === null || e === null) return true;
      if (s !== e) return true;
      return press.key === 'arrowLeft' ? s > 0 : e < value.length;
    }
    default:
      return false;
  }
}

let manager: FocusManager | null = null;

/** The page's focus manager, installed on first use. */
export function focusManager(): FocusManager {
  manager ??= new FocusManager(document);
  return manager;
}

/** Sees every key-down before the focus-bound handlers (the players' remote keys). */
export function addRawKeyListener(fn: RawKeyListener): () => void {
  return focusManager().addRawKeyListener(fn);
}

// Keys must reach the defaults from the first key-down, before any screen made a node.
if (typeof document !== 'undefined') focusManager();
