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
import { animateScrollTo, type ScrollIntoViewOptions } from './scroll.ts';

/** Scrolls a virtualised list or grid by index; hand one to the view as `controller`. */
export class VirtualListController {
  private _element: HTMLElement | null = null;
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

  /** Scrolls to an offset, clamped to the list's extent. */
  scrollTo(offset: number, options: ScrollIntoViewOptions = {}): Promise<void> {
    if (!this._element) return Promise.resolve();
    return animateScrollTo(this._element, offset, options, this._horizontal ? 'horizontal' : 'vertical');
  }

  _attach(el: HTMLElement | null, rowExtent: number, itemsPerRow: number, horizontal: boolean): void {
    this._element = el;
    this._rowExtent = rowExtent;
    this._itemsPerRow = itemsPerRow;
    this._horizontal = horizontal;
  }
}

type DivProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, 'ref' | 'children'>;

interface RowsProps extends DivProps {
  rowCount: number;
  rowExtent: number;
  itemsPerRow: number;
  overscan: number;
  horizontal: boolean;
  controller?: VirtualListController;
  renderRow: (row: VirtualItem) => ComponentChildren;
}

function VirtualRows({
  rowCount,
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
  const options = {
    count: rowCount,
    horizontal,
    overscan,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowExtent,
    scrollToFn: elementScroll,
    observeElementRect,
    observeElementOffset,
    onChange: () => force(0),
  };
  const virt = useRef<Virtualizer<HTMLDivElement, HTMLElement> | null>(null);
  if (!virt.current) virt.current = new Virtualizer(options);
  else virt.current.setOptions({ ...virt.current.options, ...options });
  const v = virt.current;
  useLayoutEffect(() => v._didMount(), [v]);
  useLayoutEffect(() => {
    v._willUpdate();
  });
  useLayoutEffect(() => {
    controller?._attach(scroller.current, rowExtent, itemsPerRow, horizontal);
    return () => controller?._attach(null, rowExtent, itemsPerRow, horizontal);
  }, [controller, rowExtent, itemsPerRow, horizontal]);
  const total = v.getTotalSize();
  return (
    <div
      {...rest}
      ref={scroller}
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
