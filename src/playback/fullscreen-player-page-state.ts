import { debugLog } from '../platform/log.ts';
import { type FullscreenPageDeps, FullscreenPageState } from './fullscreen-page-state.ts';
import type { FocusTarget, OwnedFocusNode, PlayerKey, Timer } from './page-state.ts';
import { releaseController } from './video-player-controller.ts';

export interface FullscreenVodProps {
  readonly url: string;
  readonly title: string;
  readonly poster: string | null;
}

const HIDE_UI_MS = 5000;
const SEEK_OVERLAY_MS = 900;
const SEEK_PULSE_MS = 220;

/** Time label: 07:05 below an hour, 1:02:05 from an hour on. Takes microseconds. */
export function _fmt(durationUs: number): string {
  const totalSeconds = Math.floor(Math.max(0, durationUs) / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) - hours * 60;
  const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
  const mm = String(minutes).padStart(2, '0');
  const ss = String(seconds).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

export type FullscreenPlayerPageDeps = FullscreenPageDeps;

/** The movie and episode player: overlay, 10-second jumps, progress bar, retry. */
export class FullscreenPlayerPageState extends FullscreenPageState {
  _seekLabel: string | null = null;
  _seekOverlayVisible = false;
  _seekPulse = false;
  _seekOverlayTimer: Timer | null = null;
  _seekPulseTimer: Timer | null = null;
  _doubleTapPosition: { x: number; width: number } | null = null;
  _isDragging = false;
  _dragPositionMs = 0;
  /** The page's key listener. */
  readonly focusNode: OwnedFocusNode;
  /** The play/pause button of the centre row. */
  readonly playPauseFocusNode: OwnedFocusNode;
  /** The top bar's back button, which the view owns. */
  topBarFocus: FocusTarget | null = null;
  /** The film is at its end, on its last picture. */
  _atEnd = false;

  private _retrying = false;

  constructor(
    readonly props: FullscreenVodProps,
    deps: FullscreenPlayerPageDeps,
  ) {
    super(deps);
    // The key listener holds the focus between controls; the arrows pass it over.
    this.focusNode = deps.createFocusNode('fullscreen-player-focus', { skipTraversal: true });
    this.playPauseFocusNode = deps.createFocusNode('play-pause');
  }

  protected override initState(): void {
    void this.services.loadLivePrefs();
    void this._initializeVideo();
    this._setupEventHandlers();
    this._startHideTimer();
  }

  private _setupEventHandlers(): void {
    if (this.focusNode.canRequestFocus) this.focusNode.requestFocus();
  }

  async _initializeVideo(): Promise<void> {
    if (this._disposed) return;
    this.setState(() => {
      this._isLoading = true;
      this._hasError = false;
    });
    this._revealScheduled = false;
    const controller = await this._openAndPlay(this.props.url, 'Video initialization error');
    if (!controller) return;
    controller.addListener(this._videoListener);
    this._scheduleFullscreenReveal();
  }

  readonly _videoListener = (): void => {
    const c = this._controller;
    if (!this.mounted || this._disposed || !c) return;
    const v = c.value;
    if (v.hasError) {
      // The film stopped with an error (before its first picture or later): the error
      // view and its Retry, not a loading view for ever.
      c.removeListener(this._videoListener);
      debugLog(`Video error: ${v.errorDescription}`);
      this.setState(() => {
        this._hasError = true;
        this._isLoading = false;
      });
      return;
    }
    if (!this._isDragging) {
      this.setState(() => {
        this._dragPositionMs = Math.floor(v.position / 1000);
      });
    }
    this._noteTracks(v);
    this._revealOnProgress(v);
    const atEnd = v.isInitialized && !v.isPlaying && v.duration >= 1_000_000 && v.position >= v.duration;
    if (atEnd && !this._atEnd) this._showEnd();
    this._atEnd = atEnd;
  };

  /**
   * The end of the film: its last picture stays with the overlay over it, held there,
   * and the focus on play/pause, so that OK plays it again.
   */
  private _showEnd(): void {
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    this.setState(() => {
      this._showUi = true;
      // A film that ends before its picture was revealed shows its last picture too.
      this._isLoading = false;
    });
    this.context.afterFrame(() => {
      if (this._disposed || !this._showUi || !this._atEnd || this._trackMenu) return;
      if (this.playPauseFocusNode.canRequestFocus) this.playPauseFocusNode.requestFocus();
    });
  }

  _startHideTimer(): void {
    if (this._disposed) return;
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      // An open track list holds the overlay up.
      if (!this.mounted || this._disposed || this._trackMenu) return;
      this.setState(() => {
        this._showUi = false;
      });
    }, HIDE_UI_MS);
  }

  protected override _overlayUsed(): void {
    if (!this._atEnd) this._startHideTimer();
  }

  _restartHideTimer(): void {
    if (this._disposed) return;
    this.setState(() => {
      this._showUi = true;
    });
    this._startHideTimer();
  }

  _toggleUi(): void {
    if (this._disposed) return;
    this.setState(() => {
      this._showUi = !this._showUi;
    });
    if (this._showUi) this._startHideTimer();
  }

  async _togglePlay(): Promise<void> {
    if (this._disposed) return;
    await this._setPlaying(!this._controller?.value.isPlaying);
    this._restartHideTimer();
  }

  /** The remote's Play or Pause key: only ever that way. */
  async _playOrPause(play: boolean): Promise<void> {
    if (this._disposed) return;
    if (!!this._controller?.value.isPlaying !== play) await this._setPlaying(play);
    this._restartHideTimer();
  }

  /**
   * Up and Down while the overlay is shown move the focus between the top bar and the
   * centre buttons (entering them on play/pause); Left and Right always jump.
   */
  _moveFocusVertically(up: boolean): boolean {
    if (!this._showUi || this._isLoading || this._hasError) return false;
    const target = up ? this.topBarFocus : this.playPauseFocusNode;
    if (!target?.canRequestFocus) return false;
    target.requestFocus();
    if (!this._atEnd) this._restartHideTimer();
    return true;
  }

  _seekRelative(seconds: number): void {
    const c = this._controller;
    if (this._disposed || !c || !c.value.isInitialized) return;
    const { position, duration } = c.value;
    let target = position + seconds * 1_000_000;
    if (target < 0) target = 0;
    else if (duration >= 1_000_000 && target > duration) target = duration;
    c.seekTo(target).catch((e) => debugLog(`Seek failed: ${e}`));
    this._showSeekOverlay(seconds);
    this._restartHideTimer();
  }

  _showSeekOverlay(seconds: number): void {
    if (this._disposed || !this.mounted) return;
    if (this._seekOverlayTimer) clearTimeout(this._seekOverlayTimer);
    if (this._seekPulseTimer) clearTimeout(this._seekPulseTimer);
    this.setState(() => {
      this._seekLabel = `${seconds > 0 ? '+' : ''}${seconds}s`;
      this._seekOverlayVisible = true;
      this._seekPulse = true;
    });
    this._seekPulseTimer = setTimeout(() => {
      this._seekPulseTimer = null;
      if (!this.mounted || this._disposed) return;
      this.setState(() => {
        this._seekPulse = false;
      });
    }, SEEK_PULSE_MS);
    this._seekOverlayTimer = setTimeout(() => {
      this._seekOverlayTimer = null;
      if (!this.mounted || this._disposed) return;
      this.setState(() => {
        this._seekOverlayVisible = false;
        this._seekLabel = null;
        this._seekPulse = false;
      });
    }, SEEK_OVERLAY_MS);
  }

  async _retryVideo(): Promise<void> {
    // One retry at a time: a second press while the old player is being released
    // would otherwise open two players and lose one of them.
    if (this._disposed || this._retrying) return;
    this._retrying = true;
    try {
      const old = this._controller;
      old?.removeListener(this._videoListener);
      await old?.pause().catch(() => {});
      // Released even when the pause failed, so that no engine handle is left behind.
      await old?.dispose().catch(() => {});
      if (!this.mounted || this._disposed) return;
      this.setState(() => {
        this._retryCount += 1;
        this._hasError = false;
        this._isLoading = true;
      });
      await this._initializeVideo();
    } finally {
      this._retrying = false;
    }
  }

  async _exitFullscreen(): Promise<void> {
    if (this._hideTimer) clearTimeout(this._hideTimer);
    this._hideTimer = null;
    await this._pauseAndClose();
  }

  /** The system Back. Answers whether the route may be popped by it. */
  async _handleWillPop(): Promise<boolean> {
    // A Back that is already closing the page through the key listener must not pop
    // a second route.
    if (this._closing) return false;
    this._closing = true;
    await this._pauseBounded();
    return true;
  }

  handleKey(key: PlayerKey): boolean {
    if (this._disposed) return false;
    switch (key) {
      case 'enter':
      case 'select':
      case 'space':
        this._toggleUi();
        return true;
      case 'escape':
      case 'goBack':
        void this._exitFullscreen();
        return true;
      case 'arrowRight':
      case 'mediaFastForward':
        this._seekRelative(10);
        return true;
      case 'arrowLeft':
      case 'mediaRewind':
        this._seekRelative(-10);
        return true;
      case 'arrowUp':
      case 'arrowDown':
        return this._moveFocusVertically(key === 'arrowUp');
      case 'mediaPlayPause':
        void this._togglePlay();
        return true;
      case 'mediaPlay':
      case 'mediaPause':
        void this._playOrPause(key === 'mediaPlay');
        return true;
      case 'mediaStop':
        void this._exitFullscreen();
        return true;
      default:
        return false;
    }
  }

  _handleTap(): void {
    this._toggleUi();
  }

  _handleDoubleTapDown(x: number, width: number): void {
    this._doubleTapPosition = { x, width };
  }

  _handleDoubleTap(): void {
    const p = this._doubleTapPosition;
    const forward = !p || p.x >= p.width / 2;
    this._seekRelative(forward ? 10 : -10);
  }

  /** The progress bar is dragged to `fraction` (0 … 1) of the duration. */
  _onDragChanged(fraction: number): void {
    if (this._disposed) return;
    const durationMs = (this._controller?.value.duration ?? 0) / 1000;
    this.setState(() => {
      this._isDragging = true;
      this._dragPositionMs = fraction * durationMs;
    });
  }

  _onDragEnd(): void {
    if (this._disposed) return;
    const c = this._controller;
    c?.seekTo(Math.trunc(this._dragPositionMs) * 1000).catch((e) => debugLog(`Seek failed: ${e}`));
    this.setState(() => {
      this._isDragging = false;
    });
    this._restartHideTimer();
  }

  /** Whether the bottom bar has anything to show. */
  get hasProgress(): boolean {
    const v = this._controller?.value;
    return !!v && v.isInitialized && v.duration >= 1_000_000;
  }

  /** The slider's value: the playing position, even during a drag. */
  get progressFraction(): number {
    const v = this._controller?.value;
    if (!v || v.duration <= 0) return 0;
    return Math.min(1, Math.max(0, v.position / 1000 / (v.duration / 1000)));
  }

  get positionLabel(): string {
    return _fmt(this._controller?.value.position ?? 0);
  }

  get durationLabel(): string {
    return _fmt(this._controller?.value.duration ?? 0);
  }

  get percentLabel(): string {
    const v = this._controller?.value;
    if (!v || v.duration <= 0) return '0%';
    return `${Math.round((v.position / v.duration) * 100)}%`;
  }

  protected override dispose(): void {
    this._disposed = true;
    for (const t of [this._hideTimer, this._seekOverlayTimer, this._seekPulseTimer, this._revealTimer]) {
      if (t) clearTimeout(t);
    }
    this._hideTimer = this._seekOverlayTimer = this._seekPulseTimer = this._revealTimer = null;
    const c = this._controller;
    if (c) {
      c.removeListener(this._videoListener);
      void releaseController(c, 'Error disposing video controller: ');
    }
    this.focusNode.dispose();
    this.playPauseFocusNode.dispose();
  }
}
