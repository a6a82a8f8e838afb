import type { PlayerTrack } from '../platform/player.ts';
import type { TrackLanguageChoice } from './track-choice.ts';

// The playback snapshot that screens read. Durations are whole microseconds.

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

/** The picture is always laid out at 16:9; the stream's own size is never used. */
const FIXED_SIZE: VideoSize = Object.freeze({ width: 16, height: 9 });
const FIXED_ASPECT_RATIO = 16 / 9;

export interface VideoPlayerOptions {
  /** True: hardware decoding is not used (libmpv `hwdec` "no"). */
  readonly softwareDecoding: boolean;
  /**
   * The audio and subtitle languages to pick when the stream has them (remembered from
   * an earlier choice; no subtitle language: subtitles stay off). Known ones are set
   * before the open; ones still loading are applied once they and the tracks are known
   * (the open never waits for them).
   */
  readonly trackLanguages?: TrackLanguageChoice | Promise<TrackLanguageChoice>;
}

const NO_TRACKS: readonly PlayerTrack[] = Object.freeze([]);

export class VideoPlayerValue {
  readonly size: VideoSize = FIXED_SIZE;
  readonly aspectRatio: number = FIXED_ASPECT_RATIO;

  constructor(
    readonly isInitialized = false,
    readonly isPlaying = false,
    /** Microseconds. */
    readonly position = 0,
    /** Microseconds; zero or meaningless for live streams. */
    readonly duration = 0,
    /**
     * Playing, but waiting for data. `isPlaying` stays true meanwhile: the user did not
     * pause, the screen stays on, and the screens show their loading view.
     */
    readonly isBuffering = false,
    /**
     * Why the stream stopped after it opened (an error, a stall, the engine gone, or a
     * live stream that ended), or null while it has not.
     */
    readonly errorDescription: string | null = null,
    /** The stream's audio and subtitle tracks and which are chosen, once known. */
    readonly tracks: readonly PlayerTrack[] = NO_TRACKS,
  ) {
    Object.freeze(this);
  }

  copyWith(
    changes: {
      isInitialized?: boolean;
      isPlaying?: boolean;
      position?: number;
      duration?: number;
      isBuffering?: boolean;
      errorDescription?: string | null;
      tracks?: readonly PlayerTrack[];
    } = {},
  ): VideoPlayerValue {
    return new VideoPlayerValue(
      changes.isInitialized ?? this.isInitialized,
      changes.isPlaying ?? this.isPlaying,
      changes.position ?? this.position,
      changes.duration ?? this.duration,
      changes.isBuffering ?? this.isBuffering,
      changes.errorDescription === undefined ? this.errorDescription : changes.errorDescription,
      changes.tracks ?? this.tracks,
    );
  }

  get hasError(): boolean {
    return this.errorDescription !== null;
  }
}
