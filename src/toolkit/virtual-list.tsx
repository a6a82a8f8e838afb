// Virtualised list and grid: only the rows on screen (and a few beyond) are in the DOM,
// so catalogues of 100 000 entries scroll and move focus as fast as short ones. Rows
// have a fixed extent, as every list of this app does, which makes any index's offset
// exact without measuring. @tanstack/virtual-core tracks the viewport and the range.
import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type VirtualItem,
  Virtualizer,
} from '@tanstack/virtual-core';
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import {
  AreaMemory,
  COLLECTION_ATTR,
  type FocusCollection,
  registerArea,
  registerCollection,
  setWaitingCollection,
  waitingCollectionNow,
} from './focus-collection.ts';
import { candidatesIn, isCandidate } from './focus-manager.ts';
import { focusNodeOf } from './focus-node.ts';
import { animateScrollTo, revealInScrollers, type ScrollIntoViewOptions } from './scroll.ts';

/** Scrolls a virtualised list or grid by index; hand one to the view as `controller`. */
export class VirtualListController {
  private _element: HTMLElement | null = null;
  private _collection: VirtualCollection | null = null;
  private _rowExtent = 0;
  private _itemsPerRow = 1;
  private _horizontal = false;

  /** Laid out: a viewport exists to scroll. */
  get hasClients(): boolean {
    return !!this._element?.isConnected;
  }

  get scrollElement(): HTMLElement | null {
    return this._element;
  }

  get offset(): number {
    const el = this._element;
    if (!el) return 0;
    return this._horizontal ? el.scrollLeft : el.scrollTop;
  }

  get viewportExtent(): number {
    const el = this._element;
    if (!el) return 0;
    return this._horizontal ? el.clientWidth : el.clientHeight;
  }

  get maxScrollOffset(): number {
    const el = this._element;
    if (!el) return 0;
    return this._horizontal ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
  }

  /** Scrolls so that item `index` sits at `alignment` of the viewport (0.5: centred). */
  scrollToIndex(index: number, options: ScrollIntoViewOptions = {}): Promise<void> {
    const row = Math.floor(index / this._itemsPerRow);
    const alignment = options.alignment ?? 0.5;
    const target = row * this._rowExtent - (this.viewportExtent - this._rowExtent) * alignment;
    return this.scrollTo(target, options);
  }

  /**
   * Focuses item `index`; an item not drawn is scrolled in (at the nearest edge) and
   * focused as soon as it is drawn. False when there is no such item or no view.
   */
  focusIndex(index: number): boolean {
    return this._collection?.focusIndex(index) ?? false;
  }

  /** The index of the focused item (or of the one waiting to be drawn), else null. */
  get focusedIndex(): number | null {
    const c = this._collection;
    if (!c) return null;
    if (c.pendingIndex !== null) return c.pendingIndex;
    const a = c.element?.ownerDocument.activeElement;
    return a && c.element?.contains(a) ? c.indexOf(a) : null;
  }

  /** What the list remembers of its last focused item (cleared: the next entry goes by geometry). */
  get memory(): AreaMemory | null {
    return this._collection?.memory ?? null;
  }

  /** Scrolls to an offset, clamped to the list's extent. */
  scrollTo(offset: number, options: ScrollIntoViewOptions = {}): Promise<void> {
    if (!this._element) return Promise.resolve();
    return animateScrollTo(this._element, offset, options, this._horizontal ? 'horizontal' : 'vertical');
  }

  _attach(
    el: HTMLElement | null,
    rowExtent: number,
    itemsPerRow: number,
    horizontal: boolean,
    collection: VirtualCollection | null = null,
  ): void {
    this._element = el;
    this._collection = collection;
    this._rowExtent = rowExtent;
    this._itemsPerRow = itemsPerRow;
    this._horizontal = horizontal;
  }
}

type DivProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, 'ref' | 'children'>;

/**
 * The list as the focus manager sees it: items by index, most of them not drawn. A move
 * past the drawn rows asks for the next index, which is scrolled in and focused once it
 * is drawn; key-downs that come before that go on from the index waiting.
 */
class VirtualCollection implements FocusCollection {
  element: HTMLElement | null = null;
  count = 0;
  columns = 1;
  horizontal = false;
  rowExtent = 0;
  pendingIndex: number | null = null;
  readonly memory = new AreaMemory();
  /** Tells the virtualiser of a scroll made here, so that the next render draws it. */
  notifyOffset: ((offset: number, isScrolling: boolean) => void) | null = null;

  indexOf(el: Element): number | null {
    const item = el.closest<HTMLElement>('[data-index]');
    if (!item || !this.element?.contains(item)) return null;
    const i = Number(item.dataset.index);
    return Number.isInteger(i) ? i : null;
  }

  private stopAt(index: number): HTMLElement | null {
    const item = this.element?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!item) return null;
    if (isCandidate(item)) return item;
    return candidatesIn(item)[0] ?? null;
  }

  focusIndex(index: number): boolean {
    const el = this.element;
    if (!el?.isConnected || !Number.isInteger(index) || index < 0 || index >= this.count) return false;
    const stop = this.stopAt(index);
    if (stop) {
      this.cancelPending();
      focusStop(stop);
      return true;
    }
    this.pendingIndex = index;
    setWaitingCollection(this);
    this.scrollRowIn(Math.floor(index / this.columns));
    return true;
  }

  cancelPending(): void {
    this.pendingIndex = null;
    if (waitingCollectionNow() === this) setWaitingCollection(null);
  }

  /** After each render: the item waited for may be drawn now. */
  afterRender(): void {
    if (this.pendingIndex === null) return;
    const stop = this.stopAt(this.pendingIndex);
    if (!stop) return;
    this.cancelPending();
    focusStop(stop);
  }

  private scrollRowIn(row: number): void {
    const el = this.element!;
    const vertical = !this.horizontal;
    const offset = vertical ? el.scrollTop : el.scrollLeft;
    const viewport = vertical ? el.clientHeight : el.clientWidth;
    const start = row * this.rowExtent;
    let target = offset;
    if (start < offset) target = start;
    else if (start + this.rowExtent > offset + viewport) target = start + this.rowExtent - viewport;
    void animateScrollTo(el, target, { duration: 0 }, vertical ? 'vertical' : 'horizontal');
    this.notifyOffset?.(vertical ? el.scrollTop : el.scrollLeft, false);
  }
}

function focusStop(stop: HTMLElement): void {
  revealInScrollers(stop);
  const node = focusNodeOf(stop);
  if (node) node.requestFocus();
  else stop.focus({ preventScroll: true });
}

interface RowsProps extends DivProps {
  rowCount: number;
  itemCount: number;
  rowExtent: number;
  itemsPerRow: number;
  overscan: number;
  horizontal: boolean;
  controller?: VirtualListController;
  renderRow: (row: VirtualItem) => ComponentChildren;
}

function VirtualRows({
  rowCount,
  itemCount,
  rowExtent,
  itemsPerRow,
  overscan,
  horizontal,
  controller,
  renderRow,
  style,
  ...rest
}: RowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [, force] = useReducer((n: number) => n + 1, 0);
  const collection = useRef<VirtualCollection | null>(null);
  collection.current ??= new VirtualCollection();
  const c = collection.current;
  c.count = itemCount;
  c.columns = itemsPerRow;
  c.horizontal = horizontal;
  c.rowExtent = rowExtent;
  const options = {
    count: rowCount,
    horizontal,
    overscan,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowExtent,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset: (
      instance: Virtualizer<HTMLDivElement, HTMLElement>,
      cb: (offset: number, isScrolling: boolean) => void,
    ) => {
      c.notifyOffset = cb;
      return observeElementOffset(instance, cb);
    },
    onChange: () => force(0),
  };
  const virt = useRef<Virtualizer<HTMLDivElement, HTMLElement> | null>(null);
  if (!virt.current) virt.current = new Virtualizer(options);
  else virt.current.setOptions({ ...virt.current.options, ...options });
  const v = virt.current;
  useLayoutEffect(() => v._didMount(), [v]);
  useLayoutEffect(() => {
    v._willUpdate();
    c.afterRender();
  });
  useLayoutEffect(() => {
    const el = scroller.current!;
    c.element = el;
    const offArea = registerArea(el, { memory: c.memory, entry: 'last', preferred: null });
    const offCollection = registerCollection(el, c);
    // Focus put on another item meanwhile (a click, a request) outdates the index waited for.
    const onFocusIn = (e: FocusEvent) => {
      if (c.pendingIndex === null || !(e.target instanceof Element)) return;
      if (c.indexOf(e.target) !== c.pendingIndex) c.cancelPending();
    };
    el.addEventListener('focusin', onFocusIn);
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      offArea();
      offCollection();
      c.element = null;
      c.pendingIndex = null;
    };
  }, []);
  useLayoutEffect(() => {
    controller?._attach(scroller.current, rowExtent, itemsPerRow, horizontal, c);
    return () => controller?._attach(null, rowExtent, itemsPerRow, horizontal);
  }, [controller, rowExtent, itemsPerRow, horizontal]);
  const total = v.getTotalSize();
  return (
    <div
      {...rest}
      ref={scroller}
      data-focus-area=""
      {...{ [COLLECTION_ATTR]: '' }}
      style={{
        overflowY: horizontal ? 'hidden' : 'auto',
        overflowX: horizontal ? 'auto' : 'hidden',
        position: 'relative',
        ...(typeof style === 'object' ? style : {}),
      }}
    >
      <div
        style={
          horizontal
            ? { width: total, height: '100%', position: 'relative' }
            : { height: total, position: 'relative' }
        }
      >
        {v.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-row={row.index}
            data-index={itemsPerRow === 1 ? row.index : undefined}
            style={
              horizontal
                ? {
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    height: '100%',
                    width: rowExtent,
                    transform: `translateX(${row.start}px)`,
                  }
                : {
                    position: 'absolute',
                    top: 0,
                    left: 0,
                    width: '100%',
                    height: rowExtent,
                    transform: `translateY(${row.start}px)`,
                  }
            }
          >
            {renderRow(row)}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface VirtualListProps extends DivProps {
  count: number;
  /** Each row's height (width when horizontal), in pixels. */
  itemExtent: number;
  renderItem: (index: number) => ComponentChildren;
  /** Rows drawn beyond each edge of the viewport. */
  overscan?: number;
  horizontal?: boolean;
  controller?: VirtualListController;
}

export function VirtualList({
  count,
  itemExtent,
  renderItem,
  overscan = 4,
  horizontal = false,
  ...rest
}: VirtualListProps) {
  return (
    <VirtualRows
      {...rest}
      rowCount={count}
      itemCount={count}
      rowExtent={itemExtent}
      itemsPerRow={1}
      overscan={overscan}
      horizontal={horizontal}
      renderRow={(row) => renderItem(row.index)}
    />
  );
}

export interface VirtualGridProps extends DivProps {
  count: number;
  columns: number;
  /** Each row's height, gaps included. */
  rowExtent: number;
  /** Space between the cells of a row. */
  gap?: number;
  renderItem: (index: number) => ComponentChildren;
  overscan?: number;
  controller?: VirtualListController;
}

export function VirtualGrid({
  count,
  columns,
  rowExtent,
  gap = 0,
  renderItem,
  overscan = 2,
  ...rest
}: VirtualGridProps) {
  if (columns < 1) throw new Error('A grid needs at least one column');
  return (
    <VirtualRows
      {...rest}
      rowCount={Math.ceil(count / columns)}
      itemCount={count}
      rowExtent={rowExtent}
      itemsPerRow={columns}
      overscan={overscan}
      horizontal={false}
      renderRow={(row) => {
        const first = row.index * columns;
        const cells: ComponentChildren[] = [];
        for (let i = first; i < Math.min(count, first + columns); i++)
          cells.push(
            <div key={i} data-index={i} style={{ minWidth: 0 }}>
              {renderItem(i)}
            </div>,
          );
        return (
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              columnGap: gap,
              height: rowExtent - gap,
            }}
          >
            {cells}
          </div>
        );
      }}
    />
  );
}
