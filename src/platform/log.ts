import { type Bridge, bridge } from './bridge.ts';

// The debug log. Lines go to the host's output (which masks passwords again) and
// to the console; a log line never fails its caller.

let sink: ((line: string) => void) | null = null;

/** Tests capture the log here. */
export function setLogSink(fn: ((line: string) => void) | null): void {
  sink = fn;
}

export function debugLog(line: string, b?: Bridge): void {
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
