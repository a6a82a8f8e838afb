/*
 * Starts real playlist services on the loopback address and checks their token, port choice and
 * update address over HTTP and through their store. The helpers push an undo step for whatever
 * they create, and these run in reverse after each test, so a service is closed before its data
 * directory is removed. Passing 0 as the usual port lets the system choose a free one, which keeps
 * the tests off the default port.
 */
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type EmbeddedService, startEmbeddedService } from './embedded-service.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it takes the steps, so the next test starts with none
  // left over.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zelmo-embedded-'));
  cleanup.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Turns the null of a service that was not started into a failure, and registers the close of one
 * that was.
 */
async function started(p: Promise<EmbeddedService | null>): Promise<EmbeddedService> {
  const e = await p;
  if (!e) throw new Error('not started');
  cleanup.push(() => e.service.close());
  return e;
}

/**
 * Uses only the address and token handed out for the host, so a good answer shows that both really
 * work.
 */
async function version(e: EmbeddedService): Promise<unknown> {
  const res = await fetch(
    `${e.env.ZELMO_SERVICE_URL}/apiapp/playlists.php?get_version=1&token=${e.env.ZELMO_SERVICE_TOKEN}`,
  );
  return res.json();
}

describe('the embedded playlist service', () => {
  it('makes its own token once, kept private in the data directory, and keeps devices across starts', async () => {
    // A data directory the host has not made yet: the service makes it, as private as the host would.
    const dir = join(await dataDir(), 'data');
    const first = await started(startEmbeddedService({}, dir, 0));
    expect(first.env.ZELMO_SERVICE_TOKEN).toMatch(/^[a-z0-9]{29}$/);
    // The mask drops the file type bits that stat's mode also carries, leaving the permissions to
    // compare.
    for (const d of [dir, join(dir, 'playlist-service')]) expect(statSync(d).mode & 0o777, d).toBe(0o700);
    expect(statSync(join(dir, 'playlist-service', 'token')).mode & 0o777).toBe(0o600);
    expect(await version(first)).toEqual({ success: true, version: '1' });
    await first.service.store.register('AA:01', '123456');
    // Closed by hand so that the second start finds the database and token at rest. The pop then
    // removes the close that started() pushed last; otherwise it would run a second time at
    // cleanup.
    await first.service.close();
    cleanup.pop();

    const second = await started(startEmbeddedService({}, dir, 0));
    expect(second.env.ZELMO_SERVICE_TOKEN).toBe(first.env.ZELMO_SERVICE_TOKEN);
    expect((await second.service.store.device('AA:01'))?.deviceCode).toBe('123456');
  });

  it('takes the token from the settings when one is given', async () => {
    const e = await started(startEmbeddedService({ ZELMO_SERVICE_TOKEN: 'abc' }, await dataDir(), 0));
    expect(e.env.ZELMO_SERVICE_TOKEN).toBe('abc');
  });

  it('moves to a free port when the usual one is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    cleanup.push(() => new Promise((r) => blocker.close(r)));
    const taken = (blocker.address() as { port: number }).port;
    // The taken port is passed as the usual one, not as a pinned one, so EADDRINUSE leads to a
    // second try on port 0.
    const e = await started(startEmbeddedService({}, await dataDir(), taken));
    expect(e.service.port).not.toBe(taken);
    expect(await version(e)).toMatchObject({ success: true });
  });

  it('listens on the port ZELMO_SERVICE_PORT pins, and fails rather than move when it is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as { port: number }).port;
    await expect(
      startEmbeddedService({ ZELMO_SERVICE_PORT: String(taken) }, await dataDir(), 0),
    ).rejects.toThrow(`cannot listen on port ${taken} (ZELMO_SERVICE_PORT)`);
    // The blocker has to be fully closed before the next start, which pins the same port number
    // and must now get it.
    await new Promise((r) => blocker.close(r));
    const e = await started(startEmbeddedService({ ZELMO_SERVICE_PORT: String(taken) }, await dataDir(), 0));
    expect(e.service.port).toBe(taken);
    // Number('x') is NaN, so the setting is refused before a token is made or a port is tried.
    await expect(startEmbeddedService({ ZELMO_SERVICE_PORT: 'x' }, await dataDir(), 0)).rejects.toThrow(
      /ZELMO_SERVICE_PORT must be a port number/,
    );
  });

  it('answers the default update address: to the package the operator published, else plainly none', async () => {
    const e = await started(startEmbeddedService({}, await dataDir(), 0));
    const at = `${e.env.ZELMO_SERVICE_URL}/downloads/zelmo-player.deb`;
    // Without manual redirects, fetch would follow the 302 below to the other host instead of
    // showing its status and location.
    const none = await fetch(at, { redirect: 'manual' });
    expect(none.status).toBe(404);
    expect(await none.text()).toMatch(/No update package is published/);
    // Set while the service is running: the next request must see it without a restart.
    await e.service.store.setSetting('download_url', 'https://updates.example/zelmo-player_2.deb');
    const published = await fetch(at, { redirect: 'manual' });
    expect(published.status).toBe(302);
    expect(published.headers.get('location')).toBe('https://updates.example/zelmo-player_2.deb');
  });

  it('is not started when the settings point at another service', async () => {
    // The null comes back before the data directory is used, so nothing is there to close.
    expect(
      await startEmbeddedService({ ZELMO_SERVICE_URL: 'https://playlists.example' }, await dataDir(), 0),
    ).toBeNull();
  });
});
