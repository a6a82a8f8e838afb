// A small generic-URI reader (RFC 3986 shape). The browser's URL parser is not used
// for playlist addresses because it repairs what should be refused: it reads
// "http:host/get.php" as having the host "host" and quietly drops a written default
// port, while the address rules need to know exactly what the user wrote.
import { maskSecrets } from './mask.ts';

export interface ParsedUri {
  /** Lower case; empty when none was written. */
  scheme: string;
  /** Whether "//" (an authority) was written. */
  hasAuthority: boolean;
  userInfo: string;
  /** Lower case, without IPv6 brackets; empty when none. */
  host: string;
  /** The port as written; null when none was written. */
  port: number | null;
  path: string;
  /** Without the "?"; null when no "?" was written. */
  query: string | null;
  fragment: string | null;
}

/** Its text quotes the address with any password in it masked: it is shown and logged. */
export class UriFormatError extends Error {
  override name = 'FormatException';
  constructor(message: string) {
    super(maskSecrets(message));
  }
}

const URI_SHAPE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Whitespace, controls and characters no URI may hold raw.
const FORBIDDEN = /[\s<>"{}|\\^`]/;

export function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export function parseUri(text: string): ParsedUri {
  if (FORBIDDEN.test(text) || hasControl(text))
    throw new UriFormatError(`Invalid character in address: ${text}`);
  const m = URI_SHAPE.exec(text);
  if (!m) throw new UriFormatError(`Invalid address: ${text}`);
  const [, scheme = '', authority, path = '', query, fragment] = m;
  if (scheme && !SCHEME.test(scheme)) throw new UriFormatError(`Invalid scheme in address: ${text}`);
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
    }
    let portText: string | undefined;
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) throw new UriFormatError(`Invalid IPv6 host in address: ${text}`);
      host = rest.slice(1, close);
      const after = rest.slice(close + 1);
      if (after) {
        if (!after.startsWith(':')) throw new UriFormatError(`Invalid host in address: ${text}`);
        portText = after.slice(1);
      }
      if (!/^[0-9A-Fa-f:.]+$/.test(host)) throw new UriFormatError(`Invalid IPv6 host in address: ${text}`);
    } else {
      const colon = rest.lastIndexOf(':');
      if (colon >= 0) {
        portText = rest.slice(colon + 1);
        rest = rest.slice(0, colon);
      }
      if (rest.includes(':') || rest.includes('[') || rest.includes(']')) {
        throw new UriFormatError(`Invalid host in address: ${text}`);
      }
      host = rest;
    }
    if (portText !== undefined && portText !== '') {
      if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
        throw new UriFormatError(`Invalid port in address: ${text}`);
      }
      port = Number(portText);
    }
  }
  return {
    scheme: scheme.toLowerCase(),
    hasAuthority: authority !== undefined,
    userInfo,
    host: host.toLowerCase(),
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function decodeForm(s: string): string {
  const spaced = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" stays as written rather than making the whole address unusable.
    return spaced.replace(/%([0-9A-Fa-f]{2})/g, (whole, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code < 0x80 ? String.fromCharCode(code) : whole;
    });
  }
}

/** The decoded query parameters; of a repeated name the first one counts. */
export function queryParameters(query: string | null): Map<string, string> {
  const params = new Map<string, string>();
  if (!query) return params;
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decodeForm(eq < 0 ? part : part.slice(0, eq));
    const value = eq < 0 ? '' : decodeForm(part.slice(eq + 1));
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}

/** Form encoding: space as "+", letters, digits and "-._~" kept, the rest percent-encoded UTF-8. */
export function formEncode(s: string): string {
  return encodeURIComponent(s)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function formQuery(pairs: readonly (readonly [string, string])[]): string {
  return pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

/** One path segment: "/", "?", "#", "%" and the like encoded, so the value cannot split the path. */
export function encodePathSegment(s: string): string {
  // encodeURIComponent keeps only unreserved characters and !'()*; a segment may also
  // hold the other sub-delimiters, ":" and "@" as they are.
  return encodeURIComponent(s).replace(/%(24|26|2B|2C|3B|3D|3A|40)/g, (_, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

export function defaultPort(scheme: string): number | null {
  if (scheme === 'http') return 80;
  if (scheme === 'https') return 443;
  return null;
}

/** scheme://host[:port], the port left out when it is the scheme's default. */
export function origin(scheme: string, host: string, port: number | null): string {
  const p = port === null || port === defaultPort(scheme) ? '' : `:${port}`;
  return `${scheme}://${hostInAddress(host)}${p}`;
}

/** A host as written inside an address: an IPv6 literal goes in brackets. */
export function hostInAddress(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * A query value placed into the address as it is: identifiers, codes and tokens
 * hold only letters, digits and ":", which pass unchanged. Anything that would
 * break the query or the request line is percent-encoded rather than sent raw.
 */
export function queryValue(v: string): string {
  return v.replace(/[^A-Za-z0-9\-._~:]/gu, (c) => encodeURIComponent(c));
}
