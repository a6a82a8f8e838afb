import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { afterNextFrame, VirtualGrid, VirtualListController } from '../../toolkit/index.ts';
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
}

function PosterCardView({ look, item, index, isSelected, focusLabel, onTap, onFocus }: PosterCardProps) {
  const Placeholder = look.placeholderIcon;
  return (
    <div
      class="browse-card"
      role="button"
      tabIndex={0}
      data-focus-label={focusLabel}
      data-selected={isSelected ? 'true' : 'false'}
      // Where focus enters a list it has not been in yet: the selected poster.
      data-focus-preferred={isSelected ? '' : undefined}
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

/**
 * The lazily built poster grid. The toolkit's virtual grid moves focus by index (the
 * poster above or below is reached even when its row is not drawn yet) and, as a focus
 * area, brings focus coming back from the sidebar or the header to the poster it left.
 * A new list forgets that poster: entry then lands on the selected one.
 */
export function PosterGrid(props: PosterGridProps) {
  ensureBrowseStyles();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const controller = useRef(new VirtualListController()).current;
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
  // A new list (another category, a search) is a new grid: at its top, where its
  // selection is, remembering no poster, and without a forced layout to scroll back.
  const list = useRef({ items, generation: 0 });
  if (list.current.items !== items) list.current = { items, generation: list.current.generation + 1 };

  const stable = useRef({
    onTap: (i: number) => latest.current.onItemOpened(i),
    onFocus: (i: number) => latest.current.onItemFocused(i),
  }).current;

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
      >
        {items.length === 0 ? (
          (props.empty ?? null)
        ) : width > 0 ? (
          <VirtualGrid
            // The list caches row offsets: a new geometry (a resize) starts a new one too.
            key={`${geometry.columns}:${geometry.rowExtent}:${list.current.generation}`}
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
              />
            )}
          />
        ) : null}
      </div>
    </div>
  );
}
