import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import { requestQuit } from '../platform/app-exit.ts';
import {
  BackIntent,
  Focus,
  FocusGroup,
  type FocusNode,
  type Navigator,
  showDialog,
  useFocusNode,
} from '../toolkit/index.ts';
import { tr, useLocale } from '../ui/localisation.ts';
import { EASE_OUT_CUBIC } from '../ui/motion.ts';
import { LogoutIcon } from './manager-icons.tsx';
import { useHasFocus } from './use-has-focus.ts';

const AMBER = '#ffc107';
const RED = '#e53935';

function ExitButton(props: {
  color: string;
  node: FocusNode;
  label: string;
  onPressed: () => void;
  autofocus?: boolean;
}) {
  const focused = useHasFocus(props.node);
  return (
    <Focus
      node={props.node}
      role="button"
      autofocus={props.autofocus ?? false}
      onClick={props.onPressed}
      // Enter, Select and Space run the action, held keys included.
      onKey={(p) => {
        if (p.key === 'enter' || p.key === 'select' || p.key === 'space') {
          props.onPressed();
          return 'handled';
        }
        return 'ignored';
      }}
      style={{
        flex: '1 1 0',
        height: '44px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: '12px',
        background: props.color,
        color: '#fff',
        fontWeight: 800,
        fontSize: '16px',
        outline: 'none',
        cursor: 'pointer',
        border: focused ? `2px solid ${AMBER}` : '2px solid rgba(255,255,255,0.12)',
        boxShadow: focused ? `0 0 18px ${AMBER}99` : '0 4px 10px rgba(0,0,0,0.4)',
        transition: `border-color 180ms ${EASE_OUT_CUBIC}, box-shadow 180ms ${EASE_OUT_CUBIC}`,
      }}
    >
      {props.label}
    </Focus>
  );
}

/** The exit question; closes with true for Exit, false for No or Back. */
export function ExitConfirmDialog({ close }: { close: (exit: boolean) => void }) {
  const ctx = useLocale();
  const noFocus = useFocusNode('exit-dialog-no');
  const exitFocus = useFocusNode('exit-dialog-exit');
  useLayoutEffect(() => {
    const id = requestAnimationFrame(() => {
      // A frame can come late on a busy box: a Right pressed by then has chosen Exit.
      if (noFocus.canRequestFocus && !exitFocus.hasFocus) noFocus.requestFocus();
    });
    return () => cancelAnimationFrame(id);
  }, []);
  return (
    <Focus
      canRequestFocus={false}
      data-testid="exit-dialog"
      actions={[[BackIntent, () => close(false)]]}
      shortcuts={[[['escape', 'goBack', 'backspace', 'gameButtonB'], new BackIntent()]]}
      style={{
        width: '380px',
        boxSizing: 'border-box',
        padding: '22px',
        borderRadius: '18px',
        background: '#1c1b22',
        border: '1px solid rgba(255,255,255,0.1)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <LogoutIcon size={40} color={RED} />
      <div style={{ fontSize: '22px', fontWeight: 800 }}>{tr(ctx, 'exit_application')}</div>
      <div style={{ fontSize: '15px', opacity: 0.7 }}>{tr(ctx, 'exit_confirmation')}</div>
      <FocusGroup policy="ordered" style={{ display: 'flex', gap: '12px', width: '100%', marginTop: '8px' }}>
        <ExitButton
          color="#424242"
          node={noFocus}
          label={tr(ctx, 'no')}
          autofocus
          onPressed={() => close(false)}
        />
        <ExitButton color={RED} node={exitFocus} label={tr(ctx, 'exit')} onPressed={() => close(true)} />
      </FocusGroup>
    </Focus>
  );
}

export async function showExitConfirmDialog(nav: Navigator): Promise<boolean> {
  const answer = await showDialog<boolean>(nav, (close) => <ExitConfirmDialog close={(v) => close(v)} />);
  return answer === true;
}

export const PLAYER_CLOSED_TEXT = 'Zelmo Player has closed.';

function PlayerClosedPage({ closing }: { closing: boolean }) {
  return (
    <div
      tabIndex={-1}
      ref={(el) => el?.focus()}
      data-screen="PlayerClosed"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        background: 'linear-gradient(to bottom, #0B0B0E, #16141B)',
        color: '#fff',
        outline: 'none',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ fontSize: '28px', fontWeight: 800 }}>{PLAYER_CLOSED_TEXT}</div>
      <div style={{ fontSize: '16px', opacity: 0.7 }}>
        {closing ? 'Closing…' : 'You can close this window.'}
      </div>
    </div>
  );
}

/**
 * Ends the program for real: the host stops the kiosk window, itself and the embedded
 * service when it runs under the launcher. The page shows that the player has closed
 * either way, and its screens are disposed (players stop).
 */
export async function leaveApplication(
  root: HTMLElement | null = document.getElementById('app'),
): Promise<void> {
  const closing = await requestQuit();
  const host = root ?? document.body;
  // The window is left open: under the start command the launcher closes it, and a
  // development browser's tab keeps saying that the player has closed.
  render(<PlayerClosedPage closing={closing} />, host);
}
