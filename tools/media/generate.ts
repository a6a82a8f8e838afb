import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { codeFilters } from './code.ts';
import { writePgs, writeSrt } from './subtitles.ts';

// Test media made by ffmpeg on first use and kept in a cache directory: a moving test
// pattern with a label drawn on it and a tone. Files are made under a temporary name
// and renamed into place, so test processes running at once never see half a file.

export type Container = 'mp4' | 'mkv' | 'ts';

export interface MediaFormat {
  /** Drawn on the picture (letters, digits, spaces). */
  label: string;
  container: Container;
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** Tone frequency in Hz; 0 for no audio track. */
  toneHz?: number;
  /** Interlaced, top field first, `fps` frames (2 × `fps` fields) a second, as 1080i50 or 576i. */
  interlaced?: boolean;
  /**
   * Audio tracks tagged with these languages (ISO 639-2, "eng"), each its own tone
   * (`toneHz`, then a fifth higher each), in place of the one untagged tone.
   */
  audioLanguages?: string[];
  /**
   * Subtitle tracks tagged with these languages, one cue over the whole clip: `text` is
   * SubRip ("SUBTITLE ENG"; mkv), `picture` a white box at the bottom (DVB; ts or mkv).
   */
  subtitles?: { kind: 'text' | 'picture'; languages: string[] };
  /** 16-bit words drawn as a block code at the top (see code.ts); the label then sits low. */
  code?: readonly number[];
}

export const DEFAULT_MEDIA: Omit<MediaFormat, 'label' | 'container'> = {
  width: 1280,
  height: 720,
  fps: 25,
  seconds: 10,
  toneHz: 440,
};

const FORMAT_VERSION = 1;

export function mediaCacheDir(): string {
  return resolve(
    process.env.ZELMO_MEDIA_CACHE?.trim() || join(import.meta.dirname, '..', '..', '.cache', 'media'),
  );
}

function checkFormat(format: MediaFormat): void {
  if (!/^[A-Za-z0-9 ._-]{1,40}$/.test(format.label)) throw new Error(`bad media label "${format.label}"`);
  for (const [k, v, max] of [
    ['width', format.width, 3840],
    ['height', format.height, 2160],
    ['fps', format.fps, 120],
    ['seconds', format.seconds, 600],
  ] as const) {
    if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`bad media ${k} ${v}`);
  }
  if (format.width % 2 || format.height % 2) throw new Error('media width and height must be even');
  for (const lang of [...(format.audioLanguages ?? []), ...(format.subtitles?.languages ?? [])]) {
    if (!/^[a-z]{2,3}$/.test(lang)) throw new Error(`bad media language "${lang}"`);
  }
  if (format.subtitles?.kind === 'text' && format.container !== 'mkv') {
    throw new Error('text subtitles are made in mkv only');
  }
  if (format.subtitles && format.container === 'mp4') throw new Error('mp4 media carry no subtitles');
  const code = format.code ?? [];
  if (code.length > 8 || code.some((w) => !Number.isInteger(w) || w < 0 || w > 0xffff))
    throw new Error('a media code is at most eight 16-bit words');
  if (code.length > 0 && (format.code!.length + 1.5) * (format.width / 20) > format.height * 0.75)
    throw new Error('the media is too small for its code');
}

/** The subtitle sources of `format`, written beside `base`; their paths in track order. */
async function writeSubtitleInputs(format: MediaFormat, base: string): Promise<string[]> {
  const subs = format.subtitles;
  if (!subs) return [];
  const end = Math.max(0.5, format.seconds - 0.2);
  return Promise.all(
    subs.languages.map(async (lang, i) => {
      if (subs.kind === 'text') {
        const path = `${base}.${i}.srt`;
        await writeSrt(path, [{ startS: 0, endS: end, text: `SUBTITLE ${lang.toUpperCase()}` }]);
        return path;
      }
      const path = `${base}.${i}.sup`;
      // A box across the middle half of the picture, in its lowest sixth.
      const width = Math.max(64, Math.round(format.width / 2));
      const height = Math.max(8, Math.round(format.height / 10));
      await writePgs(path, format, [
        {
          startS: 0,
          endS: end,
          x: Math.round((format.width - width) / 2),
          y: format.height - height - Math.round(format.height / 20),
          width,
          height,
        },
      ]);
      return path;
    }),
  );
}

function key(format: MediaFormat, kind: string): string {
  const h = createHash('sha256')
    .update(JSON.stringify({ v: FORMAT_VERSION, kind, ...format, toneHz: format.toneHz ?? 440 }))
    .digest('hex')
    .slice(0, 12);
  const slug = format.label.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase();
  return `${slug}-${format.width}x${format.height}-${format.fps}-${h}`;
}

function ffmpegArgs(format: MediaFormat, subtitleInputs: readonly string[] = []): string[] {
  const size = `${format.width}x${format.height}`;
  const fontSize = Math.round(format.height / 8);
  const text = format.label.replace(/[:\\']/g, '');
  const coded = (format.code?.length ?? 0) > 0;
  const video = [
    `testsrc2=size=${size}:rate=${format.interlaced ? format.fps * 2 : format.fps}:duration=${format.seconds}`,
    ...(coded ? codeFilters(format.code!, format.width) : []),
    `drawtext=text='${text}':fontsize=${fontSize}:fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=${coded ? 'h-th-h/10' : '(h-th)/2'}`,
    // Two pictures woven into one frame, field by field, as a camera for 50i makes them.
    ...(format.interlaced ? ['interlace=scan=tff'] : []),
  ].join(',');
  const tone = format.toneHz ?? 440;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', video];
  const languages = format.audioLanguages ?? [];
  const tones = tone <= 0 ? [] : languages.length ? languages.map((_, i) => tone * 1.5 ** i) : [tone];
  for (const hz of tones) {
    args.push('-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${format.seconds}`);
  }
  for (const path of subtitleInputs) args.push('-i', path);
  if (languages.length || subtitleInputs.length) {
    args.push('-map', '0:v');
    for (let i = 0; i < tones.length; i++) args.push('-map', `${i + 1}:a`);
    for (let i = 0; i < subtitleInputs.length; i++) {
      args.push('-map', `${tones.length + 1 + i}:s`);
      // No subtitle track is marked as the default one: players show none unless asked.
      args.push(`-disposition:s:${i}`, '0');
    }
    for (const [i, lang] of languages.entries()) args.push(`-metadata:s:a:${i}`, `language=${lang}`);
    for (const [i, lang] of (format.subtitles?.languages ?? []).entries()) {
      args.push(`-metadata:s:s:${i}`, `language=${lang}`);
    }
    if (subtitleInputs.length) args.push('-c:s', format.subtitles?.kind === 'text' ? 'srt' : 'dvbsub');
  }
  args.push(
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-g',
    String(format.fps),
    '-keyint_min',
    String(format.fps),
    '-sc_threshold',
    '0',
    '-b:v',
    format.height > 720 ? '4M' : '2M',
  );
  if (format.interlaced) args.push('-flags', '+ildct+ilme', '-x264-params', 'tff=1');
  if (tone > 0) args.push('-c:a', 'aac', '-b:a', '96k', '-ac', '2');
  args.push('-t', String(format.seconds));
  return args;
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      if (err.length < 4000) err += d.toString();
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`${cmd} failed (${code}): ${err.trim()}`)),
    );
  });
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

const pending = new Map<string, Promise<string>>();

function once(path: string, make: () => Promise<void>): Promise<string> {
  let p = pending.get(path);
  if (!p) {
    p = (async () => {
      if (!(await exists(path))) await make();
      return path;
    })();
    pending.set(path, p);
    p.catch(() => pending.delete(path));
  }
  return p;
}

/** The path of a media file for `format`, made on first use. */
export function ensureMedia(format: MediaFormat): Promise<string> {
  checkFormat(format);
  const dir = mediaCacheDir();
  const path = join(dir, `${key(format, 'file')}.${format.container}`);
  return once(path, async () => {
    await mkdir(dir, { recursive: true });
    const tmp = `${path}.${process.pid}.${Date.now()}.tmp`;
    const muxer = format.container === 'mkv' ? 'matroska' : format.container === 'ts' ? 'mpegts' : 'mp4';
    const extra = format.container === 'mp4' ? ['-movflags', '+faststart'] : [];
    let inputs: string[] = [];
    try {
      inputs = await writeSubtitleInputs(format, tmp);
      await run('ffmpeg', [...ffmpegArgs(format, inputs), ...extra, '-f', muxer, tmp]);
      await rename(tmp, path);
    } catch (e) {
      await rm(tmp, { force: true });
      throw e;
    } finally {
      await Promise.all(inputs.map((p) => rm(p, { force: true })));
    }
  });
}

export interface HlsSegments {
  dir: string;
  /** Segment file names in order. */
  files: string[];
  /** Each segment's length in seconds (the keyframe interval divides it evenly). */
  segmentSeconds: number;
  /** The whole loop's length in seconds. */
  seconds: number;
}

/** MPEG-TS segments of `format` (its container is ignored) for an HLS channel, made on first use. */
export async function ensureHlsSegments(format: MediaFormat, segmentSeconds = 2): Promise<HlsSegments> {
  checkFormat(format);
  if (format.seconds % segmentSeconds !== 0)
    throw new Error('seconds must be a multiple of the segment length');
  const dir = join(mediaCacheDir(), `${key({ ...format, container: 'ts' }, `hls${segmentSeconds}`)}.hls`);
  await once(dir, async () => {
    const tmp = `${dir}.${process.pid}.${Date.now()}.tmp`;
    await mkdir(tmp, { recursive: true });
    try {
      await run('ffmpeg', [
        ...ffmpegArgs(format),
        '-f',
        'segment',
        '-segment_time',
        String(segmentSeconds),
        '-segment_format',
        'mpegts',
        '-reset_timestamps',
        '0',
        join(tmp, 'seg%03d.ts'),
      ]);
      await rename(tmp, dir);
    } catch (e) {
      await rm(tmp, { recursive: true, force: true });
      // Another process may have put the same segments in place first.
      if (!(await exists(dir))) throw e;
    }
  });
  const files = (await readdir(dir)).filter((f) => f.endsWith('.ts')).sort();
  return { dir, files, segmentSeconds, seconds: format.seconds };
}
