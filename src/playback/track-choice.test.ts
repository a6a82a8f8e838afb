import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log.ts';
import type { PlayerTrack } from '../platform/player.ts';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';
import { sameLanguage, trackChanges } from './track-choice.ts';
import { trackLabel } from './track-menu.tsx';
import { VideoPlayerController } from './video-player-controller.ts';

const audio = (id: number, lang: string | undefined, selected = false): PlayerTrack => ({
  id,
  type: 'audio',
  lang,
  selected,
});
const sub = (id: number, lang: string | undefined, selected = false): PlayerTrack => ({
  id,
  type: 'sub',
  lang,
  selected,
});

describe('which tracks the remembered languages pick', () => {
  it.each<
    [
      string,
      PlayerTrack[],
      { audio: string | null; subtitle: string | null },
      { aid: string | null; sid: string | null },
    ]
  >([
    [
      'the wanted audio is already playing',
      [audio(1, 'fra', true), audio(2, 'eng')],
      { audio: 'fra', subtitle: null },
      { aid: null, sid: null },
    ],
    [
      'the wanted audio is another track',
      [audio(1, 'eng', true), audio(2, 'fra')],
      { audio: 'fra', subtitle: null },
      { aid: '2', sid: null },
    ],
    [
      'the audio language tagged in another form',
      [audio(1, 'eng', true), audio(2, 'fre')],
      { audio: 'fr', subtitle: null },
      { aid: '2', sid: null },
    ],
    [
      'no track of the wanted audio',
      [audio(1, 'eng', true), audio(2, 'deu')],
      { audio: 'fra', subtitle: null },
      { aid: null, sid: null },
    ],
    [
      'the wanted subtitles, not shown yet',
      [sub(1, 'eng'), sub(2, 'ger')],
      { audio: null, subtitle: 'deu' },
      { aid: null, sid: '2' },
    ],
    [
      'the wanted subtitles, shown',
      [sub(1, 'eng'), sub(2, 'deu', true)],
      { audio: null, subtitle: 'deu' },
      { aid: null, sid: null },
    ],
    // libmpv picks a subtitle of another language for its flags: off, as no language matches.
    [
      'other subtitles picked by libmpv',
      [sub(1, 'eng', true)],
      { audio: null, subtitle: 'ara' },
      { aid: null, sid: 'no' },
    ],
    [
      'subtitles shown with none wanted',
      [sub(1, 'eng', true)],
      { audio: null, subtitle: null },
      { aid: null, sid: 'no' },
    ],
    [
      'untagged tracks',
      [audio(1, undefined, true), audio(2, undefined), sub(3, undefined)],
      { audio: 'fra', subtitle: 'fra' },
      { aid: null, sid: null },
    ],
  ])('%s', (_n, tracks, languages, changes) => {
    expect(trackChanges(tracks, languages)).toEqual(changes);
  });

  it.each([
    ['fra', 'fr', true],
    ['FRE', 'fra', true],
    ['pt-BR', 'por', true],
    ['eng', 'deu', false],
    ['', '', false],
  ])('%s and %s are the same language: %s', (a, b, same) => {
    expect(sameLanguage(a, b)).toBe(same);
  });
});

describe('what a list shows of a track', () => {
  it.each<[PlayerTrack, string, { name: string; details: string }]>([
    [
      { id: 1, type: 'audio', lang: 'fra', codec: 'ac3', channels: 6, selected: false },
      'en',
      { name: 'French', details: 'AC3 5.1' },
    ],
    [
      { id: 1, type: 'audio', lang: 'eng', title: 'Commentary', codec: 'aac', channels: 2, selected: false },
      'de',
      { name: 'Englisch (Commentary)', details: 'AAC 2.0' },
    ],
    [
      { id: 2, type: 'sub', codec: 'dvb_subtitle', selected: false },
      'fr',
      { name: 'Piste 2', details: 'DVB' },
    ],
    [
      { id: 3, type: 'sub', lang: 'qaa', codec: 'subrip', selected: false },
      'en',
      { name: 'QAA', details: 'SRT' },
    ],
    [{ id: 1, type: 'sub', lang: 'ara', selected: false }, 'ar', { name: 'العربية', details: '' }],
  ])('%j in %s', (track, locale, label) => {
    expect(trackLabel(track, track.id, { locale })).toEqual(label);
  });
});

describe('the controller and the remembered languages', () => {
  let wrapper: ScriptedWrapper;
  beforeEach(() => {
    wrapper = new ScriptedWrapper();
    setPlayerWrapper(wrapper);
    setLogSink(() => {});
  });
  afterEach(() => {
    setPlayerWrapper(null);
    setLogSink(null);
  });

  it('sets known ones before the open, and picks the tracks once the list is known', async () => {
    const c = VideoPlayerController.networkUrl('http://h/movie/u/p/7.mkv', {
      softwareDecoding: false,
      trackLanguages: { audio: 'fre', subtitle: 'deu' },
    });
    await c.initialize();
    const p = wrapper.last;
    expect(p.calls.slice(1)).toEqual([
      'set alang=fre',
      'set slang=deu',
      'set sid=auto',
      'open http://h/movie/u/p/7.mkv paused=true',
    ]);
    p.reportTracks([audio(1, 'eng', true), audio(2, 'fra'), sub(3, 'eng', true), sub(4, 'ger')]);
    expect(p.calls.slice(-2)).toEqual(['set aid=2', 'set sid=4']);
    // Once per file: what the user picks afterwards stays.
    await c.selectSubtitleTrack(null);
    expect(p.calls.at(-1)).toBe('set sid=no');
    expect(c.value.tracks.filter((t) => t.selected).map((t) => t.id)).toEqual([2]);
  });

  it('opens without waiting for languages still loading, and picks the tracks once both are known', async () => {
    let loaded: (l: { audio: string | null; subtitle: string | null }) => void = () => {};
    const c = VideoPlayerController.networkUrl('http://h/movie/u/p/7.mkv', {
      softwareDecoding: false,
      trackLanguages: new Promise((r) => {
        loaded = r;
      }),
    });
    await c.initialize();
    const p = wrapper.last;
    expect(p.calls.slice(1)).toEqual(['open http://h/movie/u/p/7.mkv paused=true']);
    p.reportTracks([audio(1, 'eng', true), audio(2, 'fra'), sub(3, 'eng')]);
    loaded({ audio: 'fra', subtitle: 'eng' });
    await Promise.resolve();
    expect(p.calls.slice(-2)).toEqual(['set aid=2', 'set sid=3']);
  });

  it('lets a track the user picked stand against languages that load after it', async () => {
    let loaded: (l: { audio: string | null; subtitle: string | null }) => void = () => {};
    const c = VideoPlayerController.networkUrl('http://h/movie/u/p/7.mkv', {
      softwareDecoding: false,
      trackLanguages: new Promise((r) => {
        loaded = r;
      }),
    });
    await c.initialize();
    const p = wrapper.last;
    p.reportTracks([audio(1, 'eng', true), audio(2, 'fra')]);
    await c.selectAudioTrack(1);
    loaded({ audio: 'fra', subtitle: null });
    await Promise.resolve();
    expect(p.calls.filter((call) => call.startsWith('set aid'))).toEqual(['set aid=1']);
  });

  it('sets nothing without them', async () => {
    const c = VideoPlayerController.networkUrl('http://h/movie/u/p/7.mkv', {
      softwareDecoding: false,
      trackLanguages: { audio: null, subtitle: null },
    });
    await c.initialize();
    wrapper.last.reportTracks([audio(1, 'eng', true), sub(2, 'eng')]);
    expect(wrapper.last.calls.filter((call) => call.startsWith('set'))).toEqual([]);
  });
});
