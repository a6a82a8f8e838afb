import { useLayoutEffect, useRef } from 'preact/hooks';
import type { PlayerTrack } from '../platform/player.ts';
import { KeyListener, type KeyPress } from '../toolkit/index.ts';
import { _currentLanguageCode, type LocaleScope, tr } from '../ui/localisation.ts';
import type { FullscreenPageState } from './fullscreen-page-state.ts';
import { AudioTrackIcon, CheckIcon, SubtitlesIcon } from './icons.tsx';
import { normaliseLanguage, type TrackKind } from './track-choice.ts';

// The overlay's track controls: a button per kind of choice the stream offers, each
// opening a small list under it. The list keeps every key while it is open: Up and Down
// move, OK picks, Back closes it only; the focus then goes back to its button.

const CODECS: Readonly<Record<string, string>> = {
  aac: 'AAC',
  ac3: 'AC3',
  eac3: 'E-AC3',
  mp2: 'MP2',
  mp3: 'MP3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  flac: 'FLAC',
  dts: 'DTS',
  truehd: 'TrueHD',
  subrip: 'SRT',
  ass: 'ASS',
  webvtt: 'WebVTT',
  mov_text: 'Text',
  dvb_subtitle: 'DVB',
  dvb_teletext: 'Teletext',
  hdmv_pgs_subtitle: 'PGS',
  dvd_subtitle: 'DVD',
};

const CHANNELS: Readonly<Record<number, string>> = { 1: '1.0', 2: '2.0', 3: '2.1', 6: '5.1', 8: '7.1' };

/** The language's name in the interface language ("Français" stays "French" in English). */
function languageName(code: string, locale: LocaleScope): string {
  const short = normaliseLanguage(code);
  try {
    const name = new Intl.DisplayNames([_currentLanguageCode(locale)], { type: 'language' }).of(short);
    if (name && name.toLowerCase() !== short) return name.charAt(0).toLocaleUpperCase() + name.slice(1);
  } catch {
    // Not a code the platform knows: shown as the stream gives it.
  }
  return code.toUpperCase();
}

/** What a list shows of a track: its language and title (or its number), then its codec and channels. */
export function trackLabel(
  track: PlayerTrack,
  position: number,
  locale: LocaleScope,
): { name: string; details: string } {
  const lang = track.lang ? languageName(track.lang, locale) : null;
  const title = track.title && track.title !== track.lang ? track.title : null;
  const name =
    lang && title
      ? `${lang} (${title})`
      : (lang ?? title ?? tr(locale, 'track_number').replace('{n}', String(position)));
  const codec = track.codec ? (CODECS[track.codec] ?? track.codec.toUpperCase()) : '';
  const channels =
    track.type === 'audio' && track.channels ? (CHANNELS[track.channels] ?? `${track.channels} ch`) : '';
  return { name, details: [codec, channels].filter(Boolean).join(' ') };
}

interface MenuItem {
  id: number | null;
  name: string;
  details: string;
  selected: boolean;
}

function menuItems(s: FullscreenPageState, kind: TrackKind, locale: LocaleScope): MenuItem[] {
  const tracks = kind === 'audio' ? s.audioTracks : s.subtitleTracks;
  const items: MenuItem[] = tracks.map((t, i) => ({
    id: t.id,
    ...trackLabel(t, i + 1, locale),
    selected: t.selected,
  }));
  if (kind === 'sub') {
    items.unshift({
      id: null,
      name: tr(locale, 'subtitles_off'),
      details: '',
      selected: !tracks.some((t) => t.selected),
    });
  }
  return items;
}

const ACTIVATE = new Set(['enter', 'select', 'space', 'gameButtonA']);
const BACK = new Set(['escape', 'goBack', 'backspace', 'gameButtonB']);

function TrackMenu(props: {
  kind: TrackKind;
  items: MenuItem[];
  title: string;
  onPick: (id: number | null) => void;
  onClose: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  const buttons = () => [...(list.current?.querySelectorAll<HTMLElement>('[role="menuitemradio"]') ?? [])];
  // Opened on the chosen entry.
  useLayoutEffect(() => {
    const all = buttons();
    const start = Math.max(
      0,
      props.items.findIndex((i) => i.selected),
    );
    all[start]?.focus({ preventScroll: true });
  }, []);
  const onKey = (press: KeyPress) => {
    const all = buttons();
    const at = all.indexOf(document.activeElement as HTMLElement);
    if (press.key === 'arrowUp' || press.key === 'arrowDown') {
      const next = Math.min(
        all.length - 1,
        Math.max(0, Math.max(at, 0) + (press.key === 'arrowUp' ? -1 : 1)),
      );
      all[next]?.focus({ preventScroll: true });
      return true;
    }
    if (ACTIVATE.has(press.key)) {
      if (press.repeat) return true;
      const item = props.items[at];
      if (item) props.onPick(item.id);
      return true;
    }
    if (BACK.has(press.key)) {
      if (!press.repeat) props.onClose();
      return true;
    }
    // The remote's media keys still reach the player; nothing else leaves the list.
    return !press.key.startsWith('media');
  };
  return (
    <KeyListener onKey={onKey}>
      <div
        class="zp-track-menu"
        role="menu"
        aria-label={props.title}
        data-testid={`${props.kind}-track-menu`}
        ref={list}
        data-no-tap
      >
        {props.items.map((item) => (
          <button
            type="button"
            role="menuitemradio"
            aria-checked={item.selected ? 'true' : 'false'}
            class="zp-track-item"
            key={String(item.id)}
            data-focus-label={`track-${item.id ?? 'off'}`}
            onClick={(e) => {
              e.stopPropagation();
              props.onPick(item.id);
            }}
          >
            <span class="zp-track-check">{item.selected ? <CheckIcon size={16} /> : null}</span>
            <span class="zp-track-name">{item.name}</span>
            {item.details ? <span class="zp-track-details">{item.details}</span> : null}
          </button>
        ))}
      </div>
    </KeyListener>
  );
}

/** The audio and subtitle controls of a player's top bar; nothing when the stream offers no choice. */
export function TrackControls({ s, locale }: { s: FullscreenPageState; locale: LocaleScope }) {
  const refs = { audio: useRef<HTMLButtonElement>(null), sub: useRef<HTMLButtonElement>(null) };
  const kinds = (['audio', 'sub'] as const).filter((k) => s.hasTrackControl(k));
  if (kinds.length === 0) return null;
  const open = s.openTrackMenu;
  return (
    <div class="zp-tracks" data-testid="track-controls">
      {kinds.map((kind) => {
        const label = tr(locale, kind === 'audio' ? 'audio_track' : 'subtitles');
        // The focus goes back to the button before the list goes, so it is never lost.
        const back = () => refs[kind].current?.focus({ preventScroll: true });
        return (
          <div class="zp-track-control" key={kind}>
            <button
              type="button"
              class="zp-track-button"
              ref={refs[kind]}
              aria-haspopup="menu"
              aria-expanded={open === kind ? 'true' : 'false'}
              data-focus-label={kind === 'audio' ? 'audio-tracks' : 'subtitle-tracks'}
              onClick={(e) => {
                e.stopPropagation();
                s._openTrackMenu(kind);
              }}
            >
              {kind === 'audio' ? <AudioTrackIcon size={18} /> : <SubtitlesIcon size={18} />}
              <span>{label}</span>
            </button>
            {open === kind && (
              <TrackMenu
                kind={kind}
                title={label}
                items={menuItems(s, kind, locale)}
                onPick={(id) => {
                  back();
                  void s._pickTrack(kind, id);
                }}
                onClose={() => {
                  back();
                  s._closeTrackMenu();
                }}
              />
            )}
          </div>
        );
      })}
    </div>
  );
}
