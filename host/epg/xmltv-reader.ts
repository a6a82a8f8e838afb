// Reads an XMLTV guide from its bytes in chunks: gzip or not (told by its first two bytes,
// whatever the headers say), decoded as the declaration says (UTF-8 by default), and
// handed over programme by programme. Nothing of the document is kept but the programme
// being read.

import { StringDecoder } from 'node:string_decoder';
import { createGunzip, type Gunzip } from 'node:zlib';
import { decodeEntities, XmlFormatError, type XmlHandler, XmlTokenizer } from './xml-tokenizer.ts';

export interface XmltvProgramme {
  channel: string;
  /** UTC seconds. */
  start: number;
  stop: number;
  title: string;
  description: string;
}

const MAX_TITLE = 500;
/** Past this many bytes (after gunzip) an answer is not a guide but a stream that never ends. */
export const MAX_GUIDE_BYTES = 4 * 1024 ** 3;
const MAX_DESC = 4000;

/** An answer with nothing in it (or only spaces), as panels without a guide send. */
export class EmptyGuideError extends XmlFormatError {
  override name = 'EmptyGuideError';
}

/** Days from 1970-01-01 to a civil date (proleptic Gregorian). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** The number of `len` digits at `at`, or -1. */
function digits(s: string, at: number, len: number): number {
  let n = 0;
  for (let k = at; k < at + len; k++) {
    const c = s.charCodeAt(k) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * UTC seconds of an XMLTV time: "YYYYMMDDhhmmss ±hhmm", seconds left out or not, the
 * zone as +hhmm, +hh:mm, +hh, Z, UTC, GMT or none (UT). Null when it is not one.
 */
export function parseXmltvTime(text: string): number | null {
  // The common spellings, "YYYYMMDDhhmmss ±hhmm" and "YYYYMMDDhhmmss", read at once.
  const n = text.length;
  if (n === 20 || n === 14) {
    const y = digits(text, 0, 4);
    const mo = digits(text, 4, 2);
    const d = digits(text, 6, 2);
    const h = digits(text, 8, 2);
    const mi = digits(text, 10, 2);
    const sec = digits(text, 12, 2);
    const sign = n === 20 && text.charCodeAt(14) === 0x20 ? text.charCodeAt(15) : 0;
    const oh = sign === 0 ? -1 : digits(text, 16, 2);
    const om = sign === 0 ? -1 : digits(text, 18, 2);
    const ok = y >= 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h >= 0 && h <= 23 && mi >= 0;
    if (ok && mi <= 59 && sec >= 0 && sec <= 60) {
      const t = (daysFromCivil(y, mo, d) * 24 + h) * 3600 + mi * 60 + sec;
      if (n === 14) return t;
      if ((sign === 0x2b || sign === 0x2d) && oh >= 0 && oh <= 14 && om >= 0 && om <= 59) {
        const off = (oh * 60 + om) * 60;
        return sign === 0x2d ? t + off : t - off;
      }
    }
  }
  const s = text.trim();
  const y = digits(s, 0, 4);
  const mo = digits(s, 4, 2);
  const d = digits(s, 6, 2);
  const h = digits(s, 8, 2);
  const mi = digits(s, 10, 2);
  if (y < 0 || mo < 1 || mo > 12 || d < 1 || d > 31 || h < 0 || h > 23 || mi < 0 || mi > 59) return null;
  let i = 12;
  let sec = 0;
  const c12 = s.charCodeAt(12);
  if (c12 >= 48 && c12 <= 57) {
    sec = digits(s, 12, 2);
    if (sec < 0 || sec > 60) return null;
    i = 14;
  }
  let t = (daysFromCivil(y, mo, d) * 24 + h) * 3600 + mi * 60 + sec;
  const zone = s.slice(i).trim();
  if (zone === '' || /^(z|utc|gmt|ut)$/i.test(zone)) return t;
  const sign = zone[0];
  if (sign !== '+' && sign !== '-') return null;
  const oh = digits(zone, 1, 2);
  let rest = zone.slice(3);
  if (rest[0] === ':') rest = rest.slice(1);
  const om = rest === '' ? 0 : rest.length === 2 ? digits(rest, 0, 2) : -1;
  if (oh < 0 || oh > 14 || om < 0 || om > 59) return null;
  const off = (oh * 60 + om) * 60;
  t = sign === '-' ? t + off : t - off;
  return t;
}

interface ProgrammeAttrs {
  start: string;
  stop: string;
  channel: string;
}

/**
 * A programme tag's three attributes, as `readAttrs` reads them ('' when missing), into
 * `out`: a million programmes then make no object each for their attributes.
 */
function programmeAttrs(raw: string, out: ProgrammeAttrs): void {
  out.start = '';
  out.stop = '';
  out.channel = '';
  let i = 0;
  const n = raw.length;
  while (i < n) {
    const eq = raw.indexOf('=', i);
    if (eq < 0) break;
    let a = i;
    while (a < eq && isSpace(raw.charCodeAt(a))) a++;
    let b = eq;
    while (b > a && isSpace(raw.charCodeAt(b - 1))) b--;
    let q = eq + 1;
    while (q < n && isSpace(raw.charCodeAt(q))) q++;
    const quote = raw.charCodeAt(q);
    if (quote !== 0x22 && quote !== 0x27) break;
    const end = raw.indexOf(quote === 0x22 ? '"' : "'", q + 1);
    if (end < 0) break;
    const len = b - a;
    const key =
      len === 5 && raw.startsWith('start', a)
        ? 'start'
        : len === 4 && raw.startsWith('stop', a)
          ? 'stop'
          : len === 7 && raw.startsWith('channel', a)
            ? 'channel'
            : null;
    if (key !== null) out[key] = decodeEntities(raw.slice(q + 1, end));
    i = end + 1;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

/** The XMLTV document's structure, heard from the tokenizer: programmes out, the rest passed over. */
export class XmltvHandler implements XmlHandler {
  private depth = 0;
  /** The open elements' names, outermost first. */
  private readonly open_: string[] = [];
  private rootSeen = false;
  private rootClosed = false;
  private current: { channel: string; start: number; stop: number } | null = null;
  /** Which text of the programme is being read, and the first language's text only. */
  private field: 'title' | 'desc' | null = null;
  private title = '';
  private desc = '';
  private titleDone = false;
  private descDone = false;
  /** Programme elements passed over: times or channel missing or unreadable. */
  skipped = 0;
  // One programme's stop is most often the next one's start: the last two times read.
  private lastTexts: [string, string] = ['', ''];
  private lastTimes: [number | null, number | null] = [null, null];
  private lastSlot = 0;

  private time(text: string): number | null {
    if (text === this.lastTexts[0]) return this.lastTimes[0];
    if (text === this.lastTexts[1]) return this.lastTimes[1];
    const t = parseXmltvTime(text);
    this.lastSlot ^= 1;
    this.lastTexts[this.lastSlot] = text;
    this.lastTimes[this.lastSlot] = t;
    return t;
  }

  private readonly attrs: ProgrammeAttrs = { start: '', stop: '', channel: '' };

  constructor(private readonly out: (p: XmltvProgramme) => void) {}

  open(name: string, attrs: string, _selfClosing: boolean): void {
    this.open_.push(name);
    this.depth++;
    if (this.depth === 1) {
      if (this.rootSeen) throw new XmlFormatError('not a guide: more than one root element');
      if (name !== 'tv') throw new XmlFormatError(`not an XMLTV guide (its root is <${name.slice(0, 40)}>)`);
      this.rootSeen = true;
      return;
    }
    if (this.depth === 2 && name === 'programme') {
      programmeAttrs(attrs, this.attrs);
      const start = this.time(this.attrs.start);
      const stop = this.time(this.attrs.stop);
      const channel = this.attrs.channel.trim();
      if (start === null || stop === null || stop <= start || channel === '') {
        this.skipped++;
        this.current = null;
        return;
      }
      this.current = { channel, start, stop };
      this.title = '';
      this.desc = '';
      this.titleDone = false;
      this.descDone = false;
      return;
    }
    if (this.depth === 3 && this.current) {
      if (name === 'title' && !this.titleDone) this.field = 'title';
      else if (name === 'desc' && !this.descDone) this.field = 'desc';
    }
  }

  close(name: string): void {
    // A stray end tag is passed over; one that skips open elements closes them too
    // (one slip in a guide must not cost the whole guide).
    const at = this.open_.lastIndexOf(name);
    if (at < 0) {
      if (this.depth === 0) throw new XmlFormatError(`not XML: </${name.slice(0, 40)}> closes nothing`);
      return;
    }
    while (this.open_.length > at + 1) this.closeOne();
    this.closeOne();
  }

  private closeOne(): void {
    this.open_.pop();
    this.depth--;
    if (this.depth === 0) {
      this.rootClosed = true;
      return;
    }
    if (this.depth === 2 && this.field) {
      if (this.field === 'title') this.titleDone = true;
      else this.descDone = true;
      this.field = null;
      return;
    }
    if (this.depth === 1 && this.current) {
      const c = this.current;
      this.current = null;
      this.out({
        channel: c.channel,
        start: c.start,
        stop: c.stop,
        title: this.title.trim(),
        description: this.desc.trim(),
      });
    }
  }

  text(raw: string, cdata: boolean): void {
    if (this.depth === 0 && !cdata && raw.trim() !== '') {
      throw new XmlFormatError('not XML: text outside the root element');
    }
    if (this.field === null) return;
    const t = cdata ? raw : decodeEntities(raw);
    if (this.field === 'title') {
      if (this.title === '') this.title = t.length > MAX_TITLE ? t.slice(0, MAX_TITLE) : t;
      else if (this.title.length < MAX_TITLE) this.title = (this.title + t).slice(0, MAX_TITLE);
    } else if (this.desc === '') this.desc = t.length > MAX_DESC ? t.slice(0, MAX_DESC) : t;
    else if (this.desc.length < MAX_DESC) this.desc = (this.desc + t).slice(0, MAX_DESC);
  }

  /** Throws when the document did not end as a whole guide does. */
  finish(pending: string): void {
    if (!this.rootSeen) throw new XmlFormatError('not a guide: no <tv> element');
    if (!this.rootClosed || pending.trim() !== '')
      throw new XmlFormatError('the guide ended early (truncated)');
  }
}

/** The encoding a document declares in its first bytes, if it is one this decoder knows. */
function declaredEncoding(head: Buffer): string {
  const m = /^\s*<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head.toString('latin1'));
  if (!m) return 'utf-8';
  try {
    new TextDecoder(m[1]!);
    return m[1]!;
  } catch {
    return 'utf-8';
  }
}

/** A streaming decoder: Node's own for UTF-8 (the common case, and faster), else the platform's. */
function decoderFor(encoding: string): { write(b: Buffer): string; end(): string } {
  if (/^utf-?8$/i.test(encoding)) {
    const d = new StringDecoder('utf8');
    return { write: (b) => d.write(b), end: () => d.end() };
  }
  const d = new TextDecoder(encoding);
  return { write: (b) => d.decode(b, { stream: true }), end: () => d.decode() };
}

/**
 * Bytes in, programmes out. `write` may be called with any cut of the bytes; `end`
 * resolves when everything written has been read, and rejects with a clear error on
 * anything that is not a whole XMLTV guide (HTML, garbage, a broken gzip, a cut end).
 */
const INFLATED_WAITING = 3;
const TEXT_PIECE = 32 * 1024;

export class XmltvReader {
  private head: Buffer[] = [];
  private headLength = 0;
  private gunzip: Gunzip | null = null;
  private decoder: { write(b: Buffer): string; end(): string } | null = null;
  private readonly tokenizer: XmlTokenizer;
  private readonly handler: XmltvHandler;
  private failure: Error | null = null;
  private decided = false;
  private gunzipDone: Promise<void> | null = null;
  private readonly inflatedQueue: Buffer[] = [];
  private readScheduled = false;
  /** Bytes as received, and after gunzip. */
  received = 0;
  decoded = 0;

  constructor(
    out: (p: XmltvProgramme) => void,
    private readonly maxBytes = MAX_GUIDE_BYTES,
  ) {
    this.handler = new XmltvHandler(out);
    this.tokenizer = new XmlTokenizer(this.handler);
  }

  get skipped(): number {
    return this.handler.skipped;
  }

  /** Feeds bytes; a gzip body is inflated on its way (asynchronously, with backpressure through the promise). */
  write(bytes: Buffer): Promise<void> | undefined {
    if (this.failure) throw this.failure;
    this.received += bytes.length;
    if (!this.decided) {
      this.head.push(bytes);
      this.headLength += bytes.length;
      if (this.headLength < 2) return undefined;
      const all = Buffer.concat(this.head);
      this.head = [];
      this.decided = true;
      if (all[0] === 0x1f && all[1] === 0x8b) {
        // Large pieces: each one is a round trip to the thread pool, which a busy box makes slow.
        this.gunzip = createGunzip({ chunkSize: 256 * 1024 });
        this.gunzip.on('data', (b: Buffer) => this.inflated(b));
        this.gunzipDone = new Promise<void>((resolve, reject) => {
          this.gunzip!.on('end', resolve);
          this.gunzip!.on('error', (e) => {
            this.failure ??= new XmlFormatError(`the guide's gzip data is broken (${e.message})`);
            reject(this.failure);
          });
        });
        this.gunzipDone.catch(() => {});
      }
      return this.feed(all);
    }
    return this.feed(bytes);
  }

  private feed(bytes: Buffer): Promise<void> | undefined {
    if (!this.gunzip) {
      this.plain(bytes);
      return undefined;
    }
    if (this.gunzip.write(bytes)) return undefined;
    const done = this.gunzipDone!;
    return new Promise<void>((resolve, reject) => {
      this.gunzip!.once('drain', resolve);
      done.then(resolve, reject);
    });
  }

  /**
   * Inflated pieces are read on a later turn, not in the gunzip's callback: the thread
   * pool then inflates the next piece while this one is read. A few wait at most.
   */
  private inflated(b: Buffer): void {
    this.inflatedQueue.push(b);
    if (this.inflatedQueue.length >= INFLATED_WAITING) this.gunzip!.pause();
    if (!this.readScheduled) {
      this.readScheduled = true;
      setImmediate(this.readInflated);
    }
  }

  private readonly readInflated = (): void => {
    this.readScheduled = false;
    const b = this.inflatedQueue.shift();
    if (b) this.plain(b);
    if (this.inflatedQueue.length < INFLATED_WAITING && this.gunzip?.isPaused()) this.gunzip.resume();
    if (this.inflatedQueue.length > 0) {
      this.readScheduled = true;
      setImmediate(this.readInflated);
    }
  };

  private plain(bytes: Buffer): void {
    if (this.failure) return;
    try {
      this.decoded += bytes.length;
      if (this.decoded > this.maxBytes) {
        throw new XmlFormatError(`the guide is larger than ${(this.maxBytes / 1024 ** 2).toFixed(0)} MiB`);
      }
      this.decoder ??= decoderFor(declaredEncoding(bytes));
      // Small pieces: their strings are short-lived young objects, where large ones would
      // pile up in the large-object space until a full collection (the heap would grow).
      for (let at = 0; at < bytes.length; at += TEXT_PIECE) {
        this.tokenizer.write(this.decoder.write(bytes.subarray(at, at + TEXT_PIECE)));
      }
    } catch (e) {
      this.failure = e as Error;
      this.gunzip?.destroy(this.failure);
    }
  }

  async end(): Promise<void> {
    if (this.failure) throw this.failure;
    if (!this.decided && this.headLength > 0) {
      this.decided = true;
      this.plain(Buffer.concat(this.head));
    }
    if (this.gunzip) {
      this.gunzip.end();
      await this.gunzipDone;
      while (this.inflatedQueue.length > 0) this.plain(this.inflatedQueue.shift()!);
    }
    if (this.failure) throw this.failure;
    if (this.decoder) this.tokenizer.write(this.decoder.end());
    if (this.received === 0 || !this.tokenizer.hasContent) throw new EmptyGuideError('the guide is empty');
    this.handler.finish(this.tokenizer.pending);
  }
}
