import type { ComponentChildren } from 'preact';
import { memo } from 'preact/compat';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { VirtualList } from '../../toolkit/index.ts';
import { _currentLanguageCode, textDirection, useLocale } from '../../ui/localisation.ts';
import { _scrollFocusedItemIntoView } from '../../ui/scroll-focused-item.ts';
import { accentVars, type BrowseAccent } from './accent.ts';
import { type BrowseIcon, ChevronIcon, ForwardArrowIcon } from './icons.tsx';
import { ensureBrowseStyles } from './styles.ts';

/** The sidebar's width for a screen width: 22 % of it, within 220 .. 320. */
export function sidebarWidth(screenWidth: number): number {
  return Math.min(320, Math.max(220, screenWidth * 0.22));
}

const SIDEBAR_WIDTH_CSS = 'clamp(220px, 22%, 320px)';

export interface SectionTitleProps {
  icon: BrowseIcon;
  text: string;
  /** The title's colour (an empty result reads in the accent, say); white by default. */
  color?: string;
  /** The number at the row's end; none when null. */
  count: number | null;
}

/** A small title row over a list: icon, text and a count at its end. */
export function SectionTitle({ icon: Icon, text, color, count }: SectionTitleProps) {
  return (
    <div class="browse-section-title" style={color ? { color } : undefined}>
      <Icon size={16} />
      <span>{text}</span>
      {count !== null ? (
        <span class="browse-count" data-testid="section-count">
          {count}
        </span>
      ) : null}
    </div>
  );
}

export interface BrowseSidebarProps<C> {
  accent: BrowseAccent;
  /**
   * Width in stage pixels; by default 22 % of the row it stands in (the screen's width),
   * within 220 .. 320, as `sidebarWidth` computes, laid out without measuring.
   */
  width?: number;
  title: SectionTitleProps;
  categories: readonly C[];
  /** Shown instead of the list when `categories` is empty. */
  empty: ComponentChildren;
  /** Card i of the list; the sidebar only lays them out. */
  renderCard: (category: C, index: number) => ComponentChildren;
  /** Height of one card with the gap under it (panels have hundreds of categories: the list is virtualised). */
  itemExtent?: number;
}

/** A category card's height with the 6 px gap under it. */
export const CATEGORY_ITEM_EXTENT = 52;

function BrowseSidebarView<C>(props: BrowseSidebarProps<C>) {
  ensureBrowseStyles();
  const { categories } = props;
  return (
    <div
      class="browse-root browse-sidebar"
      data-testid="browse-sidebar"
      style={{
        ...accentVars(props.accent),
        width: props.width === undefined ? SIDEBAR_WIDTH_CSS : `${props.width}px`,
        flex: 'none',
      }}
    >
      <SectionTitle {...props.title} />
      {categories.length === 0 ? (
        <div class="browse-empty">{props.empty}</div>
      ) : (
        <VirtualList
          class="browse-list"
          data-testid="category-list"
          count={categories.length}
          itemExtent={props.itemExtent ?? CATEGORY_ITEM_EXTENT}
          renderItem={(i) => props.renderCard(categories[i]!, i)}
        />
      )}
    </div>
  );
}

/**
 * The category column. It redraws only when its inputs change (a new list, highlight or
 * query), not on every selection in the grid beside it; the callers keep their
 * callbacks stable.
 */
export const BrowseSidebar = memo(BrowseSidebarView) as typeof BrowseSidebarView;

export interface CategoryCardProps {
  accent: BrowseAccent;
  name: string;
  icon: BrowseIcon;
  /** The line under the name (a count, a search tag). */
  subtitle: ComponentChildren;
  isSelected: boolean;
  /** The arrow a selected card ends with. */
  trailing: 'chevron' | 'arrow';
  /** Width of the focus border: 1.5 or 2 pixels. */
  borderWidth?: 1.5 | 2;
  onTap: () => void;
  focusLabel: string;
}

/** The alignment a focused category card is scrolled to: about a third down the list. */
export const CATEGORY_SCROLL_ALIGNMENT = 0.35;

/**
 * One category of the sidebar. Focus only scrolls it into view; OK (a click) chooses it.
 * The look follows focus by CSS; a focused and selected card adds a white ring, since
 * an accent border on an accent fill would not show where focus is.
 */
export function CategoryCard(props: CategoryCardProps) {
  const el = useRef<HTMLDivElement>(null);
  // While focused, every build keeps the card in view.
  useLayoutEffect(() => {
    if (el.current && document.activeElement === el.current)
      _scrollFocusedItemIntoView(el.current, CATEGORY_SCROLL_ALIGNMENT);
  });
  const Icon = props.icon;
  const rtl = textDirection(_currentLanguageCode(useLocale())) === 'rtl';
  return (
    <div
      ref={el}
      class="browse-cat"
      role="button"
      tabIndex={0}
      data-focus-label={props.focusLabel}
      data-selected={props.isSelected ? 'true' : 'false'}
      data-border={props.borderWidth === 2 ? '2' : '1.5'}
      style={accentVars(props.accent)}
      onClick={() => props.onTap()}
      onFocus={(e) => _scrollFocusedItemIntoView(e.currentTarget, CATEGORY_SCROLL_ALIGNMENT)}
    >
      <div class="browse-tile">
        <Icon size={18} />
      </div>
      <div class="browse-cat-text">
        <div class="browse-cat-name" dir="auto">
          {props.name}
        </div>
        <div class="browse-cat-sub">{props.subtitle}</div>
      </div>
      {props.isSelected ? (
        props.trailing === 'arrow' ? (
          <ForwardArrowIcon size={18} mirrored={rtl} />
        ) : (
          <ChevronIcon size={18} mirrored={rtl} />
        )
      ) : null}
    </div>
  );
}
