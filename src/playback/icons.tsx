// The players' icons, drawn here so that the app carries no icon font.
import type { ComponentChildren } from 'preact';

interface IconProps {
  size: number;
  color?: string;
}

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

export function ErrorIcon(p: IconProps) {
  return (
    <Svg {...p}>
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2zm0-4h-2V7h2z" />
    </Svg>
  );
}
