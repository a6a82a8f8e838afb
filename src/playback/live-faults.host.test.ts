/*
 * Runs the two page states without their views against a local HTTP server and one test host, both
 * shared by all cases. The server offers an endless-style live address, whose next connection can
 * be told to misbehave, and a film address. Each case builds a page on fake page services, mounts
 * it, polls its `_content` until the expected view appears, and unmounts it. Set-up must finish
 * first, because the pages need the server's port and the installed bridge.
 */
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA, ensureMedia } from '../../tools/media/generate.ts';
import { type LiveOptions, serveLiveTs } from '../../tools/media/handlers.ts';
import { setBridge } from '../platform/bridge.ts';
import { setLogSink } from '../platform/log.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { FullscreenLiveTvPageState } from './fullscreen-live-tv-page-state.ts';
import { FullscreenPlayerPageState } from './fullscreen-player-page-state.ts';
import { FakeFocusScope, FakePageContext, FakeServices } from './testing/page-fixture.ts';

// The fullscreen players over real libmpv in a real host, on real time: a live stream
// that stalls, drops or loses its player process is shown as loading and comes back
// by itself; a film libmpv cannot play shows the error view.

let th: TestHost;
let server: Server;
let base = '';
let dir = '';
const sockets = new Set<Socket>();
const logs: string[] = [];
/** What the next live connection does; each fault applies to one connection only. */
let nextFault: LiveOptions = {};

beforeAll(async () => {
  const format = { ...DEFAULT_MEDIA, label: 'FAULTS', seconds: 10 };
  const [ts, mp4] = await Promise.all([
    ensureMedia({ ...format, container: 'ts' }),
    ensureMedia({ ...format, container: 'mp4' }),
  ]);
  // The same film with its index at the end, as a muxer without "faststart" writes it.
  dir = await mkdtemp(join(tmpdir(), 'zelmo-faults-'));
  const indexAtEnd = join(dir, 'index-at-end.mp4');
  await promisify(execFile)('ffmpeg', ['-v', 'error', '-i', mp4, '-c', 'copy', '-y', indexAtEnd]);
  const size = (await stat(indexAtEnd)).size;
  server = createServer((req, res) => {
    if (req.url === '/live.ts') {
      const options = nextFault;
      // Cleared as soon as it is taken: with `{ stallAfterMs: 3000 }` the first request stalls,
      // and the page's next request gets `{}` and can recover.
      nextFault = {};
      serveLiveTs(req, res, ts, format.seconds, options).catch(() => res.destroy());
    } else if (req.url === '/movie/index-at-end.mp4') {
      // No range support: the whole file from the start, whatever the request asks.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
      createReadStream(indexAtEnd).pipe(res);
    } else {
      res.writeHead(404).end();
    }
  });
  // Closing the server waits for open connections, and a stalled stream would hold one open, so
  // the sockets are kept here for the teardown to destroy.
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free one; the address can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
  setBridge(th.bridge);
  setLogSink((l) => logs.push(l));
}, 60_000);

afterAll(async () => {
  setBridge(null);
  setLogSink(null);
  await th?.close();
  for (const s of sockets) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

function pageWorld() {
  const context = new FakePageContext();
  return { context, services: new FakeServices(), createFocusNode: new FakeFocusScope().create };
}

/**
 * Checks the condition before the deadline, every 50 ms, so a success seen just late is returned,
 * not thrown: a check at 14,990 ms fails, the next at about 15,040 ms may pass. Callers with a
 * strict limit must compare the returned time themselves.
 */
async function until(what: string, ok: () => boolean, timeoutMs: number): Promise<number> {
  const start = Date.now();
  while (!ok()) {
    if (Date.now() - start > timeoutMs)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

describe('the fullscreen live player over real libmpv', () => {
  it.each<[string, LiveOptions | 'kill']>([
    ['a stall (the server goes silent, the socket stays open)', { stallAfterMs: 3000 }],
    ['a dropped connection', { dropAfterMs: 3000 }],
    ['a killed player process', 'kill'],
  ])(
    '%s: loading or error within 15 s, then a picture again',
    async (_n, fault) => {
      // Set before the mount, so that the page's first connection takes it; the kill case streams
      // normally until the process dies.
      nextFault = fault === 'kill' ? {} : fault;
      const deps = pageWorld();
      const page = new FullscreenLiveTvPageState({ url: `${base}/live.ts`, name: 'News', logo: null }, deps);
      deps.context.page = page;
      page.mount();
      try {
        // The waits in this case add up to at most about 125 s, below the test's own 150 s, so a
        // hang is reported by the name of the step.
        await until('the first picture', () => page._content === 'picture', 45_000);
        const firstController = page._controller;
        if (fault === 'kill') process.kill(th.host.players.supervisor.pid!, 'SIGKILL');
        const shownIn = await until(
          'a loading or error view',
          () => page._content === 'loading' || page._content === 'error',
          15_000,
        );
        expect(shownIn).toBeLessThan(15_000);
        await until('a picture again', () => page._content === 'picture', 45_000);
        // A different controller proves that the page started over and did not merely resume the
        // old one.
        expect(page._controller).not.toBe(firstController);
        // The picture is up a moment before the position first moves.
        await until('the position moving', () => (page._controller?.value.position ?? 0) > 0, 20_000);
      } finally {
        page.unmount();
      }
    },
    150_000,
  );
});

describe('the fullscreen film player over real libmpv', () => {
  it('a film with its index at the end, served without ranges, shows the error view', async () => {
    const deps = pageWorld();
    const page = new FullscreenPlayerPageState(
      { url: `${base}/movie/index-at-end.mp4`, title: 'Film', poster: null },
      deps,
    );
    deps.context.page = page;
    page.mount();
    try {
      await until('the error view', () => page._content === 'error', 45_000);
      // The log gathers over all cases and is never emptied; this looks for one entry equal to the
      // whole text.
      expect(logs).toContain('Video error: Playback failed: no audio or video data played');
    } finally {
      page.unmount();
    }
  }, 90_000);
});
