import { debugLog } from '../platform/log.ts';
import type { PlayerEnd } from '../platform/player.ts';
import {
  type NativePlayer,
  type NativeVideoOutput,
  type PlayerSubscription,
  playerWrapper,
} from './player-wrapper.ts';
import { isLanguageCode, type TrackLanguageChoice, trackChanges } from './track-choice.ts';
import { type VideoPlayerOptions, VideoPlayerValue } from './video-player-value.ts';

const LIVE_BUFFER_BYTES = 25_165_824;
/** A live stream with no new frame and no data for this long has stalled. */
const LIVE_STALL_S = 4;
const VOD_BUFFER_BYTES = 16_777_216;
/**
 * What libmpv may open, inside FFmpeg too. No `file`: streams come from the network, and
 * a remote playlist must not make the player read the box's own files.
 */
export const PROTOCOL_WHITELIST = ['udp', 'rtp', 'tcp', 'tls', 'data', 'http', 'https', 'crypto'] as const;

// Set before the open, in this order, each awaited: a live stream gets a steadier cache,
// and the network time-out must be in force for the connection the open makes.
const LIVE_TUNING: ReadonlyArray<readonly [string, string]> = [
  ['cache', 'yes'],
  ['cache-secs', '8'],
  ['demuxer-readahead-secs', '8'],
  ['demuxer-max-bytes', '25165824'],
  ['demuxer-max-back-bytes', '8388608'],
  ['cache-pause', 'yes'],
  ['network-timeout', '10'],
  ['stream-buffer-size', '1048576'],
];

export type VideoPlayerListener = () => void;

/**
 * The one object through which a screen plays a stream. One controller, one address:
 * made with `networkUrl`, opened by `initialize`, and disposed by the screen that made it.
 */
export class VideoPlayerController {
  readonly player: NativePlayer;
  readonly _videoController: NativeVideoOutput;
  readonly uri: URL;
  readonly isLive: boolean;
  value: VideoPlayerValue = new VideoPlayerValue();
  _disposed = false;

  private _listeners: VideoPlayerListener[] = [];
  private _playingSub: PlayerSubscription | null = null;
  private _positionSub: PlayerSubscription | null = null;
  private _durationSub: PlayerSubscription | null = null;
  private _bufferingSub: PlayerSubscription | null = null;
  private _endSub: PlayerSubscription | null = null;
  private _tracksSub: PlayerSubscription | null = null;
  private readonly _languageSource: TrackLanguageChoice | Promise<TrackLanguageChoice> | undefined;
  private _languages: TrackLanguageChoice | null = null;
  private _languagesApplied = false;

  private constructor(uri: URL, options: VideoPlayerOptions) {
    this.uri = uri;
    this._languageSource = options.trackLanguages;
    this.isLive = VideoPlayerController._isProbablyLive(uri.href);
    this.player = playerWrapper().createPlayer({
      logLevel: 'error',
      bufferSize: this.isLive ? LIVE_BUFFER_BYTES : VOD_BUFFER_BYTES,
      protocolWhitelist: PROTOCOL_WHITELIST,
      stallTimeoutS: this.isLive ? LIVE_STALL_S : 0,
    });
    this._videoController = this.player.createVideoOutput({
      hwdec: options.softwareDecoding ? 'no' : 'auto',
    });
  }

  static networkUrl(uri: URL | string, options: VideoPlayerOptions = { softwareDecoding: false }) {
    return new VideoPlayerController(typeof uri === 'string' ? new URL(uri) : uri, options);
  }

  static _isProbablyLive(text: string): boolean {
    const t = text.toLowerCase();
    if (t.includes('/live/')) return true;
    if (t.includes('.m3u8')) return true;
    return t.length >= 3 && t.endsWith('.ts');
  }

  addListener(fn: VideoPlayerListener): void {
    if (this._disposed) return;
    this._listeners.push(fn);
  }

  removeListener(fn: VideoPlayerListener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  private _setValue(next: VideoPlayerValue): void {
    this.value = next;
    // A copy, so that a listener that removes itself does not skip the next one.
    for (const fn of [...this._listeners]) {
      if (this._disposed) return;
      fn();
    }
  }

  /**
   * Opens the stream, paused. Completes once libmpv has loaded the file, and fails with
   * the player's error when the file ends before that (an address that cannot be
   * reached or played), so that screens can show their error views.
   */
  async initialize(): Promise<void> {
    if (this._disposed) return;
    await this._applyNativeBufferingTuning(this.isLive);
    if (this._disposed) return;
    await this._applyLanguages();
    if (this._disposed) return;
    await this.player.open(this.uri.href, { paused: true });
    if (this._disposed) return;
    this._setValue(this.value.copyWith({ isInitialized: true }));
    await this._cancelSubscriptions();
    if (this._disposed) return;
    this._playingSub = this.player.onPlaying((isPlaying) => {
      if (!this._disposed) this._setValue(this.value.copyWith({ isPlaying }));
    });
    this._positionSub = this.player.onPosition((position) => {
      if (!this._disposed) this._setValue(this.value.copyWith({ position }));
    });
    this._durationSub = this.player.onDuration((duration) => {
      if (!this._disposed) this._setValue(this.value.copyWith({ duration }));
    });
    this._bufferingSub = this.player.onBuffering((isBuffering) => {
      if (!this._disposed) this._setValue(this.value.copyWith({ isBuffering }));
    });
    this._tracksSub = this.player.onTracks((tracks) => {
      if (this._disposed) return;
      this._setValue(this.value.copyWith({ tracks }));
      this._enforceLanguages();
    });
    this._endSub = this.player.onEnd((end) => {
      if (this._disposed || this.value.hasError) return;
      const failure = endFailure(end, this.isLive);
      if (failure) this._setValue(this.value.copyWith({ errorDescription: failure, isBuffering: false }));
    });
  }

  async _applyNativeBufferingTuning(isLive: boolean): Promise<void> {
    if (!isLive || this.player.engine !== 'libmpv') return;
    try {
      for (const [name, value] of LIVE_TUNING) await this.player.setProperty(name, value);
    } catch (e) {
      debugLog(`Native buffering tuning failed: ${errorText(e)}`);
    }
  }

  /**
   * The remembered languages, set before the open so that libmpv picks those tracks as
   * it loads the file (subtitles stay off without one: the player's default).
   */
  private async _applyLanguages(): Promise<void> {
    const source = this._languageSource;
    if (!source) return;
    if (source instanceof Promise) {
      // Still loading: the open does not wait; the tracks are picked once both are known.
      source.then(
        (languages) => {
          if (this._disposed) return;
          this._languages = languages;
          this._enforceLanguages();
        },
        () => {},
      );
      return;
    }
    this._languages = source;
    const { audio, subtitle } = source;
    try {
      if (audio && isLanguageCode(audio)) await this.player.setProperty('alang', audio);
      if (subtitle && isLanguageCode(subtitle)) {
        await this.player.setProperty('slang', subtitle);
        await this.player.setProperty('sid', 'auto');
      }
    } catch (e) {
      debugLog(`Track languages failed: ${errorText(e)}`);
    }
  }

  /**
   * Once the tracks are known: the languages win over what libmpv picked by itself (a
   * tag written another way, a subtitle of another language picked for its flags).
   */
  private _enforceLanguages(): void {
    const languages = this._languages;
    if (this._languagesApplied || !languages || this.value.tracks.length === 0) return;
    this._languagesApplied = true;
    if (!languages.audio && !languages.subtitle) return;
    const { aid, sid } = trackChanges(this.value.tracks, languages);
    if (aid) void this._setTrack('aid', aid);
    if (sid) void this._setTrack('sid', sid);
  }

  /** Plays the audio track `id` (libmpv's track number). */
  async selectAudioTrack(id: number): Promise<void> {
    // The user's choice stands: languages that load later do not undo it.
    this._languagesApplied = true;
    await this._setTrack('aid', String(id));
  }

  /** Shows the subtitle track `id`, or none. */
  async selectSubtitleTrack(id: number | null): Promise<void> {
    this._languagesApplied = true;
    await this._setTrack('sid', id === null ? 'no' : String(id));
  }

  private async _setTrack(name: 'aid' | 'sid', value: string): Promise<void> {
    if (this._disposed) return;
    try {
      await this.player.setProperty(name, value);
    } catch (e) {
      if (!this._disposed) debugLog(`Choosing the track ${name}=${value} failed: ${errorText(e)}`);
    }
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    await this.player.play();
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    await this.player.pause();
  }

  /** `position` in microseconds, never negative (libmpv counts a negative one from the end). */
  async seekTo(position: number): Promise<void> {
    if (this._disposed) return;
    await this.player.seek(Math.max(0, position));
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this._cancelSubscriptions();
    await this.player.dispose();
    this._listeners = [];
  }

  private async _cancelSubscriptions(): Promise<void> {
    const subs = [
      this._playingSub,
      this._positionSub,
      this._durationSub,
      this._bufferingSub,
      this._endSub,
      this._tracksSub,
    ];
    this._playingSub = this._positionSub = this._durationSub = this._bufferingSub = null;
    this._endSub = this._tracksSub = null;
    // Cancelled together: a screen that waits for a dispose waits one turn, not one each.
    await Promise.all(subs.map((s) => s?.cancel()));
  }
}

/**
 * Pauses and disposes a controller that a closing screen lets go of, without the screen
 * waiting. A failed pause still disposes, so the engine handle is never left behind.
 */
export async function releaseController(c: VideoPlayerController, logPrefix: string): Promise<void> {
  try {
    await c.pause();
  } catch (e) {
    debugLog(`${logPrefix}${e}`);
  }
  try {
    await c.dispose();
  } catch (e) {
    debugLog(`${logPrefix}${e}`);
  }
}

/**
 * What an end after the open means: a film at its end keeps its last picture (no
 * failure); anything else that ends a film, and any end of a live stream (which has no
 * end of its own), is a failure the screens show.
 */
function endFailure(end: PlayerEnd, isLive: boolean): string | null {
  if (end.gone) return `Playback stopped: ${end.error ?? 'the player went away'}`;
  if (end.reason === 'error') return `Playback failed: ${end.error ?? 'error'}`;
  if (isLive) return `The live stream ended (${end.reason})`;
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
