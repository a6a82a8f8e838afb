import { useEffect } from 'preact/hooks';
import { VideoOutput } from '../platform/player.ts';
import { PlayerSurface, type VideoFit } from '../platform/player-surface.tsx';
import type { VideoPlayerController } from './video-player-controller.ts';
import { bindVideoView } from './video-view-binding.ts';

export type { VideoFit };

/**
 * A controller's picture: scaled to fit without cropping, centred, on black, with no
 * controls of its own. While shown it keeps the screen on as long as the player plays,
 * and pauses the player when the application goes to the background.
 */
export function VideoPlayer({
  controller,
  fit = 'contain',
  shown = true,
}: {
  controller: VideoPlayerController;
  fit?: VideoFit;
  /**
   * False while the picture is drawn hidden, before its page reveals it: the screen
   * lock and the pause in the background start only once it is seen.
   */
  shown?: boolean;
}) {
  useEffect(() => (shown ? bindVideoView(controller) : undefined), [controller, shown]);
  const output = controller._videoController;
  return (
    <div class="zp-video" data-fit={fit}>
      {/* An output of another engine (a scripted one in tests) has no frames to draw. */}
      {output instanceof VideoOutput ? (
        // The screen lock and the pause in the background follow the controller here
        // (bindVideoView), so the surface does neither a second time.
        <PlayerSurface
          output={output}
          fit={fit}
          class="zp-video-surface"
          keepScreenOn={false}
          pauseInBackground={false}
        />
      ) : (
        <div class="zp-video-surface" />
      )}
    </div>
  );
}
