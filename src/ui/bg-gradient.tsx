import type { ComponentChildren } from 'preact';

/**
 * The dark page background: fills its positioned parent, behind the page's content
 * (put it first in a `position: relative` page).
 */
export function BgGradient() {
  return (
    <div
      aria-hidden="true"
      data-testid="bg-gradient"
      style={{
        position: 'absolute',
        inset: 0,
        background: 'linear-gradient(to bottom, #0B0B0E, #16141B)',
        pointerEvents: 'none',
      }}
    />
  );
}

/** A whole page on the dark background, `children` laid over it; `screen` names it for tests. */
export function GradientPage({
  screen,
  color,
  children,
}: {
  screen?: string;
  color?: string;
  children?: ComponentChildren;
}) {
  return (
    <div
      data-screen={screen}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', color }}
    >
      <BgGradient />
      {children}
    </div>
  );
}

/** Fills the page over its background and centres a column in it. */
export const CENTRED_COLUMN = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
