import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  afterNextFrame,
  KeyListener,
  type KeyPress,
  VirtualGrid,
  VirtualListController,
} from '../../toolkit/index.ts';
import { _scrollFocusedItemIntoView } from '../../ui/scroll-focused-item.ts';
import { accentVars, type BrowseAccent } from './accent.ts';
import { SectionTitle, type SectionTitleProps } from './browse-sidebar.tsx';
import type { BrowseIcon } from './icons.tsx';
import { ensureBrowseStyles } from './styles.ts';

/** Room one column asks for; the count is kept within 5 .. 8 whatever the width. */
export const COLUMN_WIDTH = 180;
export const MIN_COLUMNS = 5;
export const MAX_COLUMNS = 8;
/** Space between rows and between columns. */
export const GRID_GAP = 10;
/** Width : height of a cell. */
export const CELL_ASPECT = 0.62;

export function gridColumns(availableWidth: number): number {
  return Math.min(MAX_COLUMNS, Math.max(MIN_COLUMNS, Math.floor(availableWidth / COLUMN_WIDTH)));
}

/** Columns, cell size and the extent of one row (gap included) for a width. */
export function gridGeometry(availableWidth: number) {
  const columns = gridColumns(availableWidth);
  const cellWidth = Math.max(1, (availableWidth - GRID_GAP * (columns - 1)) / columns);
  const cellHeight = cellWidth / CELL_ASPECT;
  return { columns, cellWidth, cellHeight, rowExtent: cellHeight + GRID_GAP };
}

export interface PosterItem {
  readonly name: string;
  readonly logo: string | null;
}

/** How the cards of a section look: their accent, placeholder, badge and shading. */
export interface PosterCardLook {
  accent: BrowseAccent;
  placeholderIcon: BrowseIcon;
  /** Drawn at a selected card's top (a "MOVIE" badge, a play pill). */
  selectedBadge: ComponentChildren;
  /** The darkening over the poster, a CSS background. */
  shade: string;
}

/** How long a card must stay on screen before its poster is asked for: rows flying past a held key ask for nothing. */
export const POSTER_START_DELAY_MS = 120;

/**
 * A poster that loads once its card has stayed on screen a moment (cards drawn beyond
 * the viewport wait, so the posters in view go first), shows the placeholder until it
 * has arrived and when it fails, and drops its request when the card leaves (an image
 * element without a source lets the browser cancel the fetch).
 */
export function LazyPoster({ src, placeholder }: { src: string | null; placeholder: ComponentChildren }) {
  const img = useRef<HTMLImageElement>(null);
  const [shown, setShown] = useState<{ src: string; ok: boolean } | null>(null);
  const address = src?.trim() ?? '';
  useEffect(() => {
    const el = img.current;
    if (!el || !address) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const start = () => {
      io.disconnect();
      el.onload = () => live && setShown({ src: address, ok: true });
      el.onerror = () => live && setShown({ src: address, ok: false });
      el.src = address;
    };
    const io = new IntersectionObserver((entries) => {
      clearTimeout(timer);
      if (entries.at(-1)?.isIntersecting) timer = setTimeout(start, POSTER_START_DELAY_MS);
    });
    io.observe(el);
    return () => {
      live = false;
      io.disconnect();
      clearTimeout(timer);
      el.onload = null;
      el.onerror = null;
      if (!el.complete) el.removeAttribute('src');
    };
  }, [address]);
  const loaded = shown?.src === address && shown.ok;
  return (
    <>
      {loaded ? null : <div class="browse-placeholder">{placeholder}</div>}
      {address ? (
        <img ref={img} alt="" decoding="async" data-poster={address} style={{ opacity: loaded ? 1 : 0 }} />
      ) : null}
    </>
  );
}

interface PosterCardProps {
  look: PosterCardLook;
  item: PosterItem;
  index: number;
  isSelected: boolean;
  focusLabel: string;
  onTap: (index: number) => void;
  onFocus: (index: number) => void;
  /** Called when the card is drawn: the grid gives it focus if it is the one on its way. */
  claimFocus: (index: number, card: HTMLElement) => void;
}

function PosterCardView({
  look,
  item,
  index,
  isSelected,
  focusLabel,
  onTap,
  onFocus,
  claimFocus,
}: PosterCardProps) {
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (el.current) claimFocus(index, el.current);
  }, [index]);
  const Placeholder = look.placeholderIcon;
  return (
    <div
      ref={el}
      class="browse-card"
      role="button"
      tabIndex={0}
      data-focus-label={focusLabel}
      data-selected={isSelected ? 'true' : 'false'}
      onClick={() => onTap(index)}
      onFocus={(e) => {
        const card = e.currentTarget;
        _scrollFocusedItemIntoView(card);
        afterNextFrame(() => {
          if (card.isConnected && document.activeElement === card) onFocus(index);
        });
      }}
    >
      <div class="browse-poster">
        <LazyPoster src={item.logo} placeholder={<Placeholder size={44} />} />
        <div class="browse-poster-shade" style={{ background: look.shade }} />
        {isSelected ? look.selectedBadge : null}
      </div>
      <div class="browse-card-name" dir="auto">
        {item.name}
      </div>
    </div>
  );
}

/** One poster of the grid; it redraws only when its item, index or selection changes. */
export const PosterCard = memo(PosterCardView);

export interface PosterGridProps {
  /** The title row's accent and the cards' look (Series keeps orange cards under a purple page). */
  accent: BrowseAccent;
  look: PosterCardLook;
  title: SectionTitleProps;
  items: readonly PosterItem[];
  selectedIndex: number;
  onItemFocused: (index: number) => void;
  onItemOpened: (index: number) => void;
  /** Card i's focus label is `${labelPrefix}-${i}`. */
  labelPrefix: string;
  /** Shown instead of the grid when `items` is empty. */
  empty?: ComponentChildren;
}

type Arrow = 'arrowUp' | 'arrowDown' | 'arrowLeft' | 'arrowRight';

/**
 * The index an arrow moves to from `from` in a grid of `count` cells, or null when the
 * move leaves the grid (the page's traversal takes over). Down from a row above a
 * shorter last row lands on its last cell, as the nearest poster below would be.
 */
export function gridTarget(
  from: number,
  key: Arrow,
  columns: number,
  count: number,
  rtl: boolean,
): number | null {
  const row = Math.floor(from / columns);
  const lastRow = Math.floor((count - 1) / columns);
  switch (key) {
    case 'arrowUp':
      return row > 0 ? from - columns : null;
    case 'arrowDown':
      return row < lastRow ? Math.min(count - 1, from + columns) : null;
    default: {
      const forward = (key === 'arrowRight') !== rtl;
      const to = forward ? from + 1 : from - 1;
      if (to < 0 || to >= count || Math.floor(to / columns) !== row) return null;
      return to;
    }
  }
}

/**
 * The lazily built poster grid. The arrows move by index, so the poster above or below
 * is reached even when its row is not drawn yet; focus coming in from outside (the
 * sidebar, the header) goes back to the selected poster, the one it left.
 */
export function PosterGrid(props: PosterGridProps) {
  ensureBrowseStyles();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const controller = useRef(new VirtualListController()).current;
  const pending = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;
  useLayoutEffect(() => {
    const el = box.current!;
    // A page hidden under the player measures 0: the grid stays as it was, cards and focus kept.
    const measure = () => {
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const geometry = gridGeometry(width);
  const { items } = props;
  // A new list (another category, a search) starts at its top, where its selection is.
  const shownItems = useRef(items);
  useLayoutEffect(() => {
    if (shownItems.current === items) return;
    shownItems.current = items;
    pending.current = null;
    void controller.scrollTo(0, { duration: 0 });
  }, [items]);

  const stable = useRef({
    onTap: (i: number) => latest.current.onItemOpened(i),
    onFocus: (i: number) => latest.current.onItemFocused(i),
    claimFocus: (i: number, card: HTMLElement) => {
      if (pending.current !== i) return;
      pending.current = null;
      moveFocus(card);
    },
  }).current;

  // Focus the grid moves itself is not an entry from outside, even when the card it left
  // has gone with its row (the focus memory must not pull it back).
  const moving = useRef(false);
  function moveFocus(card: HTMLElement) {
    moving.current = true;
    try {
      card.focus({ preventScroll: true });
    } finally {
      moving.current = false;
    }
  }

  const cardAt = (i: number) =>
    box.current?.querySelector<HTMLElement>(`[data-index="${i}"] > .browse-card`) ?? null;

  const focusIndex = (i: number) => {
    const card = cardAt(i);
    if (card) {
      pending.current = null;
      moveFocus(card);
      return;
    }
    // Not drawn: bring its row in at once; the card takes focus when it is built.
    pending.current = i;
    void controller.scrollToIndex(i, { alignment: 0.5, duration: 0 });
  };

  const indexOf = (el: EventTarget | null): number | null => {
    const cell = el instanceof Element ? el.closest<HTMLElement>('[data-index]') : null;
    return cell && box.current?.contains(cell) ? Number(cell.dataset.index) : null;
  };

  const onKey = (press: KeyPress) => {
    const key = press.key;
    if (key !== 'arrowUp' && key !== 'arrowDown' && key !== 'arrowLeft' && key !== 'arrowRight') return false;
    // While a card is on its way, the next key counts from it: a held key loses no step.
    const from = pending.current ?? indexOf(document.activeElement);
    if (from === null) return false;
    const rtl = getComputedStyle(box.current!).direction === 'rtl';
    const to = gridTarget(from, key, geometry.columns, latest.current.items.length, rtl);
    if (to === null) return false;
    focusIndex(to);
    return 'handled';
  };

  const onFocusIn = (e: FocusEvent) => {
    if (moving.current) return;
    const from = e.relatedTarget as Node | null;
    if (from && box.current?.contains(from)) return;
    const at = indexOf(e.target);
    const count = latest.current.items.length;
    if (at === null || count === 0) return;
    const remembered = Math.min(count - 1, Math.max(0, latest.current.selectedIndex));
    if (at !== remembered) focusIndex(remembered);
  };

  return (
    <div class="browse-root browse-grid-panel" style={{ ...accentVars(props.accent), flex: '1 1 0' }}>
      <SectionTitle {...props.title} />
      <div
        ref={box}
        style={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          '--browse-card-accent': props.look.accent.main,
          '--browse-card-accent-end': props.look.accent.end,
          '--browse-card-glow': props.look.accent.glow,
        }}
        onFocusIn={onFocusIn}
      >
        {items.length === 0 ? (
          (props.empty ?? null)
        ) : width > 0 ? (
          <KeyListener onKey={onKey}>
            <VirtualGrid
              // The list caches row offsets: a new geometry (a resize) starts a new one.
              key={`${geometry.columns}:${geometry.rowExtent}`}
              class="browse-grid"
              data-testid="poster-grid"
              count={items.length}
              columns={geometry.columns}
              rowExtent={geometry.rowExtent}
              gap={GRID_GAP}
              overscan={2}
              controller={controller}
              style={{ flex: '1 1 0', minHeight: 0 }}
              renderItem={(i) => (
                <PosterCard
                  look={props.look}
                  item={items[i]!}
                  index={i}
                  isSelected={i === props.selectedIndex}
                  focusLabel={`${props.labelPrefix}-${i}`}
                  onTap={stable.onTap}
                  onFocus={stable.onFocus}
                  claimFocus={stable.claimFocus}
                />
              )}
            />
          </KeyListener>
        ) : null}
      </div>
    </div>
  );
}
