import { debugLog } from '../platform/log.ts';
import type { PlayerTrack } from '../platform/player.ts';
import {
  bounded,
  type FocusNodeFactory,
  type PageContext,
  PageState,
  type PlayerPageServices,
  type Timer,
} from './page-state.ts';
import type { TrackKind } from './track-choice.ts';
import { VideoPlayerController } from './video-player-controller.ts';
import type { VideoPlayerValue } from './video-player-value.ts';

const REVEAL_MS = 1200;
/** A position report past this (microseconds) means the picture is really moving. */
const REVEAL_POSITION_US = 249_999;
/** Leaving must not wait on a host that does not answer the pause. */
const EXIT_PAUSE_LIMIT_MS = 1500;

export interface FullscreenPageDeps {
  context: PageContext;
  services: PlayerPageServices;
  createFocusNode: FocusNodeFactory;
}

/**
 * What the movie and the live player share: opening the stream, the delayed reveal of
 * the picture, and leaving without waiting on the player. Retry, overlay and Back follow
 * different rules on each page and stay there.
 */
export abstract class FullscreenPageState extends PageState {
  _controller: VideoPlayerController | null = null;
  /**
   * The controller whose play was answered: its picture is made from then on, hidden
   * until the reveal. Making it earlier, its WebGL context (slow in software GL) would
   * hold up the page while the open and the play go back and forth.
   */
  _started: VideoPlayerController | null = null;
  _isLoading = true;
  _hasError = false;
  _revealScheduled = false;
  _disposed = false;
  _retryCount = 0;
  _showUi = true;
  _hideTimer: Timer | null = null;
  /** Which track list is open over the overlay, if any; it holds the overlay up. */
  _trackMenu: TrackKind | null = null;
  /** Counts the lists opened: a focus move asked for before one opened is stale. */
  protected _trackMenusOpened = 0;

  protected _revealTimer: Timer | null = null;
  protected _closing = false;
  protected readonly services: PlayerPageServices;

  constructor(deps: FullscreenPageDeps) {
    super(deps.context);
    this.services = deps.services;
  }

  /**
   * Opens `url` in a new controller and plays it; from the first retry on, with software
   * decoding. Answers the controller once it plays, or null when the page went on without
   * it (disposed, superseded, or failed: the error view is then shown).
   */
  protected async _openAndPlay(url: string, errorLabel: string): Promise<VideoPlayerController | null> {
    let controller: VideoPlayerController | null = null;
    try {
      controller = VideoPlayerController.networkUrl(new URL(url), {
        softwareDecoding: this._retryCount >= 1,
        trackLanguages: this.services.trackLanguages?.load(),
      });
      this._controller = controller;
      await controller.initialize();
      if (this._disposed || controller !== this._controller) return null;
      await controller.play();
      if (this._disposed || controller !== this._controller) return null;
      this.setState(() => {
        this._started = controller;
      });
      return controller;
    } catch (e) {
      if (this._disposed || !this.mounted || controller !== this._controller) return null;
      this.setState(() => {
        this._hasError = true;
        this._isLoading = false;
      });
      debugLog(`${errorLabel}: ${e}`);
      return null;
    }
  }

  /**
   * What the content area shows. Waiting for data while playing is shown by the loading
   * view over the picture: the film is not paused, it goes on by itself.
   */
  get _content(): 'loading' | 'error' | 'picture' | 'buffering' {
    if (this._isLoading) return 'loading';
    if (this._hasError) return 'error';
    const v = this._controller?.value;
    if (!v?.isInitialized || v.hasError) return 'loading';
    return v.isBuffering ? 'buffering' : 'picture';
  }

  /** Pauses or plays on the remote's media keys; failures only reach the log. */
  protected async _setPlaying(play: boolean): Promise<void> {
    const c = this._controller;
    if (this._disposed || !c) return;
    try {
      if (play) await c.play();
      else await c.pause();
    } catch (e) {
      debugLog(`Play/pause failed: ${e}`);
    }
  }

  /** A position report while loading: a picture that really moves is revealed. */
  protected _revealOnProgress(v: VideoPlayerValue): void {
    if (v.isInitialized && v.isPlaying && v.position > REVEAL_POSITION_US && this._isLoading) {
      this._scheduleFullscreenReveal();
    }
  }

  _scheduleFullscreenReveal(): void {
    if (this._revealScheduled || this._disposed) return;
    this._revealScheduled = true;
    this._revealTimer = setTimeout(() => {
      this._revealTimer = null;
      if (!this.mounted || this._disposed) return;
      const v = this._controller?.value;
      if (v?.isInitialized && v.isPlaying && !v.hasError) {
        this.setState(() => {
          this._isLoading = false;
        });
        this._onRevealed();
      } else {
        this._revealScheduled = false;
      }
    }, REVEAL_MS);
  }

  /** The picture has just been revealed. */
  protected _onRevealed(): void {}

  protected override setState(fn?: () => void): void {
    super.setState(() => {
      fn?.();
      // A list whose control went (the overlay hid, the stream is loading again) is closed.
      if (this._trackMenu && !this.hasTrackControl(this._trackMenu)) this._trackMenu = null;
    });
  }

  private _shownTracks: readonly PlayerTrack[] | null = null;

  /** A value with a new track list (or a new choice) redraws the track controls. */
  protected _noteTracks(v: VideoPlayerValue): void {
    if (v.tracks === this._shownTracks) return;
    this.setState(() => {
      this._shownTracks = v.tracks;
    });
  }

  get audioTracks(): readonly PlayerTrack[] {
    return (this._controller?.value.tracks ?? []).filter((t) => t.type === 'audio');
  }

  get subtitleTracks(): readonly PlayerTrack[] {
    return (this._controller?.value.tracks ?? []).filter((t) => t.type === 'sub');
  }

  /**
   * Whether the overlay offers a choice of `kind`: two audio tracks or more; any
   * subtitle track (with "off" beside it). Only over a picture, with the overlay shown.
   */
  hasTrackControl(kind: TrackKind): boolean {
    if (!this._showUi || this._isLoading || this._hasError) return false;
    return kind === 'audio' ? this.audioTracks.length >= 2 : this.subtitleTracks.length >= 1;
  }

  /** The list that is open and can be used (it goes with its control). */
  get openTrackMenu(): TrackKind | null {
    return this._trackMenu && this.hasTrackControl(this._trackMenu) ? this._trackMenu : null;
  }

  _openTrackMenu(kind: TrackKind): void {
    if (this._disposed || !this.hasTrackControl(kind)) return;
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    this._trackMenusOpened++;
    this.setState(() => {
      this._trackMenu = kind;
    });
  }

  _closeTrackMenu(): void {
    if (this._disposed || !this._trackMenu) return;
    this.setState(() => {
      this._trackMenu = null;
    });
    this._overlayUsed();
  }

  /**
   * Plays the audio track or shows the subtitle track `id` (null: subtitles off),
   * closes the list and remembers the language for the next stream.
   */
  async _pickTrack(kind: TrackKind, id: number | null): Promise<void> {
    const c = this._controller;
    if (this._disposed || !c) return;
    const track = c.value.tracks.find((t) => t.type === kind && t.id === id);
    this._closeTrackMenu();
    if (kind === 'audio') {
      if (!track) return;
      await c.selectAudioTrack(track.id);
    } else {
      await c.selectSubtitleTrack(track ? track.id : null);
    }
    // A track without a language tag leaves the remembered language as it was.
    if (track && !track.lang) return;
    await this.services.trackLanguages?.remember(kind, track?.lang ?? null);
  }

  /** The overlay was used: its hide time starts again (each page has its own). */
  protected abstract _overlayUsed(): void;

  /** Pauses the player (bounded) and closes the page, once. */
  protected async _pauseAndClose(): Promise<void> {
    if (this._closing || !this.mounted || this._disposed) return;
    this._closing = true;
    try {
      if (!this._controller) throw new Error('no controller');
      await bounded(this._controller.pause(), EXIT_PAUSE_LIMIT_MS);
    } catch {
      // Leaving never depends on the player.
    }
    try {
      await this.context.pop();
    } catch (e) {
      debugLog(`Closing the player failed: ${e}`);
    }
  }

  /** Pauses the player, bounded; for a Back that the route carries out itself. */
  protected async _pauseBounded(): Promise<void> {
    if (!this._disposed && this._controller) {
      await bounded(this._controller.pause(), EXIT_PAUSE_LIMIT_MS).catch(() => {});
    }
  }
}
