// A streaming XML tokenizer: text is written in chunks cut anywhere (inside a tag, an
// entity, a CDATA section) and the handler hears tags and text as they complete. It keeps
// only the unfinished token between chunks, and refuses a tag longer than `maxToken`, so
// its memory is bounded whatever the document's size or line length. It is not a
// validating parser: it reads what a guide needs and leaves the rest.

export interface XmlHandler {
  /** A start tag (`selfClosing` for `<x/>`); `attrs` is the raw text after the name. */
  open(name: string, attrs: string, selfClosing: boolean): void;
  close(name: string): void;
  /** Character data between tags, entities still in it (`cdata`: a CDATA section, none to decode). */
  text(raw: string, cdata: boolean): void;
}

export class XmlFormatError extends Error {
  override name = 'XmlFormatError';
}

const MAX_TOKEN = 1 << 20;

export class XmlTokenizer {
  /** The unfinished end of what was written: part of a tag, a text run, a section. */
  private rest = '';
  /** Inside a CDATA section whose start has been passed on already. */
  private inCdata = false;
  private started = false;
  /**
   * Where the next double and single quote are in the text being read (-1: none up to
   * its end; -2: not yet looked for), so that finding the ends of tags looks at each
   * character of a chunk once at most.
   */
  private dq = -2;
  private sq = -2;

  constructor(
    private readonly h: XmlHandler,
    private readonly maxToken = MAX_TOKEN,
  ) {}

  write(chunk: string): void {
    let s = this.rest.length > 0 ? this.rest + chunk : chunk;
    this.rest = '';
    if (!this.started) {
      s = s.replace(/^\uFEFF?\s+/, '').replace(/^\uFEFF/, '');
      if (s.length === 0) return;
      if (s[0] !== '<') throw new XmlFormatError('not XML: the answer does not begin with a tag');
      this.started = true;
    }
    let i = 0;
    const n = s.length;
    this.dq = -2;
    this.sq = -2;
    while (i < n) {
      if (this.inCdata) {
        const end = s.indexOf(']]>', i);
        if (end < 0) {
          // Pass on all but what could be the start of "]]>".
          const keep = Math.max(i, n - 2);
          if (keep > i) this.h.text(s.slice(i, keep), true);
          i = keep;
          break;
        }
        if (end > i) this.h.text(s.slice(i, end), true);
        this.inCdata = false;
        i = end + 3;
        continue;
      }
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        // Text to the end of the chunk: pass it on except a reference that may be cut.
        let keep = n;
        const amp = s.lastIndexOf('&', n - 1);
        if (amp >= i && s.indexOf(';', amp) < 0 && n - amp < 16) keep = amp;
        if (keep > i) this.h.text(s.slice(i, keep), false);
        i = keep;
        break;
      }
      if (lt > i) this.h.text(s.slice(i, lt), false);
      i = lt;
      if (n - i < 2) break;
      const c = s.charCodeAt(i + 1);
      if (c === 0x21 /* ! */) {
        if (s.startsWith('<![CDATA[', i)) {
          this.inCdata = true;
          i += 9;
          continue;
        }
        if (n - i < 9 && '<![CDATA['.startsWith(s.slice(i))) break;
        if (s.startsWith('<!--', i)) {
          const end = s.indexOf('-->', i + 4);
          if (end < 0) break;
          i = end + 3;
          continue;
        }
        if (n - i < 4) break;
        // A declaration (DOCTYPE), with an internal subset in brackets or not.
        const bracket = s.indexOf('[', i);
        const gt = s.indexOf('>', i);
        if (gt < 0) break;
        if (bracket >= 0 && bracket < gt) {
          const end = s.indexOf(']>', bracket);
          if (end < 0) break;
          i = end + 2;
        } else i = gt + 1;
        continue;
      }
      if (c === 0x3f /* ? */) {
        const end = s.indexOf('?>', i + 2);
        if (end < 0) break;
        i = end + 2;
        continue;
      }
      const gt = this.tagEnd(s, i + 1);
      if (gt < 0) break;
      if (c === 0x2f /* / */) {
        const name = s.slice(i + 2, gt);
        this.h.close(isSpace(name.charCodeAt(name.length - 1)) ? name.trim() : name);
      } else {
        const selfClosing = s.charCodeAt(gt - 1) === 0x2f;
        const last = selfClosing ? gt - 1 : gt;
        let sp = i + 1;
        while (sp < last && !isSpace(s.charCodeAt(sp))) sp++;
        if (sp === i + 1) throw new XmlFormatError('not XML: a tag without a name');
        const name = s.slice(i + 1, sp);
        this.h.open(name, sp < last ? s.slice(sp, last) : '', selfClosing);
        if (selfClosing) this.h.close(name);
      }
      i = gt + 1;
    }
    if (i < n) {
      this.rest = s.slice(i);
      if (this.rest.length > this.maxToken) {
        throw new XmlFormatError(`not a guide: a tag or section longer than ${this.maxToken} characters`);
      }
    }
  }

  /** The index of the ">" that ends a tag begun before `from`, outside quoted values; -1 when not yet there. */
  private tagEnd(s: string, from: number): number {
    let i = from;
    for (;;) {
      const gt = s.indexOf('>', i);
      if (gt < 0) return -1;
      if (this.dq !== -1 && this.dq < i) this.dq = s.indexOf('"', i);
      if (this.sq !== -1 && this.sq < i) this.sq = s.indexOf("'", i);
      const dq = this.dq < 0 || this.dq > gt ? -1 : this.dq;
      const sq = this.sq < 0 || this.sq > gt ? -1 : this.sq;
      if (dq < 0 && sq < 0) return gt;
      const q = dq < 0 ? sq : sq < 0 ? dq : Math.min(dq, sq);
      const close = s.indexOf(s[q]!, q + 1);
      if (close < 0) return -1;
      i = close + 1;
    }
  }

  /** Whatever is left unfinished when the document ends. */
  get pending(): string {
    return this.rest;
  }

  /** Whether anything but spaces was written. */
  get hasContent(): boolean {
    return this.started;
  }
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

const NAMED: Record<string, string | undefined> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Character data with its references replaced; an unknown or broken one is kept as written. */
export function decodeEntities(raw: string): string {
  let amp = raw.indexOf('&');
  if (amp < 0) return raw;
  let out = '';
  let from = 0;
  const n = raw.length;
  while (amp >= 0) {
    // A reference is at most "&#x10ffff;" or a name of eight letters: look no further.
    let semi = -1;
    for (let k = amp + 2, last = Math.min(n, amp + 11); k < last; k++) {
      const c = raw.charCodeAt(k);
      if (c === 0x3b) {
        semi = k;
        break;
      }
      if (c === 0x26) break;
    }
    const ch = semi < 0 ? null : reference(raw, amp + 1, semi);
    if (ch === null) {
      amp = raw.indexOf('&', amp + 1);
      continue;
    }
    out += raw.slice(from, amp) + ch;
    from = semi + 1;
    amp = raw.indexOf('&', from);
  }
  return from === 0 ? raw : out + raw.slice(from);
}

/** The text of the reference between `a` and `b` ("#233", "#xe9", "amp"), or null. */
function reference(raw: string, a: number, b: number): string | null {
  if (raw.charCodeAt(a) === 0x23 /* # */) {
    const hex = raw.charCodeAt(a + 1) === 0x78; /* x */
    const first = hex ? a + 2 : a + 1;
    const len = b - first;
    if (len < 1 || len > (hex ? 6 : 7)) return null;
    let cp = 0;
    for (let k = first; k < b; k++) {
      const c = raw.charCodeAt(k);
      const d =
        c >= 48 && c <= 57 ? c - 48 : hex && (c | 0x20) >= 97 && (c | 0x20) <= 102 ? (c | 0x20) - 87 : -1;
      if (d < 0) return null;
      cp = cp * (hex ? 16 : 10) + d;
    }
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : null;
  }
  const len = b - a;
  if (len < 2 || len > 8) return null;
  for (let k = a; k < b; k++) {
    const c = raw.charCodeAt(k) | 0x20;
    if (c < 97 || c > 122) return null;
  }
  const name = raw.slice(a, b);
  // Own names only: "&toString;" is text, not a reference.
  return Object.hasOwn(NAMED, name) ? NAMED[name]! : null;
}

/** The attributes of a tag's raw text, by name (values in double or single quotes). */
export function readAttrs(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  const n = raw.length;
  while (i < n) {
    const eq = raw.indexOf('=', i);
    if (eq < 0) break;
    let a = i;
    while (a < eq && isSpace(raw.charCodeAt(a))) a++;
    let b = eq;
    while (b > a && isSpace(raw.charCodeAt(b - 1))) b--;
    const name = raw.slice(a, b);
    let q = eq + 1;
    while (q < n && isSpace(raw.charCodeAt(q))) q++;
    const quote = raw[q];
    if (quote !== '"' && quote !== "'") break;
    const end = raw.indexOf(quote, q + 1);
    if (end < 0) break;
    if (name !== '') out[name] = decodeEntities(raw.slice(q + 1, end));
    i = end + 1;
  }
  return out;
}
