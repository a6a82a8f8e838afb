// Playlist addresses: every playlist is a panel's M3U download address
// (http[s]://host[:port]/get.php?username=…&password=…&type=…&output=…). These rules
// build one from what the user typed, normalise a pasted one, take the panel
// credentials back out of one, and build the stream addresses from those.
//
// "https" is kept wherever the user wrote it: turning it into "http" would send the
// panel password in clear to a server the user reached over TLS.

import {
  defaultPort,
  encodePathSegment,
  formQuery,
  hostInAddress,
  origin,
  type ParsedUri,
  parseUri,
  queryParameters,
} from '../platform/uri.ts';
import type { XtreamCreds } from './xtream-creds.ts';

export type { XtreamCreds } from './xtream-creds.ts';

export const DEFAULT_TYPE = 'm3u_plus';
export const DEFAULT_OUTPUT = 'mpegts';

function tryParse(text: string): ParsedUri | null {
  try {
    return parseUri(text);
  } catch {
    return null;
  }
}

function keptScheme(parsedScheme: string): 'https' | 'http' {
  return parsedScheme === 'https' ? 'https' : 'http';
}

function getPhpAddress(
  scheme: string,
  host: string,
  port: number | null,
  path: string,
  username: string,
  password: string,
  type: string,
  output: string,
): string {
  const query = formQuery([
    ['username', username],
    ['password', password],
    ['type', type],
    ['output', output],
  ]);
  return `${origin(scheme, host, port)}${path}?${query}`;
}

/** A server text from which no playlist address can be built (a space in the host, no host). */
export class InvalidServerError extends Error {
  override name = 'FormatException';
  constructor(server: string) {
    super(`Not a server address: ${server}`);
  }
}

/**
 * Whether `buildM3uFromXtream` can make an address of this server text: one that names a
 * host and that the address rules read back. The add page keeps its button disabled
 * otherwise, so that no address is stored that every later load would refuse.
 */
export function isUsableXtreamServer(server: string): boolean {
  const built = tryParse(buildAddress(server, '', ''));
  return built !== null && built.host !== '';
}

/**
 * The M3U address of a panel from its server text, user name and password (the caller trims
 * the last two). A server text that gives no usable address (see `isUsableXtreamServer`)
 * raises an `InvalidServerError` rather than give one.
 */
export function buildM3uFromXtream(server: string, username: string, password: string): string {
  if (!isUsableXtreamServer(server)) throw new InvalidServerError(server.trim());
  return buildAddress(server, username, password);
}

function buildAddress(server: string, username: string, password: string): string {
  const s = server.trim();
  const parsed = tryParse(s.includes('://') ? s : `http://${s}`);
  let scheme = 'http';
  let host: string;
  let port: number | null = null;
  if (parsed) {
    if (s.includes('://')) scheme = keptScheme(parsed.scheme);
    host = parsed.host !== '' ? parsed.host : s;
    port = parsed.port;
  } else {
    const pieces = s.split(':');
    host = pieces[0] ?? '';
    const last = pieces.at(-1) ?? '';
    if (pieces.length >= 2 && /^\d+$/.test(last) && Number(last) <= 65535) port = Number(last);
  }
  return getPhpAddress(scheme, host, port, '/get.php', username, password, DEFAULT_TYPE, DEFAULT_OUTPUT);
}

/** The pasted address in its normal form, or null when it cannot be a panel's M3U address. */
export function normalizeM3uHttp(address: string): string | null {
  const parsed = tryParse(address.trim());
  if (!parsed || parsed.host === '') return null;
  const q = queryParameters(parsed.query);
  const username = q.get('username') ?? '';
  const password = q.get('password') ?? '';
  if (username === '' || password === '') return null;
  const path = parsed.path.toLowerCase().endsWith('get.php') ? parsed.path : '/get.php';
  return getPhpAddress(
    keptScheme(parsed.scheme),
    parsed.host,
    parsed.port,
    path,
    username,
    password,
    q.get('type') || DEFAULT_TYPE,
    q.get('output') || DEFAULT_OUTPUT,
  );
}

/** The panel credentials of a playlist address; an address that cannot be read raises. */
export function _xtreamCredsFromM3u(address: string): XtreamCreds {
  const parsed = parseUri(address);
  const scheme = keptScheme(parsed.scheme);
  let port = parsed.port ?? defaultPort(parsed.scheme) ?? 0;
  if (port === 0) port = scheme === 'https' ? 443 : 80;
  const q = queryParameters(parsed.query);
  return Object.freeze({
    scheme,
    host: parsed.host,
    port,
    username: q.get('username') ?? '',
    password: q.get('password') ?? '',
  });
}

/**
 * A stream address up to its last segment. Catalogue mapping builds one per list and
 * appends each item's segment, so user name and password are encoded once, not per item.
 */
export function streamPrefix(creds: XtreamCreds, kind: 'live' | 'movie' | 'series'): string {
  const segments = [kind, creds.username, creds.password].map(encodePathSegment);
  return `${creds.scheme}://${hostInAddress(creds.host)}:${creds.port}/${segments.join('/')}/`;
}

function streamAddress(creds: XtreamCreds, kind: 'live' | 'movie' | 'series', last: string): string {
  return streamPrefix(creds, kind) + encodePathSegment(last);
}

export function liveStreamUrl(creds: XtreamCreds, streamId: string | number): string {
  return streamAddress(creds, 'live', `${streamId}.ts`);
}

export function movieStreamUrl(creds: XtreamCreds, streamId: string | number, extension: string): string {
  return streamAddress(creds, 'movie', `${streamId}.${extension}`);
}

/** An episode without an extension of its own plays as "mp4". */
export function episodeStreamUrl(
  creds: XtreamCreds,
  episodeId: string | number,
  ext?: string | null,
): string {
  return streamAddress(creds, 'series', `${episodeId}.${ext || 'mp4'}`);
}
