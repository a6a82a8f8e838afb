import type { Json } from '../platform/json.ts';

export type { Json, JsonObject } from '../platform/json.ts';
export { isJsonObject, jsonText, parseWholeNumber } from '../platform/json.ts';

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

/** A panel number or text, kept as the panel sent it. */
export type PanelScalar = string | number | null;

/**
 * A live channel from a panel's stream list: what the guide and catch-up need beside
 * the playable address. Four fields, not the panel's whole object: lists reach 50 000.
 */
export class LiveChannel extends Channel {
  constructor(
    name: string,
    url: string,
    logo: string | null,
    readonly stream_id: PanelScalar,
    /** Shared by several streams; null or empty for many. */
    readonly epg_channel_id: PanelScalar,
    /** 1 or 0 (or "1"/"0"). */
    readonly tv_archive: PanelScalar,
    /** In days. */
    readonly tv_archive_duration: PanelScalar,
  ) {
    super(name, url, logo);
  }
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
