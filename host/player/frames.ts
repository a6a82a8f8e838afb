// Frames as they travel from the player process to the page: a 24-byte header, then
// the picture as I420 (a full-size Y plane, then quarter-size U and V planes). I420
// is 1.5 bytes a pixel against 4 for RGB0: 720p at 50 fps is 69 MB/s instead of 184,
// which is what a page can take in over a socket.

export const FRAME_MAGIC = 0x5a46; // "ZF"
export const FRAME_HEADER = 24;
export const FORMAT_I420 = 1;

export interface FrameHeader {
  width: number;
  height: number;
  format: number;
  /** Frame number within its player, from 1. */
  seq: number;
  /** Milliseconds since the epoch when it was rendered. */
  renderedAt: number;
}

export function i420Size(width: number, height: number): number {
  return width * height + 2 * ((width >> 1) * (height >> 1));
}

export function writeFrameHeader(buf: Uint8Array, h: FrameHeader): void {
  const v = new DataView(buf.buffer, buf.byteOffset, FRAME_HEADER);
  v.setUint16(0, FRAME_MAGIC);
  v.setUint16(2, h.format);
  v.setUint16(4, h.width);
  v.setUint16(6, h.height);
  v.setUint32(8, h.seq);
  v.setFloat64(12, h.renderedAt);
  v.setUint32(20, 0);
}

export function readFrameHeader(buf: Uint8Array): FrameHeader | null {
  if (buf.length < FRAME_HEADER) return null;
  const v = new DataView(buf.buffer, buf.byteOffset, FRAME_HEADER);
  if (v.getUint16(0) !== FRAME_MAGIC) return null;
  return {
    format: v.getUint16(2),
    width: v.getUint16(4),
    height: v.getUint16(6),
    seq: v.getUint32(8),
    renderedAt: v.getFloat64(12),
  };
}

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
  const width = Math.max(2, Math.round((videoW * scale) / 2) * 2);
  const height = Math.max(2, Math.round((videoH * scale) / 2) * 2);
  return { width, height };
}
