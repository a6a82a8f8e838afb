import { describe, expect, it } from 'vitest';
import { fitSize, i420Size } from './frames.ts';
import { c, koffi } from './libmpv.ts';
import { I420Converter } from './swscale.ts';

describe('RGB0 to I420 in libswscale', () => {
  // BT.601 limited range, as the page's shader reverses it; Y, then U, then V.
  it.each([
    ['white', [255, 255, 255], [235, 128, 128]],
    ['black', [0, 0, 0], [16, 128, 128]],
    ['red', [255, 0, 0], [82, 90, 240]],
    ['green', [0, 255, 0], [145, 54, 34]],
    ['blue', [0, 0, 255], [41, 240, 110]],
  ])('%s', (_name, rgb, yuv) => {
    const width = 16;
    const height = 4;
    const stride = 128; // padded rows, as libmpv's renderer is given them
    const mem = c.alignedAlloc(64, stride * height);
    try {
      const src = new Uint8Array(koffi.view(mem, stride * height));
      src.fill(7); // padding must never be read
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) src.set([rgb[0]!, rgb[1]!, rgb[2]!, 0], y * stride + x * 4);
      }
      const converter = new I420Converter(width, height, stride);
      const out = new Uint8Array(i420Size(width, height)).fill(1);
      converter.convert(mem, out);
      converter.dispose();
      const [y, u, v] = yuv as [number, number, number];
      const n = width * height;
      for (const luma of out.subarray(0, n)) expect(Math.abs(luma - y)).toBeLessThanOrEqual(1);
      for (const c of out.subarray(n, n + n / 4)) expect(Math.abs(c - u)).toBeLessThanOrEqual(1);
      for (const c of out.subarray(n + n / 4)) expect(Math.abs(c - v)).toBeLessThanOrEqual(1);
    } finally {
      c.free(mem);
    }
  });

  it('refuses an odd size, which I420 cannot hold', () => {
    expect(() => new I420Converter(15, 4, 64)).toThrow('an I420 frame has an even size, not 15x4');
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
