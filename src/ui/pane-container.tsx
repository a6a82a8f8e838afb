/*
 * Draws a framed column that fills its parent's height: an optional fixed-height header, then a
 * body that takes the remaining space and holds the children.
 */
import type { ComponentChildren } from 'preact';

/** A framed panel; a non-empty `title` gets a header strip with a rule under it. */
export function PaneContainer({ title, children }: { title: string; children?: ComponentChildren }) {
  // `minHeight: 0` lets the body shrink below its content, so a scroller inside gets a bounded
  // height. `position: relative` anchors absolutely placed children to the body, below the header.
  return (
    <section
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        boxSizing: 'border-box',
        borderRadius: '16px',
        background: 'rgba(255,255,255,0.04)',
        border: '1px solid rgba(255,255,255,0.08)',
        overflow: 'hidden',
      }}
    >
      {title !== '' && (
        <header
          data-testid="pane-header"
          style={{
            flex: 'none',
            padding: '12px 16px',
            fontWeight: 700,
            fontSize: '16px',
            color: '#fff',
            textAlign: 'start',
            borderBottom: '1px solid rgba(255,255,255,0.10)',
          }}
        >
          {title}
        </header>
      )}
      <div style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>{children}</div>
    </section>
  );
}
