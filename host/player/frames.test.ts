import { describe, expect, it } from 'vitest';
import { fitSize, rgb0ToI420 } from './frames.ts';

describe('RGB0 to I420', () => {
  // BT.601 limited range, as the page's shader reverses it.
  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['green', [0, 255, 0], [145, 54, 34]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ])('%s', (_name, rgb, yuv) => {
    const width = 4;
    const height = 2;
    const stride = 64; // padded rows, as libmpv's renderer is given them
    const src = new Uint8Array(stride * height).fill(7); // padding must never be read
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) src.set([rgb[0]!, rgb[1]!, rgb[2]!, 0], y * stride + x * 4);
    }
    const out = new Uint8Array(width * height * 1.5);
    rgb0ToI420(src, stride, width, height, out);
    const [y, u, v] = yuv as [number, number, number];
    for (const luma of out.subarray(0, 8)) expect(Math.abs(luma - y)).toBeLessThanOrEqual(1);
    for (const c of out.subarray(8, 10)) expect(Math.abs(c - u)).toBeLessThanOrEqual(1);
    for (const c of out.subarray(10, 12)) expect(Math.abs(c - v)).toBeLessThanOrEqual(1);
  });

  it('averages chroma over each 2x2 block and keeps luma per pixel', () => {
    const src = new Uint8Array(16).fill(0);
    src.set([255, 255, 255, 0], 0); // one white pixel in a black block
    const out = new Uint8Array(6);
    rgb0ToI420(src, 8, 2, 2, out);
    expect([...out.subarray(0, 4)]).toEqual([235, 16, 16, 16]);
    expect([...out.subarray(4)]).toEqual([128, 128]);
  });
});

describe('picture size for a view', () => {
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
