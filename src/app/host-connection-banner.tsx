import { useEffect, useState } from 'preact/hooks';
import { type BridgeState, bridge } from '../platform/bridge.ts';

/** How long the host may be out of reach before the strip shows (a normal start connects sooner). */
export const BANNER_DELAY_MS = 400;

/**
 * A thin strip over everything while the device host cannot be reached (at start, or
 * after it died and before the launcher has it back); calls wait for it meanwhile.
 */
export function HostConnectionBanner() {
  const [state, setState] = useState<BridgeState>(bridge().state);
  const [late, setLate] = useState(false);
  useEffect(() => {
    const b = bridge();
    const off = b.onState(setState);
    // The socket may have opened between the first render and this effect.
    setState(b.state);
    return off;
  }, []);
  useEffect(() => {
    setLate(false);
    if (state === 'open') return;
    const timer = setTimeout(() => setLate(true), BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [state === 'open']);
  if (state === 'open' || !late) return null;
  return (
    <div
      role="alert"
      data-testid="host-state"
      style={{
        position: 'fixed',
        insetInline: 0,
        top: 0,
        zIndex: 2000,
        padding: '8px 16px',
        background: 'rgba(255,152,0,0.92)',
        color: '#000',
        fontFamily: 'system-ui, sans-serif',
        fontSize: '14px',
        fontWeight: 600,
        textAlign: 'center',
      }}
    >
      Connecting to the device host…
    </div>
  );
}
