import { afterEach, beforeEach, expect, it } from 'vitest';
import type { LifecycleState } from '../platform/system.ts';
import { setPlayerWrapper } from './player-wrapper.ts';
import { ScriptedWrapper } from './testing/scripted-player.ts';
import { VideoPlayerController } from './video-player-controller.ts';
import { bindVideoView } from './video-view-binding.ts';

let wrapper: ScriptedWrapper;
/**
 * Locks taken minus locks released, so a second lock taken while playing would show as 2.
 */
let held: number;
let lifecycle: ((s: LifecycleState) => void) | null;
const system = {
  holdWakeLock: () => {
    held++;
    return { release: () => void held-- };
  },
  onLifecycle: (fn: (s: LifecycleState) => void) => {
    lifecycle = fn;
    return () => {
      lifecycle = null;
    };
  },
};

beforeEach(() => {
  wrapper = new ScriptedWrapper();
  setPlayerWrapper(wrapper);
  held = 0;
  lifecycle = null;
});
afterEach(() => setPlayerWrapper(null));

it('keeps the screen on exactly while the player plays and the view is shown', async () => {
  const c = VideoPlayerController.networkUrl('http://h/movie/1.mp4');
  await c.initialize();
  const end = bindVideoView(c, system);
  expect(held).toBe(0);
  wrapper.last.reportPlaying(true);
  // A position report during play must not take another lock.
  wrapper.last.reportPosition(100);
  expect(held).toBe(1);
  wrapper.last.reportPlaying(false);
  expect(held).toBe(0);
  wrapper.last.reportPlaying(true);
  // Ended while still playing, so the binding itself has to release the lock.
  end();
  expect(held).toBe(0);
  expect(lifecycle).toBeNull();
});

it('pauses a playing player when the application goes to the background, and only then', async () => {
  const c = VideoPlayerController.networkUrl('http://h/movie/1.mp4');
  await c.initialize();
  bindVideoView(c, system);
  lifecycle!('paused');
  expect(wrapper.last.calls).not.toContain('pause');
  wrapper.last.reportPlaying(true);
  lifecycle!('resumed');
  lifecycle!('paused');
  // One pause and no play: the earlier `paused` found nothing playing, and `resumed` does not
  // restart playback.
  expect(wrapper.last.calls.filter((x) => x === 'pause' || x === 'play')).toEqual(['pause']);
});
