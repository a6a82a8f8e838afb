// The catch-up address of a past programme: the panel's /timeshift/ form, whose START is
// a wall-clock time in the panel's zone. The guide asks only this function, so the
// address rules can change without the screen.
import type { XtreamCreds } from '../../catalogue/xtream-creds.ts';
import { hostInAddress } from '../../platform/uri.ts';

/** Start and stop in UTC seconds; `panelZone` as the panel's login answer spelt it, or null. */
export type CatchupAddressFn = (
  creds: XtreamCreds,
  streamId: string,
  start: number,
  stop: number,
  panelZone: string | null,
) => string;

function zoneOf(spelt: string | null): string {
  if (spelt) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: spelt });
      return spelt;
    } catch {
      // A zone Intl does not know reads as UTC.
    }
  }
  return 'UTC';
}

function startText(seconds: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const v = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return `${v('year')}-${v('month')}-${v('day')}:${v('hour')}-${v('minute')}`;
}

export const catchupAddress: CatchupAddressFn = (creds, streamId, start, stop, panelZone) => {
  const minutes = Math.max(1, Math.ceil((stop - start) / 60));
  const enc = encodeURIComponent;
  const base = `${creds.scheme}://${hostInAddress(creds.host)}:${creds.port}`;
  return `${base}/timeshift/${enc(creds.username)}/${enc(creds.password)}/${minutes}/${startText(start, zoneOf(panelZone))}/${enc(streamId)}.ts`;
};
