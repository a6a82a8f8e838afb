export {
  bytesPerPixel,
  FORMAT_RGB,
  FORMAT_RGBA,
  FRAME_HEADER,
  writeFrameHeader,
} from '../../src/platform/video-frames.ts';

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
