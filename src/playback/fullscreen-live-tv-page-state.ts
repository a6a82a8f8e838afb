import { debugLog } from '../platform/log.ts';
import { type FullscreenPageDeps, FullscreenPageState } from './fullscreen-page-state.ts';
import type { OwnedFocusNode, PlayerKey, Timer } from './page-state.ts';
import { releaseController, type VideoPlayerController } from './video-player-controller.ts';

export interface FullscreenLiveTvProps {
  readonly url: string;
  readonly name: string;
  readonly logo: string | null;
}

const HIDE_UI_MS = 3000;
const RETRY_DELAY_MS = 2000;
const MAX_RETRIES = 3;
/** A picture that has run this long has recovered: later faults get their three retries again. */
const STEADY_MS = 30_000;

export type FullscreenLiveTvPageDeps = FullscreenPageDeps;

/** The live channel player: fading overlay, refresh, up to three delayed retries. */
export class FullscreenLiveTvPageState extends FullscreenPageState {
  _controllerReady = false;
  _retryTimer: Timer | null = null;
  _steadyTimer: Timer | null = null;
  /** The page's key listener. */
  readonly focusNode: OwnedFocusNode;
  readonly refreshFocusNode: OwnedFocusNode;

  constructor(
    readonly props: FullscreenLiveTvProps,
    deps: FullscreenLiveTvPageDeps,
  ) {
    super(deps);
    // The key listener holds the focus between controls; the arrows pass it over.
    this.focusNode = deps.createFocusNode('fullscreen-live-focus', { skipTraversal: true });
    this.refreshFocusNode = deps.createFocusNode('fullscreen-live-refresh');
  }

  protected override initState(): void {
    void this.services.loadLivePrefs();
    void this._initializeVideo();
    this._setupFullscreen();
    this._hideTimer = setTimeout(() => this._hideUi(), HIDE_UI_MS);
    if (this.focusNode.canRequestFocus) this.focusNode.requestFocus();
  }

  _setupFullscreen(): void {
    if (this._disposed) return;
    void this.services.applyImmersiveFullscreen();
    void this.services.setLandscapeAlways();
  }

  async _initializeVideo(): Promise<void> {
    if (this._disposed) return;
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    const earlier = this._controller;
    if (earlier && !earlier._disposed) earlier.dispose().catch(() => {});
    const controller = await this._openAndPlay(this.props.url, 'Live TV initialization error');
    if (!controller) return;
    this._controllerReady = true;
    this._scheduleFullscreenReveal();
    controller.addListener(this._videoListener);
  }

  private _shownBuffering = false;

  readonly _videoListener = (): void => {
    const c = this._controller;
    if (!this.mounted || this._disposed || !c) return;
    if (c.value.hasError) {
      this._recoverStream(c);
      return;
    }
    // The loading view comes and goes with the waiting for data.
    if (c.value.isBuffering !== this._shownBuffering) {
      this.setState(() => {
        this._shownBuffering = c.value.isBuffering;
      });
    }
    this._noteTracks(c.value);
    this._revealOnProgress(c.value);
  };

  /**
   * A stream that stopped after it started (it ended, failed, stalled, or the player
   * went away) is shown as loading again and reopened by the retries, 2 s apart; once
   * they are used up, the error view shows.
   */
  _recoverStream(c: VideoPlayerController): void {
    c.removeListener(this._videoListener);
    debugLog(
      `Live TV stream stopped: ${c.value.errorDescription} (Retry ${this._retryCount}/${MAX_RETRIES})`,
    );
    if (this._steadyTimer) clearTimeout(this._steadyTimer);
    if (this._revealTimer) clearTimeout(this._revealTimer);
    this._steadyTimer = this._revealTimer = null;
    this._revealScheduled = false;
    this._controllerReady = false;
    c.dispose().catch(() => {});
    if (this._retryCount < MAX_RETRIES) {
      this._retryVideo();
      return;
    }
    this.setState(() => {
      this._hasError = true;
      this._isLoading = false;
    });
  }

  protected override _onRevealed(): void {
    if (this._steadyTimer) clearTimeout(this._steadyTimer);
    this._steadyTimer = setTimeout(() => {
      this._steadyTimer = null;
      if (!this._disposed) this._retryCount = 0;
    }, STEADY_MS);
  }

  /** Whether the centre bar with the refresh button is shown and can be used. */
  get centreBarVisible(): boolean {
    return this._showUi && !this._isLoading && !this._hasError;
  }

  _showAndAutoHideUi(): void {
    if (!this.mounted || this._disposed) return;
    this.setState(() => {
      this._showUi = true;
    });
    // An open track list keeps the focus and the overlay.
    if (this._trackMenu) return;
    // OK on a track control opens its list in the same press: the focus stays with it,
    // even when the list is closed again before this frame comes.
    const menus = this._trackMenusOpened;
    this.context.afterFrame(() => {
      if (this._disposed || !this._showUi || this._trackMenu || menus !== this._trackMenusOpened) return;
      if (this.refreshFocusNode.canRequestFocus) this.refreshFocusNode.requestFocus();
    });
    this._overlayUsed();
  }

  protected override _overlayUsed(): void {
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => this._hideUi(), HIDE_UI_MS);
  }

  _hideUi(): void {
    this._hideTimer = null;
    if (!this.mounted || this._disposed || this._trackMenu) return;
    this.setState(() => {
      this._showUi = false;
    });
    if (this.focusNode.canRequestFocus) this.focusNode.requestFocus();
  }

  async _refreshCurrentStream(): Promise<void> {
    if (this._disposed) return;
    this._showAndAutoHideUi();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    // A fresh start: the reopened stream may use hardware decoding again.
    this._retryCount = 0;
    if (this._steadyTimer) clearTimeout(this._steadyTimer);
    this._steadyTimer = null;
    this._revealScheduled = false;
    const c = this._controller;
    c?.removeListener(this._videoListener);
    if (this._controllerReady && c) {
      await c.pause().catch(() => {});
      await c.dispose().catch(() => {});
    }
    if (this.mounted && !this._disposed) await this._initializeVideo();
  }

  _retryVideo(): void {
    if (this._disposed) return;
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._retryCount >= MAX_RETRIES) return;
    this._retryCount += 1;
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this.mounted) void this._initializeVideo();
    }, RETRY_DELAY_MS);
  }

  async _exitFullscreen(): Promise<void> {
    if (this._retryTimer) clearTimeout(this._retryTimer);
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._retryTimer = this._hideTimer = null;
    await this._pauseAndClose();
  }

  /** The system Back: the page always closes itself, so the route never pops by it. */
  _handleWillPop(): boolean {
    void this._exitFullscreen();
    return false;
  }

  /**
   * A key-down (repeats included). Answers whether the page used it up; OK is left to
   * go on to the focused button as well, which the toolkit then presses.
   */
  handleKey(key: PlayerKey): boolean {
    if (this._disposed) return false;
    switch (key) {
      case 'enter':
      case 'select':
      case 'space':
        this._showAndAutoHideUi();
        return false;
      case 'escape':
      case 'goBack':
      case 'mediaStop':
        void this._exitFullscreen();
        return true;
      // A live channel has no timeline to jump in: Rewind and Fast-forward do nothing.
      case 'mediaPlayPause':
      case 'mediaPlay':
      case 'mediaPause': {
        const playing = !!this._controller?.value.isPlaying;
        const play = key === 'mediaPlayPause' ? !playing : key === 'mediaPlay';
        if (this._controllerReady && play !== playing) void this._setPlaying(play);
        this._showAndAutoHideUi();
        return true;
      }
      default:
        return false;
    }
  }

  _handleTap(): void {
    this._showAndAutoHideUi();
  }

  protected override dispose(): void {
    this._disposed = true;
    for (const t of [this._retryTimer, this._hideTimer, this._revealTimer, this._steadyTimer]) {
      if (t) clearTimeout(t);
    }
    this._retryTimer = this._hideTimer = this._revealTimer = this._steadyTimer = null;
    const c = this._controller;
    if (c) {
      c.removeListener(this._videoListener);
      if (this._controllerReady) void releaseController(c, 'Error in fullscreen dispose: ');
      // An attempt still opening, or one that failed, holds an engine handle too.
      else c.dispose().catch((e) => debugLog(`Error in fullscreen dispose: ${e}`));
    }
    this.context.afterFrame(() => void this.services.applyImmersiveFullscreen());
    this.focusNode.dispose();
    this.refreshFocusNode.dispose();
  }
}
