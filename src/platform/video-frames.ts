// Frames as they travel from the player process to the page: a 24-byte header, then
// the picture as RGB (3 bytes a pixel) or RGBA, which is what libmpv's software renderer
// writes: it goes out as rendered, rows `stride` bytes apart, and the page draws it as
// one texture, so no CPU converts it (converting to I420 to send fewer bytes cost three
// times the render). RGB is a quarter fewer bytes to copy into the socket and upload.

export const FRAME_MAGIC = 0x5a46; // "ZF"
export const FRAME_HEADER = 24;
/** 1 was I420, converted in the player process. */
export const FORMAT_RGBA = 2;
export const FORMAT_RGB = 3;

/** Bytes a pixel of a frame format; 0 for one this build cannot draw. */
export function bytesPerPixel(format: number): number {
  return format === FORMAT_RGBA ? 4 : format === FORMAT_RGB ? 3 : 0;
}

export interface FrameHeader {
  width: number;
  height: number;
  format: number;
  /** Frame number within its player, from 1. */
  seq: number;
  /** Milliseconds since the epoch when it was rendered. */
  renderedAt: number;
  /** Bytes from one row to the next; 0: rows packed. */
  stride?: number;
}

/** Bytes of the picture that follows a header. */
export function pictureSize(h: FrameHeader): number {
  return (h.stride || h.width * bytesPerPixel(h.format)) * h.height;
}

export function writeFrameHeader(buf: Uint8Array, h: FrameHeader): void {
  const v = new DataView(buf.buffer, buf.byteOffset, FRAME_HEADER);
  v.setUint16(0, FRAME_MAGIC);
  v.setUint16(2, h.format);
  v.setUint16(4, h.width);
  v.setUint16(6, h.height);
  v.setUint32(8, h.seq);
  v.setFloat64(12, h.renderedAt);
  v.setUint32(20, h.stride ?? 0);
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
    stride: v.getUint32(20),
  };
}
