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
      setTimeout(() => {
        ws.close();
        resolve({ opened: true, got });
      }, 200);
    });
    ws.on('unexpected-response', (_req, res) => resolve({ opened: false, status: res.statusCode, got }));
    ws.on('error', () => resolve({ opened: false, got }));
  });
}

describe('bridge access', () => {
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

  it('serves the app but nothing outside its directory', async () => {
    const base = `http://127.0.0.1:${t.host.port}`;
    const page = await fetch(`${base}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    for (const p of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json']) {
      const r = await fetch(`${base}${p}`);
      expect(await r.text()).not.toContain('"name": "zelmo-player"');
    }
  });
});
