import { debugLog } from '../platform/log.ts';
import {
  bounded,
  type FocusNodeFactory,
  type PageContext,
  PageState,
  type PlayerPageServices,
  type Timer,
} from './page-state.ts';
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
  _isLoading = true;
  _hasError = false;
  _revealScheduled = false;
  _disposed = false;
  _retryCount = 0;
  _showUi = true;
  _hideTimer: Timer | null = null;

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
      });
      this._controller = controller;
      await controller.initialize();
      if (this._disposed || controller !== this._controller) return null;
      await controller.play();
      if (this._disposed || controller !== this._controller) return null;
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
