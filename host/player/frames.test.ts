/*
 * Checks `fitSize` against a table of video and box sizes, including a video whose size is still
 * unknown.
 */
import { describe, expect, it } from 'vitest';
import { fitSize } from './frames.ts';

describe('picture size for a view', () => {
  // In the 333 by 333 row the scale is 333/1920, so the height 187.3 becomes 186 and the width
  // 332.
  it.each([
    ['16:9 video in a 16:9 box', [1920, 1080], [1280, 720], [1280, 720]],
    ['4:3 video in a 16:9 box', [1440, 1080], [1280, 720], [960, 720]],
    ['never larger than the video', [640, 360], [1280, 720], [640, 360]],
    ['rounded down to even, inside the box', [1920, 1080], [333, 333], [332, 186]],
    ['no video size yet: the box', [0, 0], [801, 451], [800, 450]],
  ])('%s', (_name, video, box, expected) => {
    expect(fitSize(video[0]!, video[1]!, box[0]!, box[1]!)).toEqual({
      width: expected[0],
      height: expected[1],
    });
  });
});
