import { afterEach, describe, expect, it } from 'vitest';
import { FrameRenderer } from './frame-renderer.ts';
import { FORMAT_RGB, FORMAT_RGBA, FRAME_HEADER, writeFrameHeader } from './video-frames.ts';

// Frames as the host sends them, drawn by the renderer in a real WebGL context and read
// back: rows of 3-byte pixels are not 4-byte aligned, padded rows are cut off, and the
// channels stay in their order.

const W = 10;
const H = 8;
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
/** A spot of the padding: it must never show. */
const PAD = [0, 255, 0];

/** A frame of the left half red, the right half blue. */
function frame(format: number, bpp: number, stride = 0): Uint8Array {
  const rowBytes = stride || W * bpp;
  const buf = new Uint8Array(FRAME_HEADER + rowBytes * H);
  writeFrameHeader(buf, { width: W, height: H, format, seq: 1, renderedAt: 0, stride });
  const px = buf.subarray(FRAME_HEADER);
  for (let y = 0; y < H; y++) {
    for (let x = 0; (x + 1) * bpp <= rowBytes; x++) {
      const rgb = x >= W ? PAD : x < W / 2 ? RED : BLUE;
      px.set(bpp === 4 ? [...rgb, 0] : rgb, y * rowBytes + x * bpp);
    }
  }
  return buf;
}

let canvas: HTMLCanvasElement | null = null;
let renderer: FrameRenderer | null = null;

function newRenderer(): FrameRenderer {
  canvas = document.createElement('canvas');
  document.body.append(canvas);
  renderer = new FrameRenderer(canvas);
  return renderer;
}

/** The drawn picture's pixel at (x, y) from the top, read in the same task as it is drawn. */
function pixel(r: FrameRenderer, x: number, y: number): number[] {
  const gl = r.canvas.getContext('webgl')!;
  r.redraw();
  const out = new Uint8Array(4);
  gl.readPixels(x, gl.drawingBufferHeight - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
  return [...out];
}

afterEach(() => {
  renderer?.dispose();
  canvas?.remove();
  renderer = null;
  canvas = null;
});

describe('frame renderer', () => {
  it.each([
    ['RGB, rows packed at 30 bytes', FORMAT_RGB, 3, 0],
    ['RGB, rows padded to 36 bytes', FORMAT_RGB, 3, 36],
    ['RGBA, rows packed', FORMAT_RGBA, 4, 0],
    ['RGBA, rows padded to 48 bytes', FORMAT_RGBA, 4, 48],
  ])('draws %s as sent, opaque, on every row', (_name, format, bpp, stride) => {
    const r = newRenderer();
    expect(r.draw(frame(format, bpp, stride))).toBe(true);
    expect([r.canvas.width, r.canvas.height]).toEqual([W, H]);
    // The corners of each half: a wrong row alignment shears the lower rows.
    for (const y of [0, H - 1]) {
      expect(pixel(r, 1, y), `left, row ${y}`).toEqual([...RED, 255]);
      expect(pixel(r, W - 2, y), `right, row ${y}`).toEqual([...BLUE, 255]);
    }
  });

  it('draws a frame of the other format after one of the first', () => {
    const r = newRenderer();
    expect(r.draw(frame(FORMAT_RGBA, 4))).toBe(true);
    expect(r.draw(frame(FORMAT_RGB, 3))).toBe(true);
    expect(pixel(r, W - 2, H - 1)).toEqual([...BLUE, 255]);
    expect(r.draw(frame(FORMAT_RGBA, 4))).toBe(true);
    expect(pixel(r, 1, H - 1)).toEqual([...RED, 255]);
  });

  it.each([
    ['an unknown format', () => frame(7, 3)],
    ['a picture shorter than its header says', () => frame(FORMAT_RGB, 3).subarray(0, FRAME_HEADER + 20)],
    ['a stride that is not whole pixels', () => frame(FORMAT_RGB, 3, 32)],
    ['a stride narrower than the picture', () => frame(FORMAT_RGB, 3, 27)],
  ])('refuses %s and keeps the last picture', (_name, bad) => {
    const r = newRenderer();
    expect(r.draw(frame(FORMAT_RGB, 3))).toBe(true);
    expect(r.draw(bad())).toBe(false);
    expect(r.lastFrame?.format).toBe(FORMAT_RGB);
    expect(pixel(r, 1, 0)).toEqual([...RED, 255]);
  });
});
