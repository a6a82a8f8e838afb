import { lightHaptic } from '../platform/system.ts';
import { type Navigator, showGeneralDialog } from '../toolkit/index.ts';
import { EASE_OUT_CUBIC } from './motion.ts';
import { SuccessToastCard } from './success-toast-card.tsx';

export const TOAST_VISIBLE_MS = 1800;
const TOAST_TRANSITION_MS = 200;

/**
 * The success toast over everything: a blurred backdrop and the card, closed by itself
 * 1800 ms after the call. `navigator` is the root navigator (`useNavigator()` in a page).
 * The timer closes the toast's own route only: once Back has closed it, the page under it
 * stays.
 */
export function _showCenterToast(navigator: Navigator): void {
  lightHaptic();
  let close: (() => void) | null = null;
  const closed = showGeneralDialog(
    navigator,
    (closeToast) => {
      close = () => closeToast();
      return (
        <div
          data-testid="center-toast"
          // Video cannot be blurred under the page: over video the layer is drawn as page.
          data-plane-island=""
          style={{
            position: 'absolute',
            inset: 0,
            backdropFilter: 'blur(4px)',
            WebkitBackdropFilter: 'blur(4px)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SuccessToastCard message="Updated successfully" />
        </div>
      );
    },
    {
      barrierColor: 'rgba(0, 0, 0, 0.25)',
      barrierDismissible: false,
      transition: {
        duration: TOAST_TRANSITION_MS,
        keyframes: [
          { opacity: 0, transform: 'scale(0.96)' },
          { opacity: 1, transform: 'scale(1)' },
        ],
        easing: EASE_OUT_CUBIC,
      },
    },
  );
  const timer = setTimeout(() => close?.(), TOAST_VISIBLE_MS);
  void closed.then(() => clearTimeout(timer));
}
