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
