// The catalogue records of all three sections. In Movies a Channel is a film; in
// Series it is a series whose `url` holds the series id. One Channel object is shared
// by the all-items group and its category group, never copied.

export class Channel {
  constructor(
    readonly name: string,
    /** A playable stream address, or (Series) the series id. */
    readonly url: string,
    readonly logo: string | null,
  ) {}
}

export class Group {
  constructor(
    readonly name: string,
    readonly channels: readonly Channel[],
  ) {}
}

export class LiveData {
  /** The group of all items first. */
  constructor(readonly groups: readonly Group[]) {}
}

/** Category id (text) to name, in the panel's order. */
export type CategoryMap = Map<string, string>;

/** A JSON value as the panel sent it. */
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/** One episode of a series, built by the episode request. */
export interface EpisodeMap {
  /** The episode object's `id`, unchanged. */
  id: Json;
  season: number;
  /** `episode_num`, else `episode`, else 0, unchanged. */
  episode: Json;
  title: string;
  ext: string;
}

/**
 * The system's own failures. Shown through String(error), they read
 * "Exception: <message>" as the loaders' failure page expects.
 */
export class CatalogueException extends Error {
  override name = 'Exception';
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON member as text: absent or null gives the empty text, a number its decimal text. */
export function jsonText(v: Json | undefined): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A whole number read from text (surrounding blanks and a sign allowed), or null. */
export function parseWholeNumber(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : null;
}
