// The pieces the Movies and Series browsers share: each section passes its accent,
// texts, icons and callbacks.
export { accentVars, type BrowseAccent, MOVIES_ACCENT } from './accent.ts';
export {
  BrowseHeader,
  type BrowseHeaderProps,
  BrowseHeaderState,
  FIELD_FOCUS_DELAY_MS,
  type OpenKeyboard,
} from './browse-header.tsx';
export {
  BrowseSidebar,
  type BrowseSidebarProps,
  CATEGORY_ITEM_EXTENT,
  CATEGORY_SCROLL_ALIGNMENT,
  CategoryCard,
  type CategoryCardProps,
  SectionTitle,
  type SectionTitleProps,
  sidebarWidth,
} from './browse-sidebar.tsx';
export * from './icons.tsx';
export {
  CELL_ASPECT,
  GRID_GAP,
  gridColumns,
  gridGeometry,
  LazyPoster,
  POSTER_START_DELAY_MS,
  PosterCard,
  type PosterCardLook,
  PosterGrid,
  type PosterGridProps,
  type PosterItem,
} from './poster-grid.tsx';
export { ensureBrowseStyles } from './styles.ts';
export { TextController, type TextSelection } from './text-controller.ts';
