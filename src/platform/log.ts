import { type Bridge, bridge } from './bridge.ts';
import { maskSecrets } from './mask.ts';

// The debug log. Lines go, passwords masked, to the host's output (which masks them
// again) and to the page's console; a log line never fails its caller.

let sink: ((line: string) => void) | null = null;

/** Tests capture the log here. */
export function setLogSink(fn: ((line: string) => void) | null): void {
  sink = fn;
}

export function debugLog(text: string, b?: Bridge): void {
  const line = maskSecrets(text);
  if (sink) {
    sink(line);
    return;
  }
  console.debug(line);
  try {
    (b ?? bridge()).request('log', 'write', { line }).catch(() => {});
  } catch {
    // no bridge (a test without a host)
  }
}
