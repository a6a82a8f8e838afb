import { writeFile } from 'node:fs/promises';

// Subtitle sources for test media. Text cues are SubRip. ffmpeg cannot turn text into
// picture subtitles, so a picture cue is written as a PGS stream (timestamps in every
// segment, a plain run-length bitmap), which ffmpeg then re-encodes as DVB subtitles.

export interface Cue {
  startS: number;
  endS: number;
  text: string;
}

function srtTime(s: number): string {
  const ms = Math.round(s * 1000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3_600_000))}:${p(Math.floor(ms / 60_000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
}

export async function writeSrt(path: string, cues: readonly Cue[]): Promise<void> {
  const body = cues
    .map((c, i) => `${i + 1}\n${srtTime(c.startS)} --> ${srtTime(c.endS)}\n${c.text}\n`)
    .join('\n');
  await writeFile(path, body);
}

const PCS = 0x16;
const WDS = 0x17;
const PDS = 0x14;
const ODS = 0x15;
const END = 0x80;

function segment(type: number, ptsS: number, payload: number[]): number[] {
  const pts = Math.round(ptsS * 90_000) >>> 0;
  const size = payload.length;
  return [
    0x50,
    0x47,
    (pts >>> 24) & 0xff,
    (pts >>> 16) & 0xff,
    (pts >>> 8) & 0xff,
    pts & 0xff,
    0,
    0,
    0,
    0,
    type,
    size >> 8,
    size & 0xff,
    ...payload,
  ];
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];

/** A box in video pixels. */
export interface PictureCue {
  startS: number;
  endS: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A PGS stream drawing each cue as a solid white box, cleared at its end. */
export async function writePgs(
  path: string,
  video: { width: number; height: number },
  cues: readonly PictureCue[],
): Promise<void> {
  const out: number[] = [];
  cues.forEach((c, n) => {
    if (c.width < 64 || c.width > 16383) throw new Error('a picture cue is 64 to 16383 pixels wide');
    const window = [0, ...u16(c.x), ...u16(c.y), ...u16(c.width), ...u16(c.height)];
    out.push(
      ...segment(PCS, c.startS, [
        ...u16(video.width),
        ...u16(video.height),
        0x10,
        ...u16(n * 2),
        0x80,
        0,
        0,
        1,
        ...u16(0),
        0,
        0,
        ...u16(c.x),
        ...u16(c.y),
      ]),
      ...segment(WDS, c.startS, [1, ...window]),
      // Entry 1: white (Y, Cr, Cb), opaque.
      ...segment(PDS, c.startS, [0, 0, 1, 235, 128, 128, 255]),
    );
    // Each line: a run of colour 1 as wide as the box, then the end of the line.
    const line = [0, 0xc0 | (c.width >> 8), c.width & 0xff, 1, 0, 0];
    const rle: number[] = [];
    for (let y = 0; y < c.height; y++) rle.push(...line);
    const len = rle.length + 4;
    out.push(
      ...segment(ODS, c.startS, [
        ...u16(0),
        0,
        0xc0,
        (len >> 16) & 0xff,
        (len >> 8) & 0xff,
        len & 0xff,
        ...u16(c.width),
        ...u16(c.height),
        ...rle,
      ]),
      ...segment(END, c.startS, []),
      // Cleared: a composition with no object.
      ...segment(PCS, c.endS, [
        ...u16(video.width),
        ...u16(video.height),
        0x10,
        ...u16(n * 2 + 1),
        0x00,
        0,
        0,
        0,
      ]),
      ...segment(WDS, c.endS, [1, ...window]),
      ...segment(END, c.endS, []),
    );
  });
  await writeFile(path, Buffer.from(out));
}
