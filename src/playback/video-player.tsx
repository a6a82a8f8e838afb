import { useEffect } from 'preact/hooks';
import type { VideoPlayerController } from './video-player-controller.ts';
import { bindVideoView } from './video-view-binding.ts';

export type VideoFit = 'contain' | 'fill';

/**
 * A controller's picture: scaled to fit without cropping, centred, on black, with no
 * controls of its own. While shown it keeps the screen on as long as the player plays,
 * and pauses the player when the application goes to the background.
 */
export function VideoPlayer({
  controller,
  fit = 'contain',
}: {
  controller: VideoPlayerController;
  fit?: VideoFit;
}) {
  useEffect(() => bindVideoView(controller), [controller]);
  return (
    <div class="zp-video" data-fit={fit}>
      <VideoSurface controller={controller} fit={fit} />
    </div>
  );
}

/** Where the frames of the controller's video output are drawn. */
function VideoSurface(_props: { controller: VideoPlayerController; fit: VideoFit }) {
  return <div class="zp-video-surface" />;
}
