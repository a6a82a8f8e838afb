/*
 * Builds the browse pieces' icons as components from SVG path strings. `icon` closes over the
 * paths and returns a component that takes size, colour, mirroring and style at each use, so one
 * constant serves every place and size. The constants are created once at module load and keep
 * their identity between renders.
 */
import type { JSX } from 'preact';

// Line icons of the browse pieces (24-unit grid, filled with the current colour).
export interface BrowseIconProps {
  size?: number;
  /**
   * By default the fill follows the CSS text colour of the surrounding element, so an icon changes
   * with its parent's focus colour without a prop.
   */
  color?: string;
  /** Mirror for right-to-left layouts (arrows point the way of reading). */
  mirrored?: boolean;
  style?: JSX.CSSProperties;
}

export type BrowseIcon = (props: BrowseIconProps) => JSX.Element;

/** An icon from SVG paths on the 24-unit grid; the Series page makes its own with it. */
export function icon(...paths: string[]): BrowseIcon {
  return function Icon({ size = 24, color = 'currentColor', mirrored = false, style }: BrowseIconProps) {
    // The caller's style is spread last and wins: a `transform` given there replaces the mirroring
    // instead of adding to it. Each path string is also its key, so the paths of one icon must
    // differ.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ display: 'block', flex: 'none', transform: mirrored ? 'scaleX(-1)' : undefined, ...style }}
      >
        {paths.map((d) => (
          <path key={d} d={d} fill={color} />
        ))}
      </svg>
    );
  };
}

export const MovieIcon = icon(
  'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4z',
);
export const TvIcon = icon(
  'M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z',
);
export const SearchIcon = icon(
  'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
);
/**
 * The first path is the same glass as in SearchIcon; the second lays a diagonal stroke over it.
 */
export const SearchOffIcon = icon(
  'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  'M3.7 2.3 2.3 3.7l18 18 1.4-1.4z',
);
export const CategoryIcon = icon(
  'M12 2l-5.5 9h11z',
  'M17.5 13a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z',
  'M3 13.5h8v8H3z',
);
export const ClearIcon = icon(
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
);
export const CloseIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const ChevronIcon = icon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z');
export const ForwardArrowIcon = icon('M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z');
export const PlayIcon = icon('M8 5v14l11-7z');
