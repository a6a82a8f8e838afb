import { holdWakeLock, type LifecycleState, onLifecycle, type ScreenWakeLock } from '../platform/system.ts';
import type { VideoPlayerController } from './video-player-controller.ts';

/** The system services a shown video view uses; tests hand in their own. */
export interface VideoViewSystem {
  holdWakeLock(): ScreenWakeLock;
  onLifecycle(fn: (state: LifecycleState) => void): () => void;
}

const browserSystem: VideoViewSystem = { holdWakeLock, onLifecycle };

/**
 * What a shown video view does besides drawing: keeps the screen on while its player
 * plays, and pauses the player when the application goes to the background (it is
 * not resumed on return). Returns the function that ends it.
 */
export function bindVideoView(
  controller: VideoPlayerController,
  system: VideoViewSystem = browserSystem,
): () => void {
  let lock: ScreenWakeLock | null = null;
  const follow = () => {
    const playing = controller.value.isPlaying && !controller._disposed;
    if (playing && !lock) lock = system.holdWakeLock();
    else if (!playing && lock) {
      lock.release();
      lock = null;
    }
  };
  controller.addListener(follow);
  follow();
  const offLifecycle = system.onLifecycle((state) => {
    if (state === 'paused' && controller.value.isPlaying) controller.pause().catch(() => {});
  });
  return () => {
    controller.removeListener(follow);
    offLifecycle();
    lock?.release();
    lock = null;
  };
}
