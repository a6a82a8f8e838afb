/*
 * Draws a circular spinner with no set progress, and a whole loading page that centres it above a
 * message.
 */
import { CENTRED_COLUMN, GradientPage } from './bg-gradient.tsx';
import { ensureSharedStyles } from './motion.ts';
import { useTheme } from './theme.ts';

/** A large circular progress indicator in the theme's primary colour. */
export function CircularProgress({ size = 56, strokeWidth = 5 }: { size?: number; strokeWidth?: number }) {
  // The animations below are only named here; without their keyframes in the document the ring
  // would stand still.
  ensureSharedStyles();
  const { colors } = useTheme();
  // In units of the 48-unit view box, whatever the size in pixels. The stroke is converted to
  // match: 5 px at size 56 becomes about 4.3 units, reaching 22.1 from the centre, inside the
  // box's 24.
  const r = 20;
  return (
    <svg
      role="progressbar"
      aria-busy="true"
      width={size}
      height={size}
      viewBox="0 0 48 48"
      style={{ display: 'block', animation: 'zelmo-spin 1.4s linear infinite' }}
    >
      <circle
        cx="24"
        cy="24"
        r={r}
        fill="none"
        stroke={colors.primary}
        stroke-width={(strokeWidth * 48) / size}
        stroke-linecap="round"
        style={{ animation: 'zelmo-arc 1.4s ease-in-out infinite' }}
      />
    </svg>
  );
}

/** A whole page: the dark gradient, and centred a spinner with `message` under it. */
export function FullScreenLoader({ message }: { message: string }) {
  // The column is absolutely positioned, so it relies on the page being its positioned parent.
  return (
    <GradientPage>
      <div style={{ ...CENTRED_COLUMN, gap: '20px' }}>
        <CircularProgress />
        <div style={{ color: 'rgba(255,255,255,0.8)', fontSize: '18px', textAlign: 'center' }}>{message}</div>
      </div>
    </GradientPage>
  );
}
