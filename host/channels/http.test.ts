/*
 * Tests the host's HTTP client at two levels: httpRequest called directly, then the same code
 * reached from the page side through a bridge. Both talk to one loopback server whose path selects
 * its behaviour, from echoing the method to hanging or cutting the connection. The server records
 * each request once its body is complete, and tests that look at the record empty it first.
 * Certificate and refused-connection cases set up short-lived servers of their own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpRequest as appHttp } from '../../src/platform/http.ts';
import { relayGet } from '../../src/platform/http-relay.ts';
import { startTestHost, type TestHost } from '../../src/test-support/host.ts';
import { classifyError, HTTP_CHANNEL_MAX_BYTES, httpRequest } from './http.ts';

// One loopback server whose paths choose how it answers.
let server: Server;
let base: string;
const seen: { method: string; url: string; rawHeaders: string[]; body: string }[] = [];
/**
 * Open connections, kept so that afterAll can end them.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString(),
      });
      // Routing waits for the end of the request body, so the entry in seen is complete before any
      // answer goes out.
      route(req, res as never);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port; base can be built only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections to end, and /never and /slow-body leave theirs
  // unfinished.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

function route(req: IncomingMessage, res: import('node:http').ServerResponse): void {
  const path = new URL(req.url ?? '/', base).pathname;
  switch (path) {
    case '/never':
      return; // accepts, never answers
    case '/slow-body':
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('part of it');
      return; // never finishes
    // Closing before any response makes the client's request fail, unlike /cut, which fails the
    // response.
    case '/reset':
      req.socket.destroy();
      return;
    case '/cut':
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only some');
      // The short delay lets the headers and first bytes go out, so the break comes after the
      // response has begun.
      setTimeout(() => req.socket.destroy(), 20);
      return;
    case '/bytes':
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // 0xff and 0xfe never occur in UTF-8, so a body passed through text decoding on the way
      // would come back changed.
      res.end(Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x41]));
      return;
    case '/redirect':
      res.writeHead(302, { Location: '/bytes' });
      res.end();
      return;
    case '/see-other':
      res.writeHead(303, { Location: '/echo' });
      res.end();
      return;
    case '/loop':
      res.writeHead(302, { Location: '/loop' });
      res.end();
      return;
    case '/big':
      res.writeHead(200);
      res.end(Buffer.alloc(64 * 1024));
      return;
    case '/sized': {
      const size = Number(new URL(req.url ?? '/', base).searchParams.get('bytes'));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
      res.end(Buffer.alloc(size, 0x61));
      return;
    }
    default:
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method }));
  }
}

describe('host http', () => {
  it('sends exactly the headers given, and the body', async () => {
    seen.length = 0;
    await httpRequest({
      method: 'POST',
      url: `${base}/echo?a=1&b=%20`,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: new TextEncoder().encode('{"x":1}'),
    });
    const got = seen[0]!;
    expect(got.url).toBe('/echo?a=1&b=%20');
    expect(got.body).toBe('{"x":1}');
    // rawHeaders alternates names and values, so the even positions are the names.
    const names = got.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // Beyond the two headers given, exchange adds content-length because there is a body, and Node
    // adds host and connection. Any further name would fail the test.
    expect(names.sort()).toEqual(['accept', 'connection', 'content-length', 'content-type', 'host']);
  });

  it('opens a fresh connection for every request', async () => {
    const ports = new Set<number>();
    // The client's port identifies a connection. Reused connections would not raise the event
    // again, leaving fewer than three ports.
    const count = (s: Socket) => ports.add(s.remotePort ?? 0);
    server.on('connection', count);
    try {
      for (let i = 0; i < 3; i++) await httpRequest({ method: 'GET', url: `${base}/bytes` });
    } finally {
      server.off('connection', count);
    }
    expect(ports.size).toBe(3);
  });

  it('returns the body bytes as they came and follows redirects', async () => {
    const r = await httpRequest({ method: 'GET', url: `${base}/redirect` });
    expect(r.status).toBe(200);
    // The reported address is the last one in the chain, with the relative Location resolved
    // against the first.
    expect(r.url).toBe(`${base}/bytes`);
    expect([...r.body]).toEqual([0xff, 0xfe, 0x00, 0x80, 0x41]);
  });

  it('turns a POST into a GET after a 303', async () => {
    const r = await httpRequest({ method: 'POST', url: `${base}/see-other`, body: new Uint8Array([1]) });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({ method: 'GET' });
  });

  // The first two cases end by the one-second limit. The loop ends by count: ten redirects are
  // followed, and the eleventh redirect answer is the error.
  it.each([
    ['a server that never answers', '/never', 'timeout'],
    ['a body that never ends', '/slow-body', 'timeout'],
    ['a reset connection', '/reset', 'reset'],
    ['a connection cut mid-body', '/cut', 'reset'],
    ['a redirect loop', '/loop', 'network'],
  ])('fails with a typed error on %s', async (_name, path, code) => {
    await expect(
      httpRequest({ method: 'GET', url: `${base}${path}`, timeoutMs: 1000 }),
    ).rejects.toMatchObject({
      code,
    });
  });

  it('refuses an answer larger than the limit', async () => {
    // The body is 65,536 bytes against a limit of 1,024; the request is refused as soon as the
    // running total passes the limit.
    await expect(httpRequest({ method: 'GET', url: `${base}/big`, maxBytes: 1024 })).rejects.toMatchObject({
      code: 'too-large',
    });
  });

  it('reports a refused connection and a bad address', async () => {
    // Listening and closing again yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(httpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'refused',
      message: `Connection refused by 127.0.0.1:${port}`,
    });
    // The first does not parse as an address at all. The other two parse, but their protocols are
    // neither http nor https.
    for (const url of ['not an address', 'file:///etc/passwd', 'ftp://127.0.0.1/']) {
      await expect(httpRequest({ method: 'GET', url })).rejects.toMatchObject({ code: 'bad-url' });
    }
  });

  it('reports a certificate it cannot trust as a TLS failure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelmo-tls-'));
    try {
      // Makes a self-signed certificate, which no trusted authority vouches for. The test needs
      // the openssl program on the path.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const tls = createHttpsServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_req, res) => res.end('secret'),
      );
      await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
      const port = (tls.address() as AddressInfo).port;
      await expect(
        httpRequest({ method: 'GET', url: `https://127.0.0.1:${port}/`, timeoutMs: 5000 }),
      ).rejects.toMatchObject({
        code: 'tls',
      });
      await new Promise((r) => tls.close(r));
    } finally {
      // The key and certificate go even if openssl or an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Made-up errors cover codes that are hard to provoke on loopback. EHOSTUNREACH matches none of
  // the specific groups and so shows the fallback, network.
  it.each([
    ['ENOTFOUND', 'dns'],
    ['EAI_AGAIN', 'dns'],
    ['ECONNRESET', 'reset'],
    ['CERT_HAS_EXPIRED', 'tls'],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['EHOSTUNREACH', 'network'],
  ])('classifies %s as %s', (code, kind) => {
    const e = Object.assign(new Error('x'), { code });
    expect(classifyError(e, new URL('http://panel.example:8080/')).code).toBe(kind);
  });
});

describe('http through the bridge', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(() => t.close());

  it('carries request and answer bytes both ways', async () => {
    // The record still holds requests from the tests above; emptied, its first entry is the one
    // made here.
    seen.length = 0;
    const r = await appHttp(
      'POST',
      `${base}/bytes`,
      { body: '{"é":1}', headers: { 'Content-Type': 'application/json' } },
      t.bridge,
    );
    expect([...r.body]).toEqual([0xff, 0xfe, 0x00, 0x80, 0x41]);
    expect(r.headers['content-type']).toBe('application/octet-stream');
    // "é" is two bytes in UTF-8, so this also shows that the request body was encoded and carried
    // without damage.
    expect(seen[0]!.body).toBe('{"é":1}');
  });

  it('carries answers up to what its callers need; larger ones only go through the relay', async () => {
    const sized = (n: number) => `${base}/sized?bytes=${n}`;
    // The limit is inclusive: 16 * 1024 * 1024 = 16,777,216 bytes pass, and one byte more is too
    // large.
    const ok = await appHttp('GET', sized(HTTP_CHANNEL_MAX_BYTES), {}, t.bridge);
    expect(ok.body.length).toBe(HTTP_CHANNEL_MAX_BYTES);
    await expect(appHttp('GET', sized(HTTP_CHANNEL_MAX_BYTES + 1), {}, t.bridge)).rejects.toMatchObject({
      code: 'too-large',
    });
    // The same oversized answer arrives whole by the relay, which is reached at the host's own
    // address with its secret rather than through the bridge connection.
    const relayed = await relayGet(sized(HTTP_CHANNEL_MAX_BYTES + 1), {
      base: `http://127.0.0.1:${t.host.port}`,
      secret: t.host.secret,
      timeoutMs: 10_000,
    });
    expect(relayed.body.length).toBe(HTTP_CHANNEL_MAX_BYTES + 1);
  });

  it('fires the time limit on a server that never answers', async () => {
    // The message repeats the 200 given here, which shows that the caller's limit reached the
    // host. The host's error objects carry the name ChannelError, so HttpError is not simply their
    // own name passed on.
    await expect(appHttp('GET', `${base}/never`, { timeoutMs: 200 }, t.bridge)).rejects.toMatchObject({
      name: 'HttpError',
      code: 'timeout',
      message: 'Timed out after 200 ms',
    });
  });
});
