import { debugLog } from '../platform/log.ts';
import {
  bounded,
  type FocusNodeFactory,
  type OwnedFocusNode,
  type PageContext,
  PageState,
  type PlayerKey,
  type PlayerPageServices,
  type Timer,
} from './page-state.ts';
import { releaseController, VideoPlayerController } from './video-player-controller.ts';

export interface FullscreenLiveTvProps {
  readonly url: string;
  readonly name: string;
  readonly logo: string | null;
}

const HIDE_UI_MS = 3000;
const REVEAL_MS = 1200;
const RETRY_DELAY_MS = 2000;
const MAX_RETRIES = 3;
const REVEAL_POSITION_US = 249_999;
const EXIT_PAUSE_LIMIT_MS = 1500;

export interface FullscreenLiveTvPageDeps {
  context: PageContext;
  services: PlayerPageServices;
  createFocusNode: FocusNodeFactory;
}

/** The live channel player: fading overlay, refresh, up to three delayed retries. */
export class FullscreenLiveTvPageState extends PageState {
  _controller: VideoPlayerController | null = null;
  _controllerReady = false;
  _isLoading = true;
  _hasError = false;
  _revealScheduled = false;
  _disposed = false;
  _retryTimer: Timer | null = null;
  _retryCount = 0;
  _showUi = true;
  _hideTimer: Timer | null = null;
  /** The page's key listener. */
  readonly focusNode: OwnedFocusNode;
  readonly refreshFocusNode: OwnedFocusNode;

  private _revealTimer: Timer | null = null;
  private _closing = false;
  private readonly services: PlayerPageServices;

  constructor(
    readonly props: FullscreenLiveTvProps,
    deps: FullscreenLiveTvPageDeps,
  ) {
    super(deps.context);
    this.services = deps.services;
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
    let controller: VideoPlayerController | null = null;
    try {
      controller = VideoPlayerController.networkUrl(new URL(this.props.url), {
        softwareDecoding: this._retryCount >= 1,
      });
      this._controller = controller;
      await controller.initialize();
      if (this._disposed || controller !== this._controller) return;
      await controller.play();
      if (this._disposed || controller !== this._controller) return;
      this._controllerReady = true;
      this._scheduleFullscreenReveal();
      controller.addListener(this._videoListener);
    } catch (e) {
      if (this._disposed || !this.mounted || controller !== this._controller) return;
      this.setState(() => {
        this._hasError = true;
        this._isLoading = false;
      });
      debugLog(`Live TV initialization error: ${e}`);
    }
  }

  readonly _videoListener = (): void => {
    const c = this._controller;
    if (!this.mounted || this._disposed || !c) return;
    const v = c.value;
    if (v.isInitialized && v.isPlaying && v.position > REVEAL_POSITION_US && this._isLoading) {
      this._scheduleFullscreenReveal();
    }
  };

  _scheduleFullscreenReveal(): void {
    if (this._revealScheduled || this._disposed) return;
    this._revealScheduled = true;
    this._revealTimer = setTimeout(() => {
      this._revealTimer = null;
      if (!this.mounted || this._disposed) return;
      const v = this._controller?.value;
      if (v?.isInitialized && v.isPlaying) {
        this.setState(() => {
          this._isLoading = false;
        });
      } else {
        this._revealScheduled = false;
      }
    }, REVEAL_MS);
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
        void this._exitFullscreen();
        return true;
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
