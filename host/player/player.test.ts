import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Player, type PlayerEnd, PlayerError } from '../../src/platform/player.ts';
import { i420Size, readFrameHeader } from '../../src/platform/video-frames.ts';
import { startTestHost, type TestHost } from '../../src/test-support/host.ts';
import { type MediaServer, startMediaServer } from '../../tools/media/server.ts';

const WHITELIST = ['udp', 'rtp', 'tcp', 'tls', 'data', 'file', 'http', 'https', 'crypto'];

let media: MediaServer;
let th: TestHost;

beforeAll(async () => {
  media = await startMediaServer();
  th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null', ZELMO_PLAYER_NETWORK_TIMEOUT: '2' } });
});
afterAll(async () => {
  await th?.close();
  await media?.close();
});

function newPlayer(bridge = th.bridge): Player {
  return new Player({ logLevel: 'error', bufferSize: 16 << 20, protocolWhitelist: WHITELIST }, bridge);
}

async function until(what: string, ok: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** What a player reported, as a test reads it. */
function watch(p: Player) {
  const seen = {
    playing: false,
    positions: [] as number[],
    duration: null as number | null,
    ends: [] as PlayerEnd[],
  };
  p.on('playing', (v) => {
    seen.playing = v;
  });
  p.on('position', (v) => seen.positions.push(v));
  p.on('duration', (v) => {
    seen.duration = v;
  });
  p.on('end', (e) => seen.ends.push(e));
  return seen;
}

function playerProcess(): { threads: number; rssKb: number } {
  const status = readFileSync(`/proc/${th.host.players.supervisor.pid}/status`, 'utf8');
  return {
    threads: Number(/Threads:\s+(\d+)/.exec(status)![1]),
    rssKb: Number(/VmRSS:\s+(\d+)/.exec(status)![1]),
  };
}

describe('playing through the host', () => {
  it.concurrent.each([
    ['live MPEG-TS', '/live.ts', false],
    ['HLS live', '/hls/live.m3u8', false],
    ['MP4 file', '/movie.mp4', true],
    ['MKV file', '/movie.mkv', true],
    ['302 to a tokenised address', '/redirect/live.ts', false],
  ])('%s: opens paused, then plays with position advancing', async (_name, path, isFile) => {
    const p = newPlayer();
    const seen = watch(p);
    p.createVideoOutput({ hwdec: 'no' });
    await p.open(media.url(path));
    await p.loaded();
    await new Promise((r) => setTimeout(r, 300));
    expect(seen.playing).toBe(false); // opened paused
    await p.play();
    await until('position past 1 s', () => (seen.positions.at(-1) ?? 0) > 1);
    expect(seen.playing).toBe(true);
    const rising = seen.positions.every((v, i) => i === 0 || v >= seen.positions[i - 1]!);
    expect(rising).toBe(true);
    if (isFile) expect(seen.duration).toBeCloseTo(10, 0);
    else expect(seen.duration).toBeNull();
    await p.dispose();
  });

  it('pauses, seeks absolute and takes properties as strings', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.createVideoOutput({ hwdec: 'auto' }).ready();
    await p.open(media.url('/movie.mp4'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    await p.pause();
    await until('paused', () => !seen.playing);
    await p.seek(6.25);
    await until('position at the seek target', () => Math.abs((seen.positions.at(-1) ?? 0) - 6.25) < 0.1);
    // Software rendering needs frames in memory: "auto" may only pick a copy-back mode.
    expect(await p.getProperty('hwdec')).toBe('auto-copy-safe');
    expect(await p.getProperty('hwdec-current')).toMatch(/^(no|.+-copy)$/);
    await p.setProperty('cache-secs', '8');
    expect(await p.getProperty('cache-secs')).toBe('8.000000');
    await expect(p.setProperty('no-such-property', '1')).rejects.toThrow(/property not found/);
    await expect(p.setProperty('Bad Name', '1')).rejects.toThrow(/bad property name/);
    await p.dispose();
  });
});

describe('failures end as libmpv tells them', () => {
  let deadUrl: string;
  beforeAll(async () => {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    deadUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}/live/viewer/pw-dead-123/1.ts`;
    await new Promise((r) => s.close(r));
  });

  it.concurrent.each([
    ['a dead address', () => deadUrl, '-13'],
    ['a missing file (404)', () => media.url('/missing.ts'), '-13'],
    ['an HTML page', () => media.url('/page.html'), '-17'],
  ])('%s fails to load with a readable error', async (_name, url, code) => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(url());
    const err = await p.loaded().catch((e) => e);
    expect(err).toBeInstanceOf(PlayerError);
    expect(err.code).toBe(code);
    expect(err.message).toMatch(/^Could not open the stream: (loading failed|unrecognized file format)$/);
    expect(seen.playing).toBe(false);
    const id = await p.id();
    await p.dispose();
    expect(() => th.host.players.get(id)).toThrow(/No such player/); // no handle left behind
    expect(th.logs.join('\n')).not.toContain('pw-dead-123'); // libmpv's errors are masked too
  });

  it.concurrent.each([['ftp://127.0.0.1/a.ts'], ['javascript:alert(1)'], ['/etc/passwd']])(
    'refuses %s, whose scheme is not allowed',
    async (url) => {
      const p = newPlayer();
      await expect(p.open(url)).rejects.toMatchObject({ code: 'refused' });
      await p.dispose();
    },
  );

  it('refuses what a playlist parsed by libmpv names with a scheme not allowed', async () => {
    const s = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' });
      res.end('#EXTM3U\n#EXTINF:-1,x\nmemory://not-a-stream\n');
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    try {
      const p = newPlayer();
      const seen = watch(p);
      await p.open(`http://127.0.0.1:${(s.address() as AddressInfo).port}/list.m3u`);
      await expect(p.loaded()).rejects.toThrow('Could not open the stream: address not allowed');
      expect(seen.ends[0]).toMatchObject({ reason: 'error', error: 'address not allowed' });
      await p.dispose();
    } finally {
      await new Promise((r) => s.close(r));
    }
  });

  it.concurrent('a dropped connection ends the stream (EOF) and stops playing', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(media.url('/live.ts?dropAfterMs=1500'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    await until('the end', () => seen.ends.length > 0);
    expect(seen.ends).toEqual([{ reason: 'eof' }]);
    expect(seen.playing).toBe(false);
    await p.dispose();
  });

  it.concurrent('a stall stops playing while the cache waits, then ends after the network time-out', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(media.url('/live.ts?stallAfterMs=1000'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    await until('waiting for the cache', () => !seen.playing);
    expect(await p.getProperty('paused-for-cache')).toBe('yes');
    const stalledAt = seen.positions.at(-1)!;
    await until('the end', () => seen.ends.length > 0, 15_000);
    expect(seen.positions.at(-1)! - stalledAt).toBeLessThan(1.5);
    await p.dispose();
  });
});

describe('the player process', () => {
  it('is back where it started after 200 players were made, opened and disposed', async () => {
    const cycle = async () => {
      const p = newPlayer();
      await p.open(media.url('/movie.mp4'));
      await p.loaded();
      await p.dispose();
    };
    for (let i = 0; i < 10; i++) await cycle(); // warm: spare threads, allocator arenas
    const before = playerProcess();
    const players = th.host.players.size;
    for (let i = 0; i < 200; i++) await cycle();
    const after = playerProcess();
    expect(after.threads).toBe(before.threads);
    expect(after.rssKb - before.rssKb).toBeLessThan(48 * 1024);
    expect(th.host.players.size).toBe(players);
  }, 60_000);

  it('dying mid-play stops its players and leaves the host working', async () => {
    const p = newPlayer();
    const seen = watch(p);
    await p.open(media.url('/live.ts'));
    await p.loaded();
    await p.play();
    await until('playing', () => seen.playing);
    const pid = th.host.players.supervisor.pid!;
    process.kill(pid, 'SIGKILL');
    await until('the end', () => seen.ends.length > 0);
    expect(seen.ends[0]).toMatchObject({ reason: 'error', gone: true });
    expect(seen.playing).toBe(false);
    await expect(p.play()).rejects.toMatchObject({ code: 'gone' });
    await p.dispose();

    // A new process serves the next player; the other channels never stopped.
    expect(await th.bridge.request('settings', 'get')).toHaveProperty('serviceUrl');
    const q = newPlayer();
    const seen2 = watch(q);
    await q.open(media.url('/movie.mkv'));
    await q.loaded();
    await q.play();
    await until('position past 0.5 s', () => (seen2.positions.at(-1) ?? 0) > 0.5);
    expect(th.host.players.supervisor.pid).not.toBe(pid);
    await q.dispose();
  });

  it('tells a page player that the host went away', async () => {
    const own = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
    try {
      const p = newPlayer(own.bridge);
      const seen = watch(p);
      await p.open(media.url('/live.ts'));
      await p.loaded();
      await p.play();
      await until('playing', () => seen.playing);
      const pid = own.host.players.supervisor.pid!;
      await own.host.close();
      await until('the end', () => seen.ends.length > 0);
      expect(seen.ends[0]).toMatchObject({ gone: true });
      expect(seen.playing).toBe(false);
      await p.dispose(); // harmless with the host gone
      // The host's close took its player process with it.
      await until('the player process gone', () => {
        try {
          process.kill(pid, 0);
          return false;
        } catch {
          return true;
        }
      });
    } finally {
      await own.close();
    }
  });

  it('disposes the players of a socket that closed', async () => {
    const other = th.connect();
    const p = newPlayer(other);
    await p.open(media.url('/live.ts'));
    await p.loaded();
    const count = th.host.players.size;
    other.dispose();
    await until('the player released', () => th.host.players.size === count - 1);
  });
});

describe('picture streams', () => {
  const videoUrl = (params: Record<string, string>) =>
    `http://127.0.0.1:${th.host.port}/player/video?${new URLSearchParams(params)}`;

  it('send frames capped at the largest picture size, each after its length', async () => {
    const p = newPlayer();
    await p.open(media.url('/movie.mp4'));
    await p.loaded();
    await p.play();
    const res = await fetch(
      videoUrl({ secret: th.host.secret, id: await p.id(), width: '1920', height: '1080' }),
    );
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let bytes = new Uint8Array(0);
    while (bytes.length < 4 + 24) {
      const { value } = await reader.read();
      bytes = new Uint8Array([...bytes, ...value!]);
    }
    const view = new DataView(bytes.buffer);
    const length = view.getUint32(0);
    const header = readFrameHeader(bytes.subarray(4))!;
    expect([header.width, header.height]).toEqual([1280, 720]);
    expect(length).toBe(24 + i420Size(1280, 720));
    await reader.cancel();
    await p.dispose();
  });

  it.each([
    ['no secret', (_secret: string) => ({ id: '1', width: '640', height: '360' }), 403],
    ['a wrong secret', (_secret: string) => ({ secret: 'nope', id: '1', width: '640', height: '360' }), 403],
    ['no such player', (secret: string) => ({ secret, id: '999999', width: '640', height: '360' }), 404],
  ])('refuse %s', async (_name, params, status) => {
    const res = await fetch(videoUrl(params(th.host.secret)));
    expect(res.status).toBe(status);
    await res.body?.cancel();
  });

  it('refuse a size that is not one', async () => {
    const p = newPlayer();
    const res = await fetch(videoUrl({ secret: th.host.secret, id: await p.id(), width: 'x', height: '1' }));
    expect(res.status).toBe(400);
    await p.dispose();
  });
});
