// Catch-up: a past programme of an archive channel played from the panel's recording.
// The panel takes `/timeshift/USER/PASS/DURATION/START/STREAM_ID.ts`, DURATION in
// minutes and START as the panel's own wall clock, and answers with a redirect to the
// media (a seekable file).
import type { LiveChannel } from '../catalogue/records.ts';
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';
import { encodePathSegment, hostInAddress } from '../platform/uri.ts';
import type { PanelZone } from './panel-time.ts';

/**
 * A path segment that cannot split the path. "." and ".." cannot be sent at all: every
 * address parser on the way (and "%2E%2E" too) reads them as steps up the path.
 */
function segment(text: string, what: string): string {
  if (text === '.' || text === '..')
    throw new RangeError(`A ${what} of "${text}" cannot be put in an address`);
  return encodePathSegment(text);
}

/**
 * The catch-up address of the programme [startUtcS, stopUtcS) on a stream. START is
 * the programme's start on the panel's wall clock, to the minute (seconds dropped);
 * DURATION is whole minutes from that minute, rounded up, so the programme's end is
 * inside. Times are the ones the user sees (after any EPG shift); `panelZone` carries
 * any catch-up correction (`zone.corrected(minutes)`).
 */
export function catchupAddress(
  creds: XtreamCreds,
  streamId: string | number,
  startUtcS: number,
  stopUtcS: number,
  panelZone: PanelZone,
): string {
  if (!Number.isFinite(startUtcS) || !Number.isFinite(stopUtcS) || stopUtcS <= startUtcS)
    throw new RangeError(`A programme must end after it starts: ${startUtcS}–${stopUtcS}`);
  const id = String(streamId).trim();
  if (id === '') throw new RangeError('A catch-up address needs a stream id');
  if (creds.username === '' || creds.password === '')
    throw new RangeError('A catch-up address needs the panel user name and password');
  const fromMinute = Math.floor(startUtcS / 60) * 60;
  const minutes = Math.max(1, Math.ceil((stopUtcS - fromMinute) / 60));
  const path = [
    'timeshift',
    segment(creds.username, 'user name'),
    segment(creds.password, 'password'),
    String(minutes),
    panelZone.addressTime(fromMinute),
    segment(`${id}.ts`, 'stream id'),
  ].join('/');
  return `${creds.scheme}://${hostInAddress(creds.host)}:${creds.port}/${path}`;
}

type ArchiveFields = Partial<Pick<LiveChannel, 'tv_archive' | 'tv_archive_duration'>>;

/** Days of archive a channel keeps: `tv_archive` 1 (or "1") and a positive `tv_archive_duration`. */
export function archiveDaysOf(channel: ArchiveFields): number {
  const on = channel.tv_archive === 1 || String(channel.tv_archive ?? '').trim() === '1';
  if (!on) return 0;
  const raw = channel.tv_archive_duration;
  const days = typeof raw === 'number' ? raw : Number(String(raw ?? '').trim() || Number.NaN);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/**
 * Whether a programme can be played from the archive at `nowMs` (the panel's "now"):
 * the channel keeps an archive, the programme has started, and its start is no older
 * than the archive's days. A running programme counts ("from the start").
 */
export function canCatchUp(
  channel: ArchiveFields,
  programme: { readonly start: number; readonly stop: number },
  nowMs: number,
): boolean {
  const days = archiveDaysOf(channel);
  if (days === 0) return false;
  const now = nowMs / 1000;
  return programme.start <= now && programme.start >= now - days * 86_400;
}

/**
 * The catch-up address of a programme as the guide shows it (EPG shift applied), or
 * null when it cannot be caught up: the one call a screen needs. `correctionS` is the
 * playlist's catch-up correction (`catchupCorrectionFor`).
 */
export function catchupFor(
  creds: XtreamCreds,
  channel: ArchiveFields & { readonly stream_id?: string | number | null },
  programme: { readonly start: number; readonly stop: number },
  clock: { now(): number; readonly zone: PanelZone },
  correctionS = 0,
): string | null {
  const id = channel.stream_id;
  if (id === null || id === undefined || String(id).trim() === '') return null;
  if (!canCatchUp(channel, programme, clock.now())) return null;
  return catchupAddress(creds, id, programme.start, programme.stop, clock.zone.corrected(correctionS / 60));
}
