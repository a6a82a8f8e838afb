/*
 * Checks looped MPEG-TS with ffprobe and the media server with real HTTP requests. The first suite
 * joins three shifted passes of one short clip in a temporary file and reads back its video
 * timestamps. The second shares one server, started before its tests and closed after them, and
 * compares file answers with the size of the clip on disk.
 */
import { spawnSync } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureMedia, type MediaFormat } from './generate.ts';
import { type MediaServer, startMediaServer } from './server.ts';
import { parseTs, TsLooper } from './ts.ts';

const small: MediaFormat = { label: 'LOOP', container: 'ts', width: 320, height: 180, fps: 25, seconds: 2 };

describe('looping MPEG-TS', () => {
  it('keeps timestamps rising and continuity intact across passes', async () => {
    const file = parseTs(await readFile(await ensureMedia(small)));
    const looper = new TsLooper();
    // One looper makes all the passes, in order, because it carries the continuity counters from
    // one to the next. The offsets are 0, 2 and 4 seconds.
    const passes = [0, 1, 2].map((k) => looper.shifted(file, 0, file.count, k * small.seconds));
    const out = join(tmpdir(), `zelmo-loop-${process.pid}.ts`);
    await writeFile(out, Buffer.concat(passes));
    const probe = spawnSync(
      'ffprobe',
      ['-v', 'warning', '-select_streams', 'v', '-show_entries', 'packet=dts', '-of', 'csv=p=0', out],
      { encoding: 'utf8' },
    );
    expect(probe.stderr).toBe(''); // no "Packet corrupt" or timestamp warnings
    const dts = probe.stdout
      .split('\n')
      .filter((l) => /\d/.test(l))
      .map((l) => Number.parseInt(l, 10));
    expect(dts.length).toBe(3 * small.fps * small.seconds);
    // At 25 fps each step is 3600 ticks, and the joins between passes must show the same step as
    // the frames inside one.
    for (let i = 1; i < dts.length; i++) expect(dts[i]! - dts[i - 1]!).toBe(90_000 / small.fps);
  });
});

describe('media server', () => {
  let server: MediaServer;
  let size: number;
  beforeAll(async () => {
    server = await startMediaServer({ format: { width: 320, height: 180, seconds: 4 } });
    // These options must describe the clip the server sends as /movie.mp4, or the expected lengths
    // would belong to another file.
    size = (
      await stat(
        await ensureMedia({ ...small, label: 'ZELMO TEST', seconds: 4, container: 'mp4', toneHz: 440 }),
      )
    ).size;
  });
  afterAll(() => server.close());

  // Lengths are functions because the table is built before beforeAll sets `size`; null skips the
  // length check.
  it.each([
    ['no range', undefined, 200, () => `${size}`],
    ['first bytes', 'bytes=0-99', 206, () => '100'],
    ['suffix', 'bytes=-100', 206, () => '100'],
    ['open end', 'bytes=100-', 206, () => `${size - 100}`],
    ['past the end', 'bytes=999999999-', 416, () => null],
    ['garbage', 'pages=1', 416, () => null],
  ])('files answer range requests: %s', async (_name, range, status, length) => {
    const res = await fetch(server.url('/movie.mp4'), { headers: range ? { range } : {} });
    expect(res.status).toBe(status);
    const body = await res.arrayBuffer();
    if (length()) expect(String(body.byteLength)).toBe(length());
  });

  it('redirects to a tokenised address that refuses made-up tokens', async () => {
    // Following the redirect would hide the 302 and its Location header.
    const res = await fetch(server.url('/redirect/live.ts'), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const location = res.headers.get('location')!;
    expect(location).toMatch(/^\/token\/live\.ts\?token=[0-9a-f]{24}$/);
    expect((await fetch(server.url('/token/live.ts?token=0000'))).status).toBe(403);
    // The live body has no end, so the request is aborted once its status is known.
    const ctl = new AbortController();
    const live = await fetch(server.url(location), { signal: ctl.signal });
    expect(live.status).toBe(200);
    ctl.abort();
  });

  it('serves a live HLS window whose sequence follows the clock', async () => {
    const text = await (await fetch(server.url('/hls/live.m3u8'))).text();
    expect(text).toMatch(/#EXT-X-MEDIA-SEQUENCE:\d+/);
    const segs = text.split('\n').filter((l) => l.startsWith('seg/'));
    expect(segs).toHaveLength(3);
    expect((await fetch(server.url(`/hls/${segs[0]}`))).status).toBe(200);
    // This path matches the segment route, so the 404 comes from the channel, not the default
    // branch.
    expect((await fetch(server.url('/hls/seg/99999.ts'))).status).toBe(404);
  });
});
