import type { JSX } from 'preact';

// The few line icons the shell draws (24-unit grid, filled with the current colour).
interface IconProps {
  size?: number;
  color?: string;
  /** Mirror for right-to-left layouts (arrows point the way of reading). */
  mirrored?: boolean;
  style?: JSX.CSSProperties;
}

function icon(path: string) {
  return function Icon({ size = 24, color = 'currentColor', mirrored = false, style }: IconProps) {
    return (
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        style={{ display: 'block', flex: 'none', transform: mirrored ? 'scaleX(-1)' : undefined, ...style }}
      >
        <path d={path} fill={color} />
      </svg>
    );
  };
}

export const BackArrowIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
export const CheckIcon = icon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z');
export const DownloadIcon = icon('M5 20h14v-2H5v2zM19 9h-4V3H9v6H5l7 7 7-7z');
