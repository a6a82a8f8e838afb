/*
 * Renders a message into one fixed element, found by its id or created on first use, and empties
 * that element when the message's time is up. The timer is shared by all calls.
 */
import { render } from 'preact';

// Floating snack bars at the bottom of the screen, one at a time: a new one replaces the
// one showing. Texts are bold and centred.
export interface SnackBarMessage {
  text: string;
  background: string;
  durationMs: number;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showSnackBar(message: SnackBarMessage, doc: Document = document): void {
  let host = doc.getElementById('app-snack-bar');
  if (!host) {
    host = doc.createElement('div');
    host.id = 'app-snack-bar';
    doc.body.appendChild(host);
  }
  // Without this, the previous message's timer would cut the new one short: after a 3000 ms
  // message, one shown at 2000 ms would vanish at 3000 ms.
  clearTimeout(hideTimer);
  render(
    <div
      role="status"
      style={{
        position: 'fixed',
        insetInline: '24px',
        bottom: '24px',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      <div
        style={{
          maxWidth: '640px',
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px 20px',
          borderRadius: '8px',
          background: message.background,
          color: '#fff',
          fontWeight: 700,
          textAlign: 'center',
          boxShadow: '0 6px 18px rgba(0,0,0,0.35)',
          fontFamily: 'system-ui, sans-serif',
        }}
      >
        {message.text}
      </div>
    </div>,
    host,
  );
  // A constant keeps its non-null type inside the timer callback, which the reassignable host
  // would not.
  const shown = host;
  hideTimer = setTimeout(() => render(null, shown), message.durationMs);
}
