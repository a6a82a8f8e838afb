/*
 * Renders one message beside an animated badge in a card sized to its text, between 240 and 460 px
 * wide. The badge takes its colour from the theme, while the card and text use fixed translucent
 * whites.
 */
import { CheckIcon } from './icons.tsx';
import { EASE_OUT_BACK, ensureSharedStyles } from './motion.ts';
import { useTheme } from './theme.ts';

/** The card of the centred success toast: a growing check badge and one line of text. */
export function SuccessToastCard({ message }: { message: string }) {
  ensureSharedStyles();
  const { colors } = useTheme();
  // A long message stays on one line and ends in an ellipsis; `minWidth: 0` is what lets its box
  // shrink below the text's width. At the full 460 px, padding, borders, badge and gap leave 460 -
  // 44 - 2 - 36 - 14 = 364 px for it.
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        width: 'fit-content',
        minWidth: '240px',
        maxWidth: '460px',
        boxSizing: 'border-box',
        padding: '16px 22px',
        borderRadius: '20px',
        background: 'linear-gradient(135deg, rgba(255,255,255,0.14), rgba(255,255,255,0.06))',
        border: '1px solid rgba(255,255,255,0.12)',
        boxShadow: '0 12px 32px rgba(0,0,0,0.35)',
      }}
    >
      <div
        data-testid="toast-badge"
        style={{
          flex: 'none',
          width: '36px',
          height: '36px',
          borderRadius: '50%',
          background: colors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `zelmo-badge-grow 680ms ${EASE_OUT_BACK} both`,
        }}
      >
        <CheckIcon size={22} color="#fff" />
      </div>
      <div
        style={{
          minWidth: 0,
          color: '#fff',
          fontWeight: 700,
          fontSize: '16px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {message}
      </div>
    </div>
  );
}
