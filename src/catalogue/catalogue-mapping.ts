// Panel objects to catalogue records, one pass over each item list. A channel is
// made once and the same object goes into the all-items group and its category.

import { encodePathSegment } from '../platform/uri.ts';
import { streamPrefix } from './playlist-address.ts';
import {
  CatalogueException,
  type CategoryMap,
  Channel,
  Group,
  isJsonObject,
  type Json,
  type JsonObject,
  jsonText,
  LiveChannel,
  type PanelScalar,
} from './records.ts';
import type { XtreamCreds } from './xtream-creds.ts';

function present(o: JsonObject, name: string): Json | undefined {
  const v = o[name];
  return v === undefined || v === null ? undefined : v;
}

/** A member as text when it is not blank after trimming (returned untrimmed), else none. */
function nonBlank(o: JsonObject, name: string): string | null {
  const text = jsonText(o[name]);
  return text.trim() === '' ? null : text;
}

/** A number or text as sent; anything else (absent, an object) as none. */
function scalar(v: Json | undefined): PanelScalar {
  return typeof v === 'string' || typeof v === 'number' ? v : null;
}

const PLAIN_SEGMENT = /^[A-Za-z0-9._~-]*$/;

/** The last path segment; most ids and extensions need no encoding, and lists are long. */
function lastSegment(s: string): string {
  return PLAIN_SEGMENT.test(s) ? s : encodePathSegment(s);
}

export function streamIdText(o: JsonObject): string {
  return jsonText(o.stream_id);
}

/** The first of container_extension, stream_extension, ext present; trimmed, lower case; "mp4" when none or empty. */
export function movieExtension(o: JsonObject): string {
  const v = present(o, 'container_extension') ?? present(o, 'stream_extension') ?? present(o, 'ext');
  const ext = v === undefined ? '' : jsonText(v).trim().toLowerCase();
  return ext === '' ? 'mp4' : ext;
}

export function _getSeriesLogo(s: JsonObject): string | null {
  return nonBlank(s, 'cover') ?? nonBlank(s, 'stream_icon');
}

export function seriesIdText(s: JsonObject): string {
  return jsonText(present(s, 'series_id') ?? present(s, 'id'));
}

export interface SectionMapping {
  /** Name of an item without one. */
  defaultName: string;
  allName: string;
  /** Name of a category the category map does not name. */
  untitledName: string;
  /** url and logo of one item. */
  toChannel(o: JsonObject, name: string): Channel;
}

export function liveMapping(creds: XtreamCreds): SectionMapping {
  const prefix = streamPrefix(creds, 'live');
  return {
    defaultName: 'Channel',
    allName: 'All',
    untitledName: 'Group',
    toChannel: (o, name) =>
      new LiveChannel(
        name,
        prefix + lastSegment(`${streamIdText(o)}.ts`),
        nonBlank(o, 'stream_icon'),
        scalar(o.stream_id),
        scalar(o.epg_channel_id),
        scalar(o.tv_archive),
        scalar(o.tv_archive_duration),
      ),
  };
}

export function moviesMapping(creds: XtreamCreds, allName: string): SectionMapping {
  const prefix = streamPrefix(creds, 'movie');
  return {
    defaultName: 'Movie',
    allName,
    untitledName: 'Category',
    toChannel: (o, name) =>
      new Channel(
        name,
        prefix + lastSegment(`${streamIdText(o)}.${movieExtension(o)}`),
        nonBlank(o, 'stream_icon'),
      ),
  };
}

export function seriesMapping(): SectionMapping {
  return {
    defaultName: 'Series',
    allName: 'All Series',
    untitledName: 'Category',
    toChannel: (o, name) => new Channel(name, seriesIdText(o), _getSeriesLogo(o)),
  };
}

/** The groups of a section: all items first, then one per category that has items. */
export function buildGroups(items: readonly Json[], categories: CategoryMap, m: SectionMapping): Group[] {
  const all: Channel[] = [];
  const byCategory = new Map<string, Channel[]>();
  for (const item of items) {
    if (!isJsonObject(item))
      throw new CatalogueException(`An item is not an object: ${JSON.stringify(item)}`);
    const name = item.name === undefined || item.name === null ? m.defaultName : jsonText(item.name);
    const channel = m.toChannel(item, name);
    all.push(channel);
    const cat = jsonText(item.category_id);
    const list = byCategory.get(cat);
    if (list) list.push(channel);
    else byCategory.set(cat, [channel]);
  }
  const groups: Group[] = [];
  if (all.length > 0) groups.push(new Group(m.allName, all));
  const keys = categories.size > 0 ? categories.keys() : byCategory.keys();
  for (const key of keys) {
    const channels = byCategory.get(key);
    if (!channels) continue;
    groups.push(new Group(categories.get(key) ?? m.untitledName, channels));
  }
  return groups;
}
