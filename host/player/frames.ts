export {
  FORMAT_I420,
  FRAME_HEADER,
  i420Size,
  writeFrameHeader,
} from '../../src/platform/video-frames.ts';

// Conversions done in the player threads.

/**
 * RGB0 (as libmpv's software renderer writes it, `stride` bytes a row) to I420 with
 * BT.601 limited-range coefficients in integer arithmetic; `width` and `height` even.
 */
export function rgb0ToI420(
  src: Uint8Array,
  stride: number,
  width: number,
  height: number,
  out: Uint8Array,
): void {
  const ySize = width * height;
  const cw = width >> 1;
  const uOff = ySize;
  const vOff = ySize + cw * (height >> 1);
  for (let y = 0; y < height; y += 2) {
    let r0 = y * stride;
    let r1 = r0 + stride;
    let y0 = y * width;
    let y1 = y0 + width;
    let c = uOff + (y >> 1) * cw;
    let d = vOff + (y >> 1) * cw;
    for (let x = 0; x < width; x += 2) {
      const ra = src[r0]!;
      const ga = src[r0 + 1]!;
      const ba = src[r0 + 2]!;
      const rb = src[r0 + 4]!;
      const gb = src[r0 + 5]!;
      const bb = src[r0 + 6]!;
      const rc = src[r1]!;
      const gc = src[r1 + 1]!;
      const bc = src[r1 + 2]!;
      const rd = src[r1 + 4]!;
      const gd = src[r1 + 5]!;
      const bd = src[r1 + 6]!;
      out[y0] = (66 * ra + 129 * ga + 25 * ba + 4224) >> 8;
      out[y0 + 1] = (66 * rb + 129 * gb + 25 * bb + 4224) >> 8;
      out[y1] = (66 * rc + 129 * gc + 25 * bc + 4224) >> 8;
      out[y1 + 1] = (66 * rd + 129 * gd + 25 * bd + 4224) >> 8;
      const r = ra + rb + rc + rd;
      const g = ga + gb + gc + gd;
      const b = ba + bb + bc + bd;
      out[c++] = (-38 * r - 74 * g + 112 * b + 131584) >> 10;
      out[d++] = (112 * r - 94 * g - 18 * b + 131584) >> 10;
      r0 += 8;
      r1 += 8;
      y0 += 2;
      y1 += 2;
    }
  }
}

/** The largest even size of the video's aspect that fits in the box (never larger than the video). */
export function fitSize(
  videoW: number,
  videoH: number,
  boxW: number,
  boxH: number,
): { width: number; height: number } {
  if (videoW <= 0 || videoH <= 0) return { width: boxW & ~1, height: boxH & ~1 };
  const scale = Math.min(boxW / videoW, boxH / videoH, 1);
  const width = Math.max(2, Math.floor((videoW * scale) / 2 + 1e-6) * 2);
  const height = Math.max(2, Math.floor((videoH * scale) / 2 + 1e-6) * 2);
  return { width, height };
}
