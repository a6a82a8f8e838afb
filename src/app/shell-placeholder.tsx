import { useEffect, useRef, useState } from 'preact/hooks';
import { type BridgeState, bridge } from '../platform/bridge.ts';
import { loadAppSettings } from '../platform/host-services.ts';

// Stands in for the application shell until the start sequence and its screens exist:
// it shows whether the device host is reachable and offers one focused control.
export function ShellPlaceholder() {
  const [state, setState] = useState<BridgeState>(bridge().state);
  const [service, setService] = useState<string>('');
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const b = bridge();
    const off = b.onState((s) => {
      setState(s);
      if (s === 'open')
        loadAppSettings().then(
          (a) => setService(a.serviceUrl),
          () => {},
        );
    });
    // The socket may have opened between the first render and this effect.
    setState(b.state);
    if (b.state === 'open')
      loadAppSettings().then(
        (a) => setService(a.serviceUrl),
        () => {},
      );
    button.current?.focus();
    return off;
  }, []);

  return (
    <main style={{ fontFamily: 'sans-serif', padding: '48px' }}>
      <h1>Zelmo Player</h1>
      <p data-testid="host-state">
        {state === 'open' ? 'Connected to the device host' : 'Connecting to the device host…'}
      </p>
      {service && <p data-testid="service-url">Playlist service: {service}</p>}
      <button type="button" ref={button} data-focus-label="start">
        Start
      </button>
    </main>
  );
}
