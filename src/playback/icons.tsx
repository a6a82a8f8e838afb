// The players' icons, drawn here so that the app carries no icon font.
import type { ComponentChildren } from 'preact';

interface IconProps {
  size: number;
  color?: string;
}

/**
 * Paths are drawn on a 24 × 24 grid and scaled to `size`, so a new icon must keep its coordinates
 * within 0 to 24. Without a `color`, the fill follows the text colour of the surrounding element.
 * The drawing is hidden from assistive technology, so a control that shows only an icon needs a
 * label of its own.
 */
function Svg({ size, color = 'currentColor', children }: IconProps & { children: ComponentChildren }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

export function PlayIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M8 5.5v13l10.5-6.5z" />
    </Svg>
  );
}

export function PauseIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M6.5 5h4v14h-4zM13.5 5h4v14h-4z" />
    </Svg>
  );
}

/** A circular arrow turning back, with "10" inside. */
export function Replay10Icon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 4.5V1.5L7.5 5.5 12 9.5V6.5a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z" />
      <text x="12.3" y="16" font-size="6.4" font-weight="700" text-anchor="middle" font-family="sans-serif">
        10
      </text>
    </Svg>
  );
}

/** A circular arrow turning forward, with "10" inside. */
export function Forward10Icon(p: IconProps) {
  // Mirrors the turn-back arrow about x = 12: its tip moves from 7.5 to 16.5, the digits' centre
  // from 12.3 to 11.7.
  return (
    <Svg {...p}>
      <path d="M12 4.5V1.5l4.5 4-4.5 4V6.5a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z" />
      <text x="11.7" y="16" font-size="6.4" font-weight="700" text-anchor="middle" font-family="sans-serif">
        10
      </text>
    </Svg>
  );
}

export function RefreshIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h7V4z" />
    </Svg>
  );
}

/**
 * The bar and the dot wind against the circle, so the default nonzero fill rule leaves them as
 * holes; drawn the same way round they would vanish into the disc.
 */
export function ErrorIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
    </Svg>
  );
}

export function AudioTrackIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M4 9v6h4l5 5V4L8 9zm12.5 3A4.5 4.5 0 0 0 14 7.97v8.05A4.47 4.47 0 0 0 16.5 12zM14 3.23v2.06a7 7 0 0 1 0 13.42v2.06A9 9 0 0 0 14 3.23z" />
    </Svg>
  );
}

export function SubtitlesIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M20 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zM4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z" />
    </Svg>
  );
}

export function CheckIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
    </Svg>
  );
}
