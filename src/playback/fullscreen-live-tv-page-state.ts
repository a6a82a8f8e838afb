import { debugLog } from '../platform/log.ts';
import { type FullscreenPageDeps, FullscreenPageState } from './fullscreen-page-state.ts';
import type { OwnedFocusNode, PlayerKey, Timer } from './page-state.ts';
import { releaseController } from './video-player-controller.ts';

export interface FullscreenLiveTvProps {
  readonly url: string;
  readonly name: string;
  readonly logo: string | null;
}

const HIDE_UI_MS = 3000;
const RETRY_DELAY_MS = 2000;
const MAX_RETRIES = 3;

export type FullscreenLiveTvPageDeps = FullscreenPageDeps;

/** The live channel player: fading overlay, refresh, up to three delayed retries. */
export class FullscreenLiveTvPageState extends FullscreenPageState {
  _controllerReady = false;
  _retryTimer: Timer | null = null;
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
    // The loading view comes and goes with the waiting for data.
    if (c.value.isBuffering !== this._shownBuffering) {
      this.setState(() => {
        this._shownBuffering = c.value.isBuffering;
      });
    }
    this._revealOnProgress(c.value);
  };

  /** Whether the centre bar with the refresh button is shown and can be used. */
  get centreBarVisible(): boolean {
    return this._showUi && !this._isLoading && !this._hasError;
  }

  _showAndAutoHideUi(): void {
    if (!this.mounted || this._disposed) return;
    this.setState(() => {
      this._showUi = true;
    });
    this.context.afterFrame(() => {
      if (this._disposed || !this._showUi) return;
      if (this.refreshFocusNode.canRequestFocus) this.refreshFocusNode.requestFocus();
    });
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => this._hideUi(), HIDE_UI_MS);
  }

  _hideUi(): void {
    this._hideTimer = null;
    if (!this.mounted || this._disposed) return;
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
    for (const t of [this._retryTimer, this._hideTimer, this._revealTimer]) if (t) clearTimeout(t);
    this._retryTimer = this._hideTimer = this._revealTimer = null;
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
