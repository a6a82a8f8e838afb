/*
 * Tests the bridge from outside, over loopback connections to one running host: which WebSocket
 * handshakes are let in, how calls are answered, which paths the web server gives out, and what a
 * malformed frame does. The host starts once and is shared, so its log and the connection in
 * t.bridge carry over from test to test. Handshake cases go through tryConnect and an ordinary
 * client. Broken frames go through sendRaw, which writes handshake and frame bytes itself on a
 * plain TCP socket.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../src/test-support/host.ts';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.close());

function tryConnect(
  url: string,
  origin: string | undefined,
): Promise<{ opened: boolean; status?: number; got: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    let got = 0;
    ws.on('message', () => got++);
    ws.on('open', () => {
      ws.send(JSON.stringify({ id: 1, channel: 'settings', method: 'get' }));
      // The wait leaves time for the answer, and for any surplus message, before got is read. One
      // call must give exactly 1.
      setTimeout(() => {
        ws.close();
        resolve({ opened: true, got });
      }, 200);
    });
    // Only this path carries the HTTP status, so a test that expects 403 cannot pass on a plain
    // connection failure, which ends in the error handler below.
    ws.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode, got }));
    ws.on('error', () => resolve({ opened: false, got }));
  });
}

describe('bridge access', () => {
  // Addresses are functions because the it.each table is built while tests are collected, before
  // beforeAll has assigned t.
  const own = () => `http://127.0.0.1:${t.host.port}`;
  const url = (secret: string | null) =>
    `ws://127.0.0.1:${t.host.port}/bridge${secret === null ? '' : `?secret=${encodeURIComponent(secret)}`}`;

  it.each([
    ['no secret', () => url(null), own],
    ['a wrong secret', () => url('x'.repeat(32)), own],
    ['a secret one character short', () => url(t.host.secret.slice(1)), own],
    ['another origin', () => url(t.host.secret), () => 'http://evil.example'],
    ['another port of loopback', () => url(t.host.secret), () => `http://127.0.0.1:${t.host.port + 1}`],
    ['no origin at all', () => url(t.host.secret), () => undefined],
  ])('refuses a socket with %s, and it gets nothing', async (_name, u, origin) => {
    const r = await tryConnect(u(), origin());
    expect(r).toEqual({ opened: false, status: 403, got: 0 });
  });

  it('accepts the secret from its own origin and answers calls', async () => {
    const r = await tryConnect(url(t.host.secret), own());
    expect(r).toEqual({ opened: true, got: 1 });
    await expect(t.bridge.request('settings', 'get')).resolves.toMatchObject({
      serviceUrl: expect.any(String),
    });
  });

  it('answers an unknown method and bad arguments with a clear error', async () => {
    await expect(t.bridge.request('nope', 'x')).rejects.toMatchObject({ code: 'bad-request' });
    await expect(t.bridge.request('preferences', 'set', { key: 5 })).rejects.toMatchObject({
      code: 'bad-request',
      message: 'key must be a string',
    });
  });

  // These names exist on every plain object through its prototype. With an ordinary property
  // look-up, channel "constructor" would give Object, and "assign" would then be found as a
  // callable function.
  it.each([
    ['preferences', 'constructor'],
    ['preferences', '__proto__'],
    ['preferences', 'toString'],
    ['preferences', 'hasOwnProperty'],
    ['constructor', 'assign'],
    ['__proto__', 'valueOf'],
    ['toString', 'call'],
  ])('finds methods in the channels own tables only: %s.%s is no method', async (channel, method) => {
    await expect(t.bridge.request(channel, method, {})).rejects.toMatchObject({
      code: 'bad-request',
      message: `no method ${channel}.${method}`,
    });
  });

  it('serves the app but nothing outside its directory', async () => {
    const base = `http://127.0.0.1:${t.host.port}`;
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    // The URL parser in fetch resolves the first two to /package.json before sending. In the
    // third, %2f is no separator to that parser, so the dots and the escape reach the host as
    // written.
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const r = await fetch(`${base}${p}`);
      expect(await r.text()).not.toContain('"name": "zelmo-player"');
    }
  });
});

/** A client frame masked with a zero key (so the payload is sent as it is). */
function frame(first: number, payload: Uint8Array, lengthBytes?: Uint8Array): Buffer {
  // 0x80 is the mask bit, and the low seven bits hold the length, so the short form is good for
  // payloads up to 125 bytes: four bytes give 0x84. lengthBytes lets the header declare a length
  // the payload does not have.
  const len = lengthBytes ? Buffer.from(lengthBytes) : Buffer.from([0x80 | payload.length]);
  return Buffer.concat([Buffer.from([first]), len, Buffer.alloc(4), payload]);
}

/** Opens a socket the way a browser would, sends raw bytes, and waits for the host to close it. */
function sendRaw(port: number, secret: string, bytes: Buffer): Promise<'closed'> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the host kept the socket open'));
    }, 5000);
    let upgraded = false;
    socket.on('connect', () => {
      socket.write(
        `GET /bridge?secret=${encodeURIComponent(secret)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Origin: http://127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    socket.on('data', (d) => {
      // Whatever the host sends after the handshake, such as a close frame, is ignored; only the
      // closing counts.
      if (upgraded) return;
      if (!d.toString('latin1').startsWith('HTTP/1.1 101')) reject(new Error(d.toString('latin1')));
      upgraded = true;
      socket.write(bytes);
    });
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // follows an error, and the promise is settled there.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      if (upgraded) resolve('closed');
      else reject(new Error('not upgraded'));
    });
  });
}

describe('bridge frames that break the protocol', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  // The first byte is 0x80 for a final frame plus the opcode: 0x81 text, 0x82 binary, 0x88 close.
  // 0xc1 adds the reserved bit 0x40. The close payload 0x03 0xe7 is 3 * 256 + 231 = 999. Length
  // code 127 announces an eight-byte length, here 2^32 bytes, with no payload behind it.
  it.each([
    ['a text frame that is not UTF-8', frame(0x81, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))],
    ['reserved bit 1 set without compression', frame(0xc1, text('{}'))],
    ['an unmasked frame', Buffer.concat([Buffer.from([0x81, 0x02]), Buffer.from('{}')])],
    ['opcode 3', frame(0x83, text('{}'))],
    ['close code 999', frame(0x88, new Uint8Array([0x03, 0xe7]))],
    [
      'a declared length past the cap',
      frame(0x82, new Uint8Array(0), new Uint8Array([0x80 | 127, 0, 0, 0, 1, 0, 0, 0, 0])),
    ],
  ])('%s closes that socket only; the host goes on', async (_name, bytes) => {
    // The log is shared by all tests, so only entries added from here on are compared, and there
    // must be exactly one.
    const before = t.logs.length;
    await expect(sendRaw(t.host.port, t.host.secret, bytes)).resolves.toBe('closed');
    expect(t.logs.slice(before)).toEqual([
      expect.stringMatching(/^bridge: closed a socket that broke the protocol/),
    ]);
    // Both directions of "goes on": a new connection is accepted, and the one opened before the
    // bad frame still answers.
    const fresh = t.connect();
    await expect(fresh.request('settings', 'get')).resolves.toMatchObject({ serviceUrl: expect.any(String) });
    await expect(t.bridge.request('settings', 'get')).resolves.toMatchObject({
      serviceUrl: expect.any(String),
    });
  });
});
