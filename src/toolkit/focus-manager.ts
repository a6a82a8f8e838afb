// The focus manager: one per page. It turns key-downs into logical keys and hands each
// to raw listeners, then to the handlers and shortcut tables from the focused element
// upward, then to the defaults (arrows traverse, OK presses, Back goes to the
// navigator). It tells focus nodes when their focus changes, keeps the stack of modal
// scopes and runs directional traversal over measured layout.
import { bindingsAt, type KeyResult } from './bindings.ts';
import {
  AREA_ATTR,
  AREA_SELECTOR,
  areaRecord,
  collectionAt,
  collectionOf,
  type FocusCollection,
  waitingCollectionNow,
} from './focus-collection.ts';
import { focusNodeOf } from './focus-node.ts';
import {
  type FocusAdapter,
  type FocusNodeLike,
  installFocusAdapter,
  nodeOfElement,
} from './focus-registry.ts';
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
import { revealInScrollers } from './scroll.ts';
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

/**
 * Which arrows move among a group's members. `vertical`: Up and Down step, Left and
 * Right leave by geometry; `horizontal`: the other way round; `grid`: all four go by
 * geometry among the members first. Without one, all four arrows step.
 */
export type FocusGroupOrientation = 'vertical' | 'horizontal' | 'grid';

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
  readonly restoreSnapshot: FocusSnapshot | null;
}

/**
 * Where focus was: the element, its node, its last box and the areas, routes and scopes
 * around it. Enough to find the nearest stop to it once the element is gone.
 */
export interface FocusSnapshot {
  readonly element: HTMLElement;
  readonly node: FocusNodeLike | null;
  /** Null until measured. */
  box: Box | null;
  /** Innermost first. */
  readonly containers: readonly HTMLElement[];
}

const CONTAINER_SELECTOR = `${AREA_SELECTOR}, [data-route], [data-focus-scope]`;

export interface ModalScopeHandle {
  /** Ends the scope; focus goes back to where it was when the scope opened. */
  close(options?: { restoreFocus?: boolean }): void;
}

export class FocusManager implements FocusAdapter {
  private readonly doc: Document;
  private readonly rawListeners: RawKeyListener[] = [];
  private readonly modals: ModalEntry[] = [];
  private readonly nodes = new Set<FocusNodeLike>();
  private pending: FocusNodeLike | null = null;
  private notifyQueued = false;
  /** Where focus was last; kept while focus is lost, to recover from. */
  private last: FocusSnapshot | null = null;
  private knownBox: { element: Element; box: Box } | null = null;
  /** Where the system Back goes (the root navigator sets it). */
  systemBack: (() => void) | null = null;

  constructor(doc: Document) {
    this.doc = doc;
    const win = doc.defaultView!;
    win.addEventListener('keydown', (e) => this.onKeyDown(e));
    doc.addEventListener('focusin', (e) => {
      if (e.target instanceof HTMLElement) {
        rememberInAreas(e.target);
        // A move measured its target before focusing it; measuring again now would lay
        // the page out once more for the focus styles.
        const known = this.knownBox?.element === e.target ? this.knownBox.box : null;
        this.knownBox = null;
        const snap = this.snapshot(e.target, !known);
        if (known) snap.box = known;
        this.last = snap;
      }
      this.queueNotify();
    });
    doc.addEventListener('focusout', () => this.queueNotify());
    // A focused element taken out of the page leaves focus on <body>: put it on the
    // nearest stop instead, and keep trying while the page is still being rebuilt.
    new MutationObserver(() => this.recoverIfLost()).observe(doc.documentElement, {
      childList: true,
      subtree: true,
    });
  }

  // ---- focus that never falls to the page ----------------------------------------

  /** Where `el` is, to come back to it or near it later; `measure: false` leaves the box to `refreshSnapshot`. */
  snapshot(el: HTMLElement, measure = true): FocusSnapshot {
    const containers: HTMLElement[] = [];
    for (let p = el.parentElement?.closest<HTMLElement>(CONTAINER_SELECTOR); p; ) {
      containers.push(p);
      p = p.parentElement?.closest<HTMLElement>(CONTAINER_SELECTOR) ?? null;
    }
    return {
      element: el,
      node: nodeOfElement(el) ?? null,
      box: measure ? el.getBoundingClientRect() : null,
      containers,
    };
  }

  /** Measures the snapshot's element again, if it is still there. */
  refreshSnapshot(s: FocusSnapshot): void {
    if (s.element.isConnected) s.box = s.element.getBoundingClientRect();
  }

  /**
   * Focuses the snapshot's element, else its node's element (the node moved), else the
   * stop nearest to its last box in the innermost of its areas, routes and scopes that
   * is still there and holds one, inside `within`. False when none does: a route or
   * scope that went away as a whole takes its focus with it.
   */
  restoreFocus(s: FocusSnapshot, within: Element = this.topModal() ?? this.doc.body): boolean {
    for (const el of [s.element, s.node?.element ?? null]) {
      // Also a stop passed over by the arrows: it had focus by request.
      if (!el?.isConnected || !within.contains(el)) continue;
      el.focus({ preventScroll: true });
      if (this.doc.activeElement === el) return true;
    }
    for (const c of s.containers) {
      if (!c.isConnected || !within.contains(c) || c.closest('[inert]')) continue;
      const stops = candidatesIn(c);
      const target = s.box ? nearestTo(s.box, stops) : (stops[0] ?? null);
      if (target) {
        revealInScrollers(target);
        target.focus({ preventScroll: true });
        return this.doc.activeElement === target;
      }
    }
    return false;
  }

  private recoverIfLost(): void {
    const s = this.last;
    const active = this.doc.activeElement;
    if (!s || (active && active !== this.doc.body)) return;
    // Only a removal: a blur on purpose (a scope opening, a route covered) leaves the
    // element in the page.
    if (s.element.isConnected) return;
    if (waitingCollectionNow()) return;
    this.restoreFocus(s);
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
    if (this.last && this.last.element === this.doc.activeElement) this.refreshSnapshot(this.last);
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

  requestFocus(node: FocusNodeLike): void {
    this.pending = null;
    const el = node.element;
    if (!el?.isConnected) {
      this.pending = node;
      return;
    }
    if (!node.canRequestFocus) return;
    el.focus({ preventScroll: true });
  }

  cancelPending(node: FocusNodeLike): void {
    if (this.pending === node) this.pending = null;
  }

  isPending(node: FocusNodeLike): boolean {
    return this.pending === node;
  }

  nodeAttached(node: FocusNodeLike): void {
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

  nodeDetached(node: FocusNodeLike, hadFocus: boolean): void {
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
    const back =
      restoreTo instanceof HTMLElement && restoreTo !== this.doc.body && !element.contains(restoreTo)
        ? restoreTo
        : null;
    const entry: ModalEntry = {
      element,
      restoreTo: back,
      restoreSnapshot: back ? this.snapshot(back) : null,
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
        const snap = entry.restoreSnapshot;
        if (!restoreFocus || !wasTop || !back || !snap) return;
        const restore = () => {
          const a = this.doc.activeElement;
          const lost = !a || a === this.doc.body || element.contains(a) || !a.isConnected;
          const top = this.topModal();
          if (!lost) return true;
          if (back.isConnected && (!top || top.contains(back))) {
            back.focus({ preventScroll: true });
            return this.doc.activeElement === back;
          }
          // The opener went while the scope was open: the nearest stop to where it was.
          return this.restoreFocus(snap, top ?? this.doc.body);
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
    // Key-downs that arrive before a collection has drawn the item they moved to go on
    // from that item's index, so that none is lost.
    const waiting = waitingCollectionNow();
    if (
      waiting?.element &&
      scope.contains(waiting.element) &&
      (!current || waiting.element.contains(current))
    )
      return this.stepInCollection(waiting, waiting.pendingIndex!, direction, current);
    if (!current) return this.focusEntry(scope, direction);
    // A container (a page root, a panel) that holds stops is entered, whether or not it
    // is a stop itself.
    if (hasCandidate(current)) return this.focusEntry(current, direction);
    const collection = collectionOf(current);
    if (collection?.element && scope.contains(collection.element)) {
      const index = collection.indexOf(current);
      if (index !== null) return this.stepInCollection(collection, index, direction, current);
    }
    return this.moveFrom(current, scope, direction);
  }

  private stepInCollection(
    c: FocusCollection,
    index: number,
    direction: Direction,
    current: Element | null,
  ): boolean {
    const next = stepIndex(c, index, direction, isRtl(c.element!));
    if (next !== null) return c.focusIndex(next);
    const from = current && c.element!.contains(current) ? current : c.element!;
    return this.moveFrom(from, this.topModal() ?? this.doc.body, direction);
  }

  /** Traversal by geometry from `current`: its group, then its area, then outward. */
  private moveFrom(current: Element, scope: HTMLElement, direction: Direction): boolean {
    const group = groupOf(current, scope);
    let excluded: ReadonlySet<Element> = new Set([current]);
    if (group) {
      const members = groupMembers(group.element);
      const idx = members.indexOf(current as HTMLElement);
      const step = groupStep(group, direction);
      if (step === 'geometry') {
        const inGroup = members.filter((m) => m !== current);
        const target = nearestInDirection(this.rectOf(current), placed(inGroup), direction);
        if (target) return this.focusByTraversal(target);
      } else if (step !== 'leave') {
        const next = idx >= 0 ? members[idx + step] : undefined;
        if (next) return this.focusByTraversal(next);
      }
      excluded = new Set([current, ...members]);
    }
    const from = this.rectOf(current);
    for (let level: Element | null = areaAbove(current, scope); level; level = areaAbove(level, scope)) {
      if (level !== scope && nothingBeyond(level, from, direction)) continue;
      const items = levelItems(level).filter((p) => !excluded.has(p.item) && !p.item.contains(current));
      if (this.focusFirstOf(items, (left) => nearestInDirection(from, left, direction), from, direction))
        return true;
      if (level === scope) break;
    }
    return false;
  }

  /** The box traversal leaves `el` from: its node's focused part, else its whole box. */
  private rectOf(el: Element): Box {
    const node = focusNodeOf(el);
    return node?.focusedRect?.() ?? el.getBoundingClientRect();
  }

  /**
   * Enters an area by its entry policy: the child focused last (or the index it had in
   * a virtual collection), else its preferred child, else the nearest one to `from`.
   */
  enterArea(area: HTMLElement, from: Box | null, direction: Direction): boolean {
    const record = areaRecord(area);
    const collection = collectionAt(area);
    if (record && record.entry === 'last') {
      const m = record.memory;
      for (const el of [m.last, m.lastNode?.element ?? null]) {
        if (el?.isConnected && area.contains(el) && isCandidate(el)) return this.focusByTraversal(el);
      }
      const c = m.lastCollection;
      if (
        c?.element &&
        area.contains(c.element) &&
        m.lastIndex !== null &&
        m.lastIndex < c.count &&
        c.focusIndex(m.lastIndex)
      )
        return true;
    }
    if (record && record.entry !== 'nearest') {
      const p = record.preferred?.() ?? area.querySelector<HTMLElement>('[data-focus-preferred]');
      if (p && area.contains(p) && isCandidate(p)) return this.focusByTraversal(p);
    }
    const p = levelItems(area);
    const choose = (left: Placed<HTMLElement>[]) =>
      (from && nearestInDirection(from, left, direction)) ?? entryTarget(left, direction, isRtl(area));
    if (this.focusFirstOf(p, choose, from, direction)) return true;
    // A collection scrolled so that nothing of it is drawn still has its first item.
    if (collection && collection.count > 0) return collection.focusIndex(0);
    return false;
  }

  /** Focuses where a move in `direction` enters `root` (Down: its topmost stop). */
  focusEntry(root: Element, direction: Direction = 'down'): boolean {
    const rtl = isRtl(root);
    const items = isArea(root) ? levelItems(root) : placedCandidatesIn(root);
    return this.focusFirstOf(items, (left) => entryTarget(left, direction, rtl), null, direction);
  }

  /**
   * Focuses the first choice among `items` that holds: a stop is checked in full only
   * once chosen (most never are), an area is entered by its policy; one that fails is
   * dropped and the next choice tried.
   */
  private focusFirstOf(
    items: Placed<HTMLElement>[],
    choose: (left: Placed<HTMLElement>[]) => HTMLElement | null,
    from: Box | null,
    direction: Direction,
  ): boolean {
    let left = items;
    for (;;) {
      const target = choose(left);
      if (!target) return false;
      const box = left.find((p) => p.item === target)!.box as DOMRect;
      if (isArea(target)) {
        if (!clippedOut(target, box) && this.enterArea(target, from, direction)) return true;
      } else if (admitted(target, box) && this.focusByTraversal(target)) return true;
      left = left.filter((p) => p.item !== target);
    }
  }

  private focusByTraversal(el: HTMLElement | null): boolean {
    if (!el) return false;
    // Scrolled first, while the layout is still clean: measuring after focusing would
    // lay the page out again for the focus styles.
    revealInScrollers(el);
    this.knownBox = { element: el, box: el.getBoundingClientRect() };
    const node = focusNodeOf(el);
    if (node) node.requestFocus();
    else el.focus({ preventScroll: true });
    return this.doc.activeElement === el;
  }
}

function placed(els: HTMLElement[]): Placed<HTMLElement>[] {
  return els.map((el) => ({ item: el, box: el.getBoundingClientRect() as Box }));
}

const isArea = (el: Element): el is HTMLElement => el.hasAttribute(AREA_ATTR);

const isRtl = (el: Element) => getComputedStyle(el).direction === 'rtl';

/** The area that holds `el` (not `el` itself), or the scope when none does. */
function areaAbove(el: Element, scope: Element): Element | null {
  if (el === scope) return null;
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (p === scope) return scope;
    if (p.hasAttribute(AREA_ATTR)) return p;
  }
  return scope;
}

/**
 * What traversal weighs at one level: the stops of `container` outside any inner area,
 * and each inner area that holds a stop as one box. So a move costs what the level
 * holds, not what the page holds.
 */
function levelItems(container: Element): Placed<HTMLElement>[] {
  const out: Placed<HTMLElement>[] = [];
  const walk = (el: Element) => {
    for (let c = el.firstElementChild; c; c = c.nextElementSibling) {
      if (c.hasAttribute(AREA_ATTR)) {
        // Whether it really holds a stop is found out on entering it (see moveFrom).
        if (!c.querySelector(FOCUSABLE)) continue;
        const box = c.getBoundingClientRect();
        // An area without a box of its own (display: contents) is weighed by its stops.
        if (box.width <= 0 || box.height <= 0) {
          walk(c);
          continue;
        }
        if (!clippedOut(c as HTMLElement, box)) out.push({ item: c as HTMLElement, box });
        continue;
      }
      if (c.matches(FOCUSABLE)) {
        const box = stopBox(c);
        if (box) out.push({ item: c as HTMLElement, box });
      }
      walk(c);
    }
  };
  walk(container);
  return out;
}

/** The stops inside `root` with their boxes, not yet checked in full (see `admitted`). */
function placedCandidatesIn(root: Element): Placed<HTMLElement>[] {
  const out: Placed<HTMLElement>[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    const box = stopBox(el);
    if (box) out.push({ item: el, box });
  }
  return out;
}

/**
 * True when nothing inside `el` can lie beyond `from` in the direction: its box (with
 * nothing overflowing it) ends where `from` ends or before. A stop counts as beyond only
 * when it ends past `from` (see `nearestInDirection`), so the level need not be measured
 * stop by stop: Down from a row of cards goes straight to the next area.
 */
function nothingBeyond(el: Element, from: Box, d: Direction): boolean {
  if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1) return false;
  const r = el.getBoundingClientRect();
  if (r.width <= 0 || r.height <= 0) return false;
  switch (d) {
    case 'down':
      return r.bottom <= from.bottom;
    case 'up':
      return r.top >= from.top;
    case 'right':
      return r.right <= from.right;
    case 'left':
      return r.left >= from.left;
  }
}

/** The stop whose box lies nearest to `box` (gap between the boxes, then centres). */
function nearestTo(box: Box, els: HTMLElement[]): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestGap = Number.POSITIVE_INFINITY;
  let bestCentre = Number.POSITIVE_INFINITY;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  for (const el of els) {
    const r = el.getBoundingClientRect();
    const gx = Math.max(0, r.left - box.right, box.left - r.right);
    const gy = Math.max(0, r.top - box.bottom, box.top - r.bottom);
    const gap = Math.hypot(gx, gy);
    const centre = Math.hypot((r.left + r.right) / 2 - cx, (r.top + r.bottom) / 2 - cy);
    if (gap < bestGap || (gap === bestGap && centre < bestCentre)) {
      best = el;
      bestGap = gap;
      bestCentre = centre;
    }
  }
  return best;
}

function hasCandidate(root: Element): boolean {
  // Most often the first one will do: no need to match the whole subtree.
  const first = root.querySelector(FOCUSABLE);
  if (!first) return false;
  if (isCandidate(first)) return true;
  for (const el of root.querySelectorAll(FOCUSABLE)) if (isCandidate(el)) return true;
  return false;
}

function rememberInAreas(target: HTMLElement): void {
  const collection = collectionOf(target);
  for (let p = target.parentElement?.closest(AREA_SELECTOR); p; p = p.parentElement?.closest(AREA_SELECTOR)) {
    const record = areaRecord(p);
    if (!record) continue;
    const m = record.memory;
    m.last = target;
    m.lastNode = focusNodeOf(target) ?? null;
    const inside = !!collection?.element && p.contains(collection.element);
    m.lastIndex = inside ? collection!.indexOf(target) : null;
    m.lastCollection = inside && m.lastIndex !== null ? collection! : null;
  }
}

/** The next index in a collection for an arrow, or null when the arrow leaves it. */
function stepIndex(c: FocusCollection, index: number, d: Direction, rtl: boolean): number | null {
  const { count, columns } = c;
  const inRange = (i: number) => (i >= 0 && i < count ? i : null);
  if (c.horizontal) {
    if (d === 'right') return inRange(index + 1);
    if (d === 'left') return inRange(index - 1);
    return null;
  }
  const col = index % columns;
  switch (d) {
    case 'up':
      return inRange(index - columns);
    case 'down': {
      if (index + columns < count) return index + columns;
      // Down into a short last row lands on its last item.
      const lastRow = Math.floor((count - 1) / columns);
      return Math.floor(index / columns) < lastRow ? count - 1 : null;
    }
    case 'left':
    case 'right': {
      // Columns run right to left under right-to-left; the arrows stay physical.
      const forward = (d === 'right') !== rtl;
      if (forward) return col + 1 < columns ? inRange(index + 1) : null;
      return col > 0 ? index - 1 : null;
    }
  }
}

/** How an arrow moves in a group: a step in its order, geometry among members, or out. */
function groupStep(
  group: { element: HTMLElement; orientation: FocusGroupOrientation | null },
  d: Direction,
): 1 | -1 | 'geometry' | 'leave' {
  const o = group.orientation;
  if (o === 'grid') return 'geometry';
  const vertical = d === 'up' || d === 'down';
  if ((o === 'vertical' && !vertical) || (o === 'horizontal' && vertical)) return 'leave';
  if (vertical) return d === 'down' ? 1 : -1;
  // The order runs right to left under right-to-left; Right still moves right.
  const forward = (d === 'right') !== isRtl(group.element);
  return forward ? 1 : -1;
}

// Clipping containers change rarely; their boxes are read once per key-down.
let clipCache: Map<Element, { x: boolean; y: boolean; box: DOMRect }> | null = null;

function clipOf(el: Element): { x: boolean; y: boolean; box: DOMRect } {
  if (!clipCache) {
    clipCache = new Map();
    queueMicrotask(() => {
      clipCache = null;
    });
  }
  let c = clipCache.get(el);
  if (!c) {
    const style = getComputedStyle(el);
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const x = clips(style.overflowX);
    const y = clips(style.overflowY);
    c = { x, y, box: x || y ? el.getBoundingClientRect() : (null as unknown as DOMRect) };
    clipCache.set(el, c);
  }
  return c;
}

/**
 * Wholly outside a container that clips it (overflow hidden, not a scroller): a panel
 * slid off the stage. Such a stop cannot be seen, so it cannot take focus by traversal.
 */
function clippedOut(el: HTMLElement, r: DOMRect): boolean {
  // The body too: the app's stage clips what lies outside it.
  for (let p = el.parentElement; p && p !== el.ownerDocument.documentElement; p = p.parentElement) {
    const c = clipOf(p);
    if (c.x && (r.right <= c.box.left || r.left >= c.box.right)) return true;
    if (c.y && (r.bottom <= c.box.top || r.top >= c.box.bottom)) return true;
  }
  return false;
}

export function isCandidate(el: Element): el is HTMLElement {
  return candidateBox(el) !== null;
}

/** The box of a stop that traversal may focus, else null. */
function candidateBox(el: Element): DOMRect | null {
  const r = stopBox(el);
  return r && admitted(el as HTMLElement, r) ? r : null;
}

/** The cheap half of the check: a stop by its kind and flags, with a box. */
function stopBox(el: Element): DOMRect | null {
  if (!(el instanceof HTMLElement)) return null;
  const node = focusNodeOf(el);
  if (node) {
    if (!node.canRequestFocus || node.skipTraversal) return null;
  } else {
    if (!el.matches(FOCUSABLE) || el.getAttribute('tabindex') === '-1') return null;
    if ((el as HTMLButtonElement).disabled) return null;
  }
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? r : null;
}

/** The costly half: not inert, visible, not clipped away. */
function admitted(el: HTMLElement, r: DOMRect): boolean {
  if (el.closest('[inert]')) return false;
  if (!el.checkVisibility({ visibilityProperty: true })) return false;
  return !clippedOut(el, r);
}

export function candidatesIn(root: Element): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter(isCandidate);
}

function groupOf(
  el: Element,
  scope: Element,
): { element: HTMLElement; policy: FocusGroupPolicy; orientation: FocusGroupOrientation | null } | null {
  const g = el.parentElement?.closest<HTMLElement>('[data-focus-group]');
  if (!g || !scope.contains(g)) return null;
  return {
    element: g,
    policy: g.dataset.focusGroup as FocusGroupPolicy,
    orientation: (g.dataset.focusOrientation as FocusGroupOrientation | undefined) ?? null,
  };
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
  return installFocusManager();
}

/**
 * Makes the page's focus manager and hands it to the focus nodes. The app calls it at
 * start; it also happens on first use, so keys work from the first key-down.
 */
export function installFocusManager(doc: Document = document): FocusManager {
  if (!manager) {
    manager = new FocusManager(doc);
    installFocusAdapter(manager);
  }
  return manager;
}

/** Sees every key-down before the focus-bound handlers (the players' remote keys). */
export function addRawKeyListener(fn: RawKeyListener): () => void {
  return focusManager().addRawKeyListener(fn);
}

// Keys must reach the defaults from the first key-down, before any screen made a node.
if (typeof document !== 'undefined') focusManager();
