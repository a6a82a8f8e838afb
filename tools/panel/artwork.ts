// Channel logos and film and series posters for demos: small SVG pictures drawn from the
// catalogue's own names on first request and kept, so a screen shows something that
// tells its entries apart (tests keep the one-pixel picture, which costs nothing).
import type { Catalogue, JsonObject } from './catalogue.ts';

export type ArtworkKind = 'live' | 'movie' | 'series';

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** A stable hue per id, spread round the colour wheel. */
const hueOf = (id: number) => Math.round((id * 137.508) % 360);

/** Lines of at most `width` characters, at most `max` of them, the last cut with an ellipsis. */
function wrap(text: string, width: number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && `${line} ${word}`.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  if (lines.length > max) {
    lines.length = max;
    lines[max - 1] = `${lines[max - 1]!.slice(0, width - 1)}…`;
  }
  return lines.map((l) => (l.length > width ? `${l.slice(0, width - 1)}…` : l));
}

/** A square logo: the channel's number, large enough to read on a small tile; its name as the title. */
function logo(id: number, name: string, num: string): string {
  const h = hueOf(id);
  const size = num.length > 3 ? 40 : 56;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">` +
    `<title>${escapeXml(name)}</title>` +
    `<rect width="128" height="128" rx="22" fill="hsl(${h} 60% 32%)"/>` +
    `<circle cx="64" cy="64" r="50" fill="hsl(${(h + 40) % 360} 70% 50%)"/>` +
    `<text x="64" y="${64 + size * 0.36}" font-size="${size}" font-weight="700" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeXml(num)}</text>` +
    `</svg>`
  );
}

/** A 2:3 poster: a gradient sky, a sun, hills, and the title across the bottom. */
function poster(id: number, name: string, kind: 'movie' | 'series'): string {
  const h = hueOf(id);
  const lines = wrap(name, 14, 3);
  const text = lines
    .map(
      (l, i) =>
        `<text x="100" y="${232 + i * 22 - (lines.length - 1) * 11}" font-size="19" font-weight="700" text-anchor="middle" fill="#fff">${escapeXml(l)}</text>`,
    )
    .join('');
  const tag = kind === 'series' ? 'SERIES' : 'FILM';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${h} 70% 45%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360} 60% 18%)"/>` +
    `</linearGradient></defs>` +
    `<rect width="200" height="300" fill="url(#s)"/>` +
    `<circle cx="${60 + (id % 80)}" cy="90" r="34" fill="hsl(${(h + 180) % 360} 90% 70%)" opacity="0.85"/>` +
    `<path d="M0 190 Q50 140 100 175 T200 160 V300 H0 Z" fill="hsl(${(h + 30) % 360} 40% 12%)" opacity="0.9"/>` +
    `<text x="14" y="26" font-size="12" font-weight="700" fill="#fff" opacity="0.8" font-family="sans-serif" letter-spacing="2">${tag}</text>` +
    `<g font-family="sans-serif">${text}</g></svg>`
  );
}

/** Draws pictures for one catalogue; each is drawn once, on first request. */
export function artworkFor(catalogue: () => Catalogue): (kind: ArtworkKind, id: number) => Buffer {
  const drawn = new Map<string, Buffer>();
  const names = new Map<ArtworkKind, Map<number, JsonObject>>();
  const entry = (kind: ArtworkKind, id: number): JsonObject | undefined => {
    let byId = names.get(kind);
    if (!byId) {
      const list = catalogue().answer(
        kind === 'live' ? 'live_streams' : kind === 'movie' ? 'vod_streams' : 'series',
      );
      byId = new Map();
      for (const o of Array.isArray(list) ? (list as JsonObject[]) : []) {
        const key = Number(kind === 'series' ? o.series_id : o.stream_id);
        if (Number.isFinite(key)) byId.set(key, o);
      }
      names.set(kind, byId);
    }
    return byId.get(id);
  };
  return (kind, id) => {
    const key = `${kind}/${id}`;
    let svg = drawn.get(key);
    if (!svg) {
      const o = entry(kind, id);
      const name = typeof o?.name === 'string' && o.name.trim() ? o.name.trim() : `#${id}`;
      svg = Buffer.from(
        kind === 'live' ? logo(id, name, String(o?.num ?? id)) : poster(id, name, kind),
        'utf8',
      );
      drawn.set(key, svg);
    }
    return svg;
  };
}
