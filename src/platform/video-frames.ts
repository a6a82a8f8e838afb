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
