/** A passive hint: not a focus stop, not pressable. */
export function SuggestionChip({ label }: { label: string }) {
  // The radius far exceeds half the height, so the browser scales it down to fully round ends;
  // `fit-content` keeps the pill from stretching in a flex column.
  return (
    <span
      style={{
        display: 'inline-flex',
        width: 'fit-content',
        alignItems: 'center',
        padding: '6px 12px',
        borderRadius: '999px',
        background: 'rgba(255,255,255,0.06)',
        border: '1px solid rgba(255,255,255,0.10)',
        color: 'rgba(255,255,255,0.6)',
        fontSize: '13px',
        lineHeight: 1.2,
        userSelect: 'none',
      }}
    >
      {label}
    </span>
  );
}
