import {
  knownPictureOutput,
  Player,
  type PlayerEnd,
  type PlayerTrack,
  type VideoOutput,
} from '../platform/player.ts';

// What the controller needs of the media engine: one player per controller, opened
// paused, reporting its playing state, position and duration only when they change.
// The default wrapper drives libmpv in the device host over the player channel; tests
// of screens hand in a scripted one.

export interface NativePlayerConfig {
  readonly logLevel: 'error';
  /** Applied as `demuxer-max-bytes` and `demuxer-max-back-bytes` when the player is made. */
  readonly bufferSize: number;
  readonly protocolWhitelist: readonly string[];
  /** Seconds without a frame or data after which a playing stream ends as an error; 0: never. */
  readonly stallTimeoutS: number;
}

export interface PlayerSubscription {
  cancel(): Promise<void> | void;
}

/** The picture output bound to one player; the `VideoPlayer` view draws it. */
export interface NativeVideoOutput {
  readonly hwdec: 'no' | 'auto';
}

export interface NativePlayer {
  /** "libmpv" for the real engine; live tuning applies only there. */
  readonly engine: string;
  createVideoOutput(options: { hwdec: 'no' | 'auto' }): NativeVideoOutput;
  /**
   * Opens the address. Resolves when the file is loaded; rejects with a readable error
   * when the engine ends the file before that. Resolves quietly when the player is
   * disposed meanwhile.
   */
  open(url: string, options: { paused: boolean }): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Absolute position in microseconds. */
  seek(position: number): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  /** Releases the video output and the engine handle. */
  dispose(): Promise<void>;
  /** Not paused and not at the end; waiting for data still counts as playing. */
  onPlaying(fn: (playing: boolean) => void): PlayerSubscription;
  /** Playing, but waiting for data. */
  onBuffering(fn: (buffering: boolean) => void): PlayerSubscription;
  /** Microseconds. */
  onPosition(fn: (position: number) => void): PlayerSubscription;
  /** Microseconds. */
  onDuration(fn: (duration: number) => void): PlayerSubscription;
  /** The loaded file ended: at its end, with an error, stalled, or the engine is gone. */
  onEnd(fn: (end: PlayerEnd) => void): PlayerSubscription;
  /** The audio and subtitle tracks of the loaded file, and which are chosen. */
  onTracks(fn: (tracks: readonly PlayerTrack[]) => void): PlayerSubscription;
}

export interface PlayerWrapper {
  createPlayer(config: NativePlayerConfig): NativePlayer;
}

let current: PlayerWrapper | null = null;

export function playerWrapper(): PlayerWrapper {
  current ??= libmpvWrapper;
  return current;
}

/** Tests install a scripted wrapper here; `null` goes back to libmpv in the host. */
export function setPlayerWrapper(w: PlayerWrapper | null): void {
  current = w;
}

/** libmpv in the device host, over the player channel. */
export const libmpvWrapper: PlayerWrapper = {
  createPlayer: (config) => new LibmpvPlayer(new Player(config)),
};

class LibmpvPlayer implements NativePlayer {
  readonly engine = 'libmpv';

  constructor(readonly player: Player) {}

  createVideoOutput(options: { hwdec: 'no' | 'auto' }): VideoOutput {
    // The host's video plane where it offers one (asked at the start), else frames.
    const output = knownPictureOutput(this.player.bridge) ?? 'frames';
    return this.player.createVideoOutput({ ...options, output });
  }

  async open(url: string): Promise<void> {
    // Opened paused: the host's open never starts playback by itself.
    try {
      await this.player.open(url);
      await this.player.loaded();
    } catch (e) {
      // The controller that disposed its player meanwhile already knows.
      if (this.player.isDisposed) return;
      throw e;
    }
  }

  play(): Promise<void> {
    return this.player.play();
  }

  pause(): Promise<void> {
    return this.player.pause();
  }

  seek(position: number): Promise<void> {
    return this.player.seek(position / 1_000_000);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.player.setProperty(name, value);
  }

  dispose(): Promise<void> {
    return this.player.dispose();
  }

  onPlaying(fn: (playing: boolean) => void): PlayerSubscription {
    return { cancel: this.player.on('playing', fn) };
  }

  onBuffering(fn: (buffering: boolean) => void): PlayerSubscription {
    return { cancel: this.player.on('buffering', fn) };
  }

  onPosition(fn: (position: number) => void): PlayerSubscription {
    return { cancel: this.player.on('position', (s) => fn(Math.round(s * 1_000_000))) };
  }

  onDuration(fn: (duration: number) => void): PlayerSubscription {
    return { cancel: this.player.on('duration', (s) => fn(Math.round(s * 1_000_000))) };
  }

  onEnd(fn: (end: PlayerEnd) => void): PlayerSubscription {
    return { cancel: this.player.on('end', fn) };
  }

  onTracks(fn: (tracks: readonly PlayerTrack[]) => void): PlayerSubscription {
    return { cancel: this.player.on('tracks', fn) };
  }
}
