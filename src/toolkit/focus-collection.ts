// Focus areas and virtual collections as the focus manager sees them. An area remembers
// where focus last was inside it (an element, its node, and its index when it sat in a
// virtual collection), so that coming back lands there. A virtual collection answers by
// index, because most of its items are not in the page.
import type { FocusNodeLike } from './focus-registry.ts';

export type EntryPolicy = 'last' | 'preferred' | 'nearest';

/** What an area remembers; a screen state may keep one to read or reset it. */
export class AreaMemory {
  /** The element last focused inside the area. */
  last: HTMLElement | null = null;
  /** Its node, which may since have moved to a new element. */
  lastNode: FocusNodeLike | null = null;
  /** Its index, when it sat in a virtual collection of the area. */
  lastIndex: number | null = null;
  /** The collection that index belongs to. */
  lastCollection: FocusCollection | null = null;

  /** Forget: the next entry goes by the preferred child, else by geometry. */
  clear(): void {
    this.last = null;
    this.lastNode = null;
    this.lastIndex = null;
    this.lastCollection = null;
  }
}

export interface AreaRecord {
  memory: AreaMemory;
  /** How a move from outside enters: the last focused child first, else the preferred one, else the nearest. */
  entry: EntryPolicy;
  /** The child to enter when nothing is remembered. */
  preferred: (() => HTMLElement | null) | null;
}

const AREAS = new WeakMap<Element, AreaRecord>();

export const AREA_ATTR = 'data-focus-area';
export const AREA_SELECTOR = '[data-focus-area]';

export function registerArea(el: HTMLElement, record: AreaRecord): () => void {
  AREAS.set(el, record);
  el.setAttribute(AREA_ATTR, '');
  return () => {
    if (AREAS.get(el) === record) AREAS.delete(el);
  };
}

export function areaRecord(el: Element): AreaRecord | undefined {
  return AREAS.get(el);
}

/** A list or grid whose items are drawn only near the viewport. */
export interface FocusCollection {
  /** The scrolling element; it is also the collection's focus area. */
  readonly element: HTMLElement | null;
  readonly count: number;
  /** Items per row (1 for a list). */
  readonly columns: number;
  readonly horizontal: boolean;
  /** An index asked for whose item is not drawn yet. */
  readonly pendingIndex: number | null;
  /** The index of the item holding `el`, or null. */
  indexOf(el: Element): number | null;
  /** Focuses item `index`, scrolling it in and drawing it first when needed. */
  focusIndex(index: number): boolean;
}

const COLLECTIONS = new WeakMap<Element, FocusCollection>();
export const COLLECTION_ATTR = 'data-virtual-collection';

export function registerCollection(el: HTMLElement, c: FocusCollection): () => void {
  COLLECTIONS.set(el, c);
  return () => {
    if (COLLECTIONS.get(el) === c) COLLECTIONS.delete(el);
  };
}

export function collectionAt(el: Element): FocusCollection | undefined {
  return COLLECTIONS.get(el);
}

/** The collection whose item holds `el`. */
export function collectionOf(el: Element): FocusCollection | undefined {
  const host = el.closest(`[${COLLECTION_ATTR}]`);
  return host ? COLLECTIONS.get(host) : undefined;
}

/** Where the latest index request waits for its item to be drawn. */
let waitingCollection: FocusCollection | null = null;

export function setWaitingCollection(c: FocusCollection | null): void {
  waitingCollection = c;
}

export function waitingCollectionNow(): FocusCollection | null {
  if (
    waitingCollection &&
    (waitingCollection.pendingIndex === null || !waitingCollection.element?.isConnected)
  )
    waitingCollection = null;
  return waitingCollection;
}
