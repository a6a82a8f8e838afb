/*
 * Runs the host's relay end to end: a real test host fetches from a local panel with a made-up
 * catalogue, and the relay client reads what comes back. One host and one panel serve all the
 * tests, so the panel's request log and faults are shared state that tests reset. The body limit
 * is set to 64 KiB so that small answers can cross it. A second suite points the client at a port
 * where nothing listens.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayGet, relayGetText } from '../src/platform/http-relay.ts';
import { startTestHost, type TestHost } from '../src/test-support/host.ts';
import { type Panel, startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';

let host: TestHost;
let panel: Panel;
beforeAll(async () => {
  // The 5000 films come to about 160,000 bytes as JSON (some 32 each), well over these 65,536,
  // while the single live stream stays far below.
  host = await startTestHost({ settings: { httpMaxBytes: 64 * 1024 } });
  panel = await startPanel({
    catalogue: {
      live_streams: [{ name: 'Ünïcode', stream_id: 1 }],
      vod_streams: Array(5000).fill({ name: 'x'.repeat(20) }),
    },
    streams: panelStreams({
      label: 'RELAY TEST',
      format: { width: 320, height: 240, seconds: 4 },
      redirect: true,
    }),
  });
});
afterAll(async () => {
  await panel.close();
  await host.close();
});

/**
 * The action picks both the catalogue served and the fault set for it, which lets tests break one
 * action without touching another.
 */
const api = (action: string) =>
  `${panel.url}/player_api.php?username=zelmo&password=p4ss-w0rd&action=${action}`;
// A limit a busy machine cannot reach where the time-out is not the point.
const relay = (url: string, timeoutMs = 10_000, secret = host.host.secret) =>
  relayGet(url, {
    base: `http://127.0.0.1:${host.host.port}`,
    secret,
    timeoutMs,
    headers: { 'User-Agent': 'Mozilla/5.0 (test)' },
  });

describe('host relay', () => {
  it('passes on the status, the body bytes and the headers the page set', async () => {
    // Earlier requests share this log; emptied, its first entry is the one sent next.
    panel.requests.length = 0;
    const res = await relay(api('get_live_streams'));
    expect(res.status).toBe(200);
    expect(JSON.parse(new TextDecoder().decode(res.body))).toEqual([{ name: 'Ünïcode', stream_id: 1 }]);
    expect(panel.requests[0]!.headers).toContainEqual(['User-Agent', 'Mozilla/5.0 (test)']);
    // The relay itself answers 200 and carries the panel's number in x-relay-status, so even a
    // status outside the standard ranges must arrive unchanged.
    panel.fault('get_live_streams', { kind: 'status', status: 884 }, 1);
    expect((await relay(api('get_live_streams'))).status).toBe(884);
  });

  it('follows redirects to the address that answers', async () => {
    const res = await relayGet(`${panel.url}/movie/zelmo/p4ss-w0rd/7.mp4`, {
      base: `http://127.0.0.1:${host.host.port}`,
      secret: host.host.secret,
      timeoutMs: 20_000,
      headers: { Range: 'bytes=0-99' },
    });
    // The range survives the redirect because the host sends the same headers on each hop. Both
    // ends count, so bytes 0 to 99 make 100.
    expect(res.status).toBe(206);
    expect(res.body.length).toBe(100);
    expect(res.url).toMatch(/\/movie\/zelmo\/p4ss-w0rd\/7\.mp4\?token=/);
  }, 30_000);

  it('refuses a request without the secret, and addresses that are not http(s)', async () => {
    for (const secret of ['', 'wrong']) {
      await expect(relay(api('get_live_streams'), 10_000, secret)).rejects.toMatchObject({
        code: 'forbidden',
      });
    }
    // The right secret is given here, since the host checks it before it looks at the address.
    await expect(relay('file:///etc/passwd')).rejects.toMatchObject({ code: 'bad-url' });
    const plain = await fetch(`http://127.0.0.1:${host.host.port}/relay`);
    expect(plain.status).toBe(403);
  });

  it('fails with a typed error on a time-out, a reset, a body cut short and one too large', async () => {
    // A short limit where the time-out is the point; elsewhere one a busy machine cannot
    // reach, and the failure must come well before it.
    // One action per case: a request given up on may reach the panel late or never, so a
    // fault it did not spend must not fall to the next case.
    const cases: [Parameters<Panel['fault']>[1] | null, string, string, number][] = [
      [{ kind: 'delay', ms: 60_000 }, 'get_live_categories', 'timeout', 200],
      [{ kind: 'stall' }, 'get_live_streams', 'timeout', 200],
      [{ kind: 'reset' }, 'get_vod_categories', 'reset', 10_000],
      [{ kind: 'cut' }, 'get_series_categories', 'reset', 10_000],
      // The panel declares its length: refused before any byte.
      [null, 'get_vod_streams', 'too-large', 10_000],
    ];
    for (const [fault, action, code, limit] of cases) {
      if (fault) panel.fault(action, fault, 1);
      const started = Date.now();
      await expect(relay(api(action), limit), `${fault?.kind ?? 'too large'}`).rejects.toMatchObject({
        code,
      });
      // Four seconds lies between the 200 ms and 10 s limits: a reset that was noticed only
      // through its time-out would fail here.
      expect(Date.now() - started).toBeLessThan(4000);
      panel.clearFaults();
    }
  });

  it('reads an answer that grows past the limit as it streams as too large, not as a broken one', async () => {
    // No length declared: the host finds out only as the bytes pass.
    const streaming = createServer((req, res) => {
      // Without a Content-Length the relay's early check has nothing to compare, which leaves its
      // byte count to find the excess.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // In writes of 8192 bytes, that is 8 for the answer at the limit and 25 for the large one.
      const total = req.url === '/at-limit' ? 64 * 1024 : 200 * 1024;
      let sent = 0;
      const more = () => {
        while (sent < total) {
          sent += 8192;
          // The refused chunk is still queued and already counted, so the loop goes on from the
          // right place after the drain.
          if (!res.write(Buffer.alloc(8192, 0x20))) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((r) => streaming.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(streaming.address() as AddressInfo).port}`;
    try {
      const options = {
        base: `http://127.0.0.1:${host.host.port}`,
        secret: host.host.secret,
        timeoutMs: 10_000,
      };
      // The relay ends its answer at 65,537 bytes, and the client must turn that one extra byte
      // into this error.
      await expect(relayGet(`${base}/large`, options)).rejects.toMatchObject({
        code: 'too-large',
        message: expect.stringMatching(/is larger than 65536 bytes/),
      });
      await expect(relayGetText(`${base}/large`, { ...options, strict: true })).rejects.toMatchObject({
        code: 'too-large',
      });
      // Exactly the limit comes through whole.
      expect((await relayGet(`${base}/at-limit`, options)).body.length).toBe(64 * 1024);
    } finally {
      streaming.close();
    }
  });

  it.each([
    ['a line break in a value', { 'X-Note': 'one\r\nInjected: two' }],
    ['a character outside Latin-1 in a value', { 'User-Agent': 'Zelmo Плеер' }],
    ['a space in a name', { 'Bad Name': 'x' }],
  ])('answers a request with %s as a bad request and keeps serving', async (_, headers) => {
    // Called directly because the helper above always sends its own fixed headers.
    const refused = relayGet(api('get_live_streams'), {
      base: `http://127.0.0.1:${host.host.port}`,
      secret: host.host.secret,
      timeoutMs: 10_000,
      headers,
    });
    await expect(refused).rejects.toMatchObject({ code: 'bad-request' });
    // Node throws on such headers when a request is built; a second, ordinary request shows that
    // the host outlived the first.
    expect((await relay(api('get_live_streams'))).status).toBe(200);
  });
});

describe('relay client', () => {
  it('tells a host that cannot be reached from a broken answer', async () => {
    // Starting and closing a panel yields a port that was free a moment ago, so the connection is
    // refused at once.
    const closed = await startPanel();
    const port = closed.port;
    await closed.close();
    await expect(
      relayGet(api('get_live_streams'), { base: `http://127.0.0.1:${port}`, secret: 'x', timeoutMs: 10_000 }),
    ).rejects.toMatchObject({ code: 'network' });
  });
});
