/*
 * Turns SVG path strings into icon components through one factory, so the icons share their
 * sizing, colouring and mirroring and differ only in shape. Each component is made once, when the
 * module loads, and keeps its identity across renders. The drawings are hidden from assistive
 * technology, so the control around an icon has to carry the label.
 */
import type { JSX } from 'preact';

// The Live TV page's line icons (24-unit grid, filled with the current colour).
interface IconProps {
  /**
   * Width and height in pixels; at 48 each unit of the 24-unit grid covers 2 px.
   */
  size?: number;
  color?: string;
  /** Mirror for right-to-left layouts. */
  mirrored?: boolean;
}

/**
 * Call it at module level only: called during a render it would give a new component type each
 * time, and Preact would remount the icon.
 */
function icon(path: string) {
  return function Icon({ size = 24, color = 'currentColor', mirrored = false }: IconProps): JSX.Element {
    // `flex: none` keeps the icon from being squeezed beside long text, and `display: block`
    // avoids the gap an inline svg leaves under itself.
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ display: 'block', flex: 'none', transform: mirrored ? 'scaleX(-1)' : undefined }}
      >
        <path d={path} fill={color} />
      </svg>
    );
  };
}

/**
 * The tip points left, at x = 4, so right-to-left layouts need `mirrored`.
 */
export const BackIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
export const SearchIcon = icon(
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
);
export const ClearIcon = icon(
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
);
export const HeartIcon = icon(
  'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
);
/**
 * Has the same outer extent as the filled heart (x 2 to 22, y 3 to 21.35), so swapping the two
 * does not move the shape.
 */
export const HeartOutlineIcon = icon(
  'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
);
export const LiveTvIcon = icon(
  'M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z',
);
export const TvIcon = icon(
  'M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z',
);
export const GuideIcon = icon('M3 4h18v4H3V4zm0 6h7v4H3v-4zm9 0h9v4h-9v-4zM3 16h11v4H3v-4zm13 0h5v4h-5v-4z');
export const ClockIcon = icon(
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
);
