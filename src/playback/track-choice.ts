import type { PlayerTrack } from '../platform/player.ts';

// Which track a remembered language means. Streams tag languages in ISO 639-2, either
// form ("fra", "fre"), or in two letters ("fr"): all three are the same language here.

const TWO_LETTERS: Readonly<Record<string, string>> = {
  eng: 'en',
  fra: 'fr',
  fre: 'fr',
  ita: 'it',
  spa: 'es',
  tur: 'tr',
  deu: 'de',
  ger: 'de',
  ara: 'ar',
  nld: 'nl',
  dut: 'nl',
  por: 'pt',
  rus: 'ru',
  pol: 'pl',
  ell: 'el',
  gre: 'el',
  zho: 'zh',
  chi: 'zh',
  jpn: 'ja',
  kor: 'ko',
  hin: 'hi',
  swe: 'sv',
  nor: 'no',
  dan: 'da',
  fin: 'fi',
  ces: 'cs',
  cze: 'cs',
  hun: 'hu',
  ron: 'ro',
  rum: 'ro',
  bul: 'bg',
  hrv: 'hr',
  srp: 'sr',
  ukr: 'uk',
  heb: 'he',
  fas: 'fa',
  per: 'fa',
  urd: 'ur',
  ben: 'bn',
  tha: 'th',
  vie: 'vi',
  ind: 'id',
  msa: 'ms',
  may: 'ms',
  sqi: 'sq',
  alb: 'sq',
  kur: 'ku',
  aze: 'az',
};

/** One spelling per language: lower case, two letters where there are two, no region. */
export function normaliseLanguage(code: string): string {
  const base = code.trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return TWO_LETTERS[base] ?? base;
}

export function sameLanguage(a: string | undefined | null, b: string | undefined | null): boolean {
  return !!a && !!b && normaliseLanguage(a) === normaliseLanguage(b);
}

/** The form libmpv's `alang`/`slang` take; a tag of any other form is matched after the open only. */
export function isLanguageCode(code: string): boolean {
  return /^[A-Za-z]{2,3}$/.test(code);
}

export type TrackKind = PlayerTrack['type'];

/** The languages to apply to a stream: null for none remembered (subtitles: off). */
export interface TrackLanguageChoice {
  readonly audio: string | null;
  readonly subtitle: string | null;
}

/**
 * What to change once a file's tracks are known, so that the remembered languages win:
 * the audio track of that language when the stream has one; the subtitle track of that
 * language, else none. Null: leave as it is.
 */
export function trackChanges(
  tracks: readonly PlayerTrack[],
  languages: TrackLanguageChoice,
): { aid: string | null; sid: string | null } {
  const audio = tracks.filter((t) => t.type === 'audio');
  const subs = tracks.filter((t) => t.type === 'sub');
  let aid: string | null = null;
  if (languages.audio) {
    const wanted = audio.find((t) => sameLanguage(t.lang, languages.audio));
    const current = audio.find((t) => t.selected);
    if (wanted && !sameLanguage(current?.lang, languages.audio)) aid = String(wanted.id);
  }
  let sid: string | null = null;
  const currentSub = subs.find((t) => t.selected);
  const wantedSub = languages.subtitle
    ? subs.find((t) => sameLanguage(t.lang, languages.subtitle))
    : undefined;
  if (wantedSub) {
    if (!sameLanguage(currentSub?.lang, languages.subtitle)) sid = String(wantedSub.id);
  } else if (currentSub) {
    sid = 'no';
  }
  return { aid, sid };
}
