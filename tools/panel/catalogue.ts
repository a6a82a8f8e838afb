// What the test panel lists: either a fixture given as data (answered verbatim, so a
// test can hand in any shape, error objects included) or a catalogue generated to
// given counts, shaped like the answers of real panels: ids as strings here and
// numbers there, null categories, empty icons, upper-case extensions, names with
// accents, emoji, trailing spaces and the odd empty one.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/** A panel's answers by action; every member is sent as JSON exactly as given. */
export interface CatalogueData {
  live_categories: Json;
  live_streams: Json;
  vod_categories: Json;
  vod_streams: Json;
  series_categories: Json;
  series: Json;
  /** Answers of get_series_info by series id; an id not listed gets the empty answer. */
  series_info: Record<string, Json>;
}

export interface GenerateCounts {
  live?: number;
  vod?: number;
  series?: number;
  /** Same seed, same catalogue. */
  seed?: number;
}

/** What a catalogue source offers the server: each answer built once, on first use. */
export interface Catalogue {
  answer(key: Exclude<keyof CatalogueData, 'series_info'>): Json;
  seriesInfo(id: string): Json;
}

export const EMPTY_SERIES_INFO: Json = { seasons: [], info: [], episodes: [] };

export function fixtureCatalogue(data: Partial<CatalogueData>): Catalogue {
  return {
    answer: (key) => data[key] ?? [],
    seriesInfo: (id) => data.series_info?.[id] ?? EMPTY_SERIES_INFO,
  };
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COUNTRIES = ['FR', 'UK', 'DE', 'IT', 'ES', 'TR', 'AR', 'US'];
const LIVE_WORDS = [
  'Télé',
  'Sport',
  'Nouvelles',
  'Música',
  'Çocuk',
  'Kultur',
  'Cinéma',
  'Haber',
  'Doku',
  'Ñews',
];
const FILM_WORDS = [
  'Amélie',
  'Straße',
  'Niño',
  'Øresund',
  'Ümit',
  'Noël',
  'Señor',
  'Café',
  'Şehir',
  'Éclair',
  'Zürich',
  'Mañana',
];
const EMOJI = ['🎬', '⚽', '📺', '🎵', '🔥', '⭐'];
const LIVE_GROUPS = ['News', 'Sport', 'Kids', 'Music', 'Documentary', 'Movies', 'Entertainment', 'Regional'];
const VOD_GROUPS = ['Action', 'Comédie', 'Drame', 'Animation', 'Horreur', 'Aventure', 'Famille', 'Thriller'];
const SERIES_GROUPS = [
  'Drama',
  'Comedy',
  'Crime',
  'Sci-Fi',
  'Documentaire',
  'Anime',
  'Reality',
  'Türk Dizileri',
];

// Ids of the three kinds never collide, as on a real panel with one stream table.
const LIVE_ID_BASE = 1000;
const VOD_ID_BASE = 500_000;
const SERIES_ID_BASE = 1;
const EPISODE_ID_BASE = 2_000_000;

function categories(prefix: string, names: string[], count: number, firstId: number): JsonObject[] {
  const out: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const base = names[i % names.length]!;
    const country = COUNTRIES[Math.floor(i / names.length) % COUNTRIES.length]!;
    // One padded name, as panels edited by hand have.
    const name =
      i === 1 ? `  ${prefix} ${base}  ` : `${country} | ${base}${i >= names.length ? ` ${i}` : ''}`;
    out.push({ category_id: String(firstId + i), category_name: name, parent_id: 0 });
  }
  return out;
}

function categoryCount(items: number): number {
  return Math.max(3, Math.min(400, Math.ceil(items / 250)));
}

function oddName(i: number, name: string, rnd: () => number): string {
  if (i % 997 === 996) return '';
  if (i % 53 === 7) return `${name} `;
  if (i % 41 === 3) return `${EMOJI[Math.floor(rnd() * EMOJI.length)]} ${name}`;
  return name;
}

export function generatedCatalogue(counts: GenerateCounts, baseUrl: string): Catalogue {
  const seed = counts.seed ?? 7;
  const liveCount = counts.live ?? 0;
  const vodCount = counts.vod ?? 0;
  const seriesCount = counts.series ?? 0;
  const cache = new Map<string, Json>();
  const once = (key: string, make: () => Json): Json => {
    let v = cache.get(key);
    if (v === undefined) {
      v = make();
      cache.set(key, v);
    }
    return v;
  };
  // The last category of each kind is left without items, as real panels have some.
  const liveCats = () => once('lc', () => categories('Live', LIVE_GROUPS, categoryCount(liveCount) + 1, 1));
  const vodCats = () => once('vc', () => categories('VOD', VOD_GROUPS, categoryCount(vodCount) + 1, 1000));
  const seriesCats = () =>
    once('sc', () => categories('Series', SERIES_GROUPS, categoryCount(seriesCount) + 1, 2000));
  const usedCats = (cats: Json) => (cats as JsonObject[]).slice(0, -1).map((c) => c.category_id as string);

  const liveStreams = (): Json => {
    const rnd = mulberry32(seed);
    const cats = usedCats(liveCats());
    const out: JsonObject[] = [];
    for (let i = 0; i < liveCount; i++) {
      const id = LIVE_ID_BASE + i;
      const country = COUNTRIES[i % COUNTRIES.length]!;
      const word = LIVE_WORDS[Math.floor(rnd() * LIVE_WORDS.length)]!;
      const hd = i % 3 === 0 ? ' HD' : i % 3 === 1 ? ' FHD' : '';
      out.push({
        num: i + 1,
        name: oddName(i, `${country}: ${word} ${i + 1}${hd}`, rnd),
        stream_type: 'live',
        stream_id: id,
        stream_icon: i % 5 === 0 ? '' : `${baseUrl}/images/live/${id}.png`,
        epg_channel_id: i % 4 === 0 ? null : `ch${id}.${country.toLowerCase()}`,
        added: String(1_600_000_000 + i * 60),
        is_adult: i % 2 === 0 ? '0' : 0,
        category_id: i % 150 === 149 ? null : cats[i % cats.length]!,
        category_ids: [Number(cats[i % cats.length])],
        custom_sid: '',
        tv_archive: i % 10 === 0 ? 1 : 0,
        direct_source: '',
        tv_archive_duration: i % 10 === 0 ? (i % 20 === 0 ? '7' : 3) : 0,
      });
    }
    return out;
  };

  const vodStreams = (): Json => {
    const rnd = mulberry32(seed + 1);
    const cats = usedCats(vodCats());
    const exts = ['mkv', 'mp4', 'MKV', 'mp4', 'mp4'];
    const out: JsonObject[] = [];
    for (let i = 0; i < vodCount; i++) {
      const id = VOD_ID_BASE + i;
      const a = FILM_WORDS[Math.floor(rnd() * FILM_WORDS.length)]!;
      const b = FILM_WORDS[Math.floor(rnd() * FILM_WORDS.length)]!;
      const rating = Math.round(rnd() * 90) / 10;
      out.push({
        num: i + 1,
        name: oddName(i, `${a} et ${b} (${1960 + (i % 64)})`, rnd),
        stream_type: 'movie',
        stream_id: id,
        stream_icon: i % 6 === 0 ? '' : `${baseUrl}/images/movie/${id}.jpg`,
        rating: String(rating),
        rating_5based: rating / 2,
        added: String(1_600_000_000 + i * 90),
        is_adult: '0',
        category_id: i % 211 === 210 ? null : cats[i % cats.length]!,
        category_ids: [Number(cats[i % cats.length])],
        container_extension: exts[i % exts.length]!,
        custom_sid: null,
        direct_source: '',
      });
    }
    return out;
  };

  const seriesList = (): Json => {
    const rnd = mulberry32(seed + 2);
    const cats = usedCats(seriesCats());
    const out: JsonObject[] = [];
    for (let i = 0; i < seriesCount; i++) {
      const id = SERIES_ID_BASE + i;
      const a = FILM_WORDS[Math.floor(rnd() * FILM_WORDS.length)]!;
      const cover = i % 8 === 0 ? (i % 16 === 0 ? '' : ' ') : `${baseUrl}/images/series/${id}.jpg`;
      const entry: JsonObject = {
        num: i + 1,
        name: oddName(i, `Les ${a} ${i + 1}`, rnd),
        series_id: i % 7 === 0 ? String(id) : id,
        cover,
        plot: `Une histoire de ${a}.`,
        cast: '',
        director: '',
        genre: SERIES_GROUPS[i % SERIES_GROUPS.length]!,
        releaseDate: `${1990 + (i % 35)}-01-01`,
        last_modified: String(1_600_000_000 + i * 120),
        rating: '7',
        rating_5based: 3.5,
        backdrop_path: [],
        youtube_trailer: '',
        episode_run_time: '45',
        category_id: i % 173 === 172 ? null : cats[i % cats.length]!,
        category_ids: [Number(cats[i % cats.length])],
      };
      // A series without a cover sometimes carries an icon instead.
      if (i % 8 === 0) entry.stream_icon = `${baseUrl}/images/series/${id}.png`;
      out.push(entry);
    }
    return out;
  };

  return {
    answer: (key) => {
      switch (key) {
        case 'live_categories':
          return liveCats();
        case 'vod_categories':
          return vodCats();
        case 'series_categories':
          return seriesCats();
        case 'live_streams':
          return once('ls', liveStreams);
        case 'vod_streams':
          return once('vs', vodStreams);
        case 'series':
          return once('sl', seriesList);
      }
    },
    seriesInfo: (rawId) => {
      const id = Number(rawId);
      if (!Number.isInteger(id) || id < SERIES_ID_BASE || id >= SERIES_ID_BASE + seriesCount) {
        return EMPTY_SERIES_INFO;
      }
      return generatedSeriesInfo(id, baseUrl);
    },
  };
}

/** Seasons and episodes of one generated series; the same id always gives the same answer. */
export function generatedSeriesInfo(id: number, baseUrl: string): Json {
  const seasonCount = 1 + (id % 4);
  const seasons: JsonObject[] = [];
  const bySeason: JsonObject[][] = [];
  let next = EPISODE_ID_BASE + id * 64;
  for (let s = 1; s <= seasonCount; s++) {
    const count = 2 + ((id * s) % 9);
    seasons.push({ season_number: s, name: `Saison ${s}`, episode_count: count, cover: '' });
    const eps: JsonObject[] = [];
    for (let e = 1; e <= count; e++) {
      const epId = next++;
      eps.push({
        // Panels send episode ids as text, numbers as numbers or text.
        id: id % 5 === 0 ? epId : String(epId),
        episode_num: e % 4 === 0 ? String(e) : e,
        title: `Épisode ${e} – S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`,
        container_extension: (id + e) % 3 === 0 ? 'mkv' : 'mp4',
        info: { duration_secs: 2700, duration: '00:45:00', movie_image: `${baseUrl}/images/ep/${epId}.jpg` },
        custom_sid: '',
        added: String(1_600_000_000 + epId),
        season: s,
        direct_source: '',
      });
    }
    bySeason.push(eps);
  }
  // PHP encodes an array keyed 0, 1, … as a JSON array: some panels send a list of
  // season lists instead of an object keyed by season number.
  let episodes: Json;
  if (id % 3 === 0) {
    episodes = bySeason;
  } else {
    const o: JsonObject = {};
    bySeason.forEach((eps, i) => {
      o[String(i + 1)] = eps;
    });
    episodes = o;
  }
  return {
    seasons,
    info: {
      name: `Series ${id}`,
      cover: `${baseUrl}/images/series/${id}.jpg`,
      plot: '',
      category_id: '2000',
    },
    episodes,
  };
}
