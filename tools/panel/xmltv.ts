// The panel's whole guide as XMLTV (xmltv.php), made from the same deterministic guide as
// the short EPG. Written as panels write it: one line, no Content-Length, some channels
// listed twice, past programmes, entities for the text, times with and without a zone.
// It is generated while it streams, so a guide of a million programmes costs the panel
// no more memory than a small one.

import { Readable } from 'node:stream';
import { type GuideChannel, programmesOf } from './epg.ts';

export interface XmltvSettings {
  /** "on" serves the guide; "missing" answers 404, "empty" an empty 200 (panels without a guide). */
  mode: 'on' | 'missing' | 'empty';
  /** The window around the panel's "now", in seconds. */
  back: number;
  ahead: number;
  /**
   * Made once into a file by the first download (of each of the plain and gzip forms),
   * then every download streams that file, window and all: a benchmark then measures
   * the reader of the guide, not the panel making it.
   */
  pregenerated: boolean;
}

export const DEFAULT_XMLTV: XmltvSettings = {
  mode: 'on',
  back: 86400,
  ahead: 7 * 86400,
  pregenerated: false,
};

export interface XmltvStats {
  /** Downloads answered 200 (started). */
  served: number;
  /** Downloads refused with 429 because another one was running. */
  refused: number;
  /** Downloads in progress now. */
  active: number;
  /** Programmes written by the last download that finished, each once (repeats not counted). */
  programmes: number;
}

/** One guide id with the stream its programmes are made from (the first stream that has it). */
export interface XmltvChannel {
  epgId: string;
  streamId: string;
  name: string;
}

/** The guide ids of the live streams, each once, in the streams' order. */
export function xmltvChannels(guide: Map<string, GuideChannel>, names: Map<string, string>): XmltvChannel[] {
  const seen = new Set<string>();
  const out: XmltvChannel[] = [];
  for (const [streamId, ch] of guide) {
    if (seen.has(ch.epgId)) continue;
    seen.add(ch.epgId);
    out.push({ epgId: ch.epgId, streamId, name: names.get(streamId) ?? ch.epgId });
  }
  return out;
}

/**
 * How a channel's times and texts are spelt, by its position: zones of +0000, +0100,
 * -0330 or none (UT); texts escaped plainly, or with every non-ASCII character as a
 * decimal or hexadecimal character reference.
 */
const ZONES = [0, 60, -210, null] as const;

function zoneText(minutes: number | null): string {
  if (minutes === null) return '';
  const a = Math.abs(minutes);
  return ` ${minutes < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}${String(a % 60).padStart(2, '0')}`;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

const timeCache = new Map<number, string>();
/** "YYYYMMDDhhmmss ±hhmm" for a moment, shown in the zone (UT when none). */
export function xmltvTime(seconds: number, zone: number | null): string {
  // Times are whole seconds and zones one of four: one number keys both.
  const key = seconds * 4 + ZONES.indexOf(zone as (typeof ZONES)[number]);
  let t = timeCache.get(key);
  if (t === undefined) {
    const d = new Date((seconds + (zone ?? 0) * 60) * 1000);
    t = `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}${zoneText(zone)}`;
    if (timeCache.size > 200_000) timeCache.clear();
    timeCache.set(key, t);
  }
  return t;
}

const MARKUP = /[&<>"]/;
const NON_ASCII = /[\u0080-\u{10ffff}]/u;

function escapeXml(s: string, refs: 'none' | 'decimal' | 'hex'): string {
  let out = s;
  if (MARKUP.test(out)) {
    out = out.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  }
  if (refs !== 'none' && NON_ASCII.test(out)) {
    out = out.replace(/[\u0080-\u{10ffff}]/gu, (c) =>
      refs === 'decimal' ? `&#${c.codePointAt(0)};` : `&#x${c.codePointAt(0)!.toString(16)};`,
    );
  }
  return out;
}

const REFS = ['none', 'decimal', 'none', 'hex'] as const;

const CHUNK = 256 * 1024;

/**
 * The document in pieces of about 256 KiB. Every fifth channel is listed twice; the
 * programmes are those of `programmesOf` over [from, to). `counted` hears each programme
 * element (`repeat` for the second copy of one).
 */
export function* xmltvPieces(
  channels: readonly XmltvChannel[],
  from: number,
  to: number,
  counted: (repeat: boolean) => void = () => {},
): Generator<string> {
  let buf =
    '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE tv SYSTEM "xmltv.dtd"><tv generator-info-name="panel">';
  for (let i = 0; i < channels.length; i++) {
    const c = channels[i]!;
    const entry = `<channel id="${escapeXml(c.epgId, 'none')}"><display-name>${escapeXml(c.name, 'none')}</display-name><icon src="http://127.0.0.1/images/${i}.png"/></channel>`;
    buf += entry;
    if (i % 5 === 0) buf += entry;
    if (buf.length >= CHUNK) {
      yield buf;
      buf = '';
    }
  }
  for (let i = 0; i < channels.length; i++) {
    const c = channels[i]!;
    const zone = ZONES[i % ZONES.length]!;
    const refs = REFS[i % REFS.length]!;
    const id = escapeXml(c.epgId, 'none');
    // Every seventh channel's programmes come twice, as from a panel that merged two sources.
    const programmes = programmesOf(c.streamId, from, to);
    for (let rep = 0; rep < (i % 7 === 3 ? 2 : 1); rep++) {
      for (const p of programmes) {
        buf += `<programme start="${xmltvTime(p.start, zone)}" stop="${xmltvTime(p.stop, zone)}" channel="${id}"><title lang="en">${escapeXml(p.title, refs)}</title><desc lang="en">${escapeXml(p.description, refs)}</desc></programme>`;
        counted(rep > 0);
        if (buf.length >= CHUNK) {
          yield buf;
          buf = '';
        }
      }
    }
  }
  yield `${buf}</tv>`;
}

/** The document as a stream that waits for its reader (backpressure), UTF-8. */
export function xmltvStream(
  channels: readonly XmltvChannel[],
  from: number,
  to: number,
  counted?: (repeat: boolean) => void,
): Readable {
  const pieces = xmltvPieces(channels, from, to, counted);
  return Readable.from(
    (function* () {
      for (const p of pieces) yield Buffer.from(p, 'utf8');
    })(),
    { objectMode: false },
  );
}
