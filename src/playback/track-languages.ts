import { debugLog } from '../platform/log.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import type { TrackKind, TrackLanguageChoice } from './track-choice.ts';

// The audio and subtitle languages the user last chose in a player, kept in the
// preference store so that the next stream that has them plays them.

export const AUDIO_LANGUAGE_KEY = 'player_audio_language';
export const SUBTITLE_LANGUAGE_KEY = 'player_subtitle_language';

export interface TrackLanguages {
  /**
   * What to apply to the next stream: at once when known, else when loaded (the open
   * does not wait for it); never fails (nothing remembered then).
   */
  load(): TrackLanguageChoice | Promise<TrackLanguageChoice>;
  /** Remembers a choice; null for subtitles: off. Failures only reach the log. */
  remember(kind: TrackKind, language: string | null): Promise<void>;
}

const read = (s: PreferenceStore): TrackLanguageChoice => ({
  audio: s.getString(AUDIO_LANGUAGE_KEY),
  subtitle: s.getString(SUBTITLE_LANGUAGE_KEY),
});

export function preferenceTrackLanguages(
  store: () => Promise<PreferenceStore> = () => PreferenceStore.getInstance(),
  loaded: () => PreferenceStore | null = () => PreferenceStore.loaded,
): TrackLanguages {
  return {
    load() {
      const ready = loaded();
      if (ready) return read(ready);
      return store().then(read, (e) => {
        debugLog(`Track languages could not be read: ${e}`);
        return { audio: null, subtitle: null };
      });
    },
    async remember(kind, language) {
      const key = kind === 'audio' ? AUDIO_LANGUAGE_KEY : SUBTITLE_LANGUAGE_KEY;
      try {
        const s = await store();
        if (language) await s.setString(key, language);
        else await s.remove(key);
      } catch (e) {
        debugLog(`Track language could not be stored: ${e}`);
      }
    },
  };
}

/** Kept for the run only: for pages shown without a preference store. */
export function memoryTrackLanguages(initial: Partial<TrackLanguageChoice> = {}): TrackLanguages & {
  value: TrackLanguageChoice;
} {
  const me = {
    value: { audio: initial.audio ?? null, subtitle: initial.subtitle ?? null } as TrackLanguageChoice,
    load() {
      return me.value;
    },
    async remember(kind: TrackKind, language: string | null) {
      me.value = kind === 'audio' ? { ...me.value, audio: language } : { ...me.value, subtitle: language };
    },
  };
  return me;
}
