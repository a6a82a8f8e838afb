/*
 * Runs `loadSettings` over a real `Bridge` against a local host that closes itself while the
 * settings call is pending. One test then starts a second host on the same port and expects the
 * pending load to finish; the other starts none and expects the time-out error. Whatever a test
 * opens goes on one shared clean-up stack.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/server.ts';
import { readHostSettings } from '../../host/settings.ts';
import { nodeSocketFactory } from '../test-support/host.ts';
import { Bridge } from './bridge.ts';
import { loadSettings } from './settings.ts';

// A host that dies while answering the settings call, as a crashed host does, and the
// launcher's restart of it: the same port and secret, a moment later.
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first, so hosts are closed before their data directory is removed; `splice(0)` also
  // empties the list for the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function hostAt(port: number, secret: string, dataDir: string, dies: boolean): Promise<Host> {
  const settings = {
    ...readHostSettings({
      ZELMO_PORT: String(port),
      ZELMO_DATA_DIR: dataDir,
      ZELMO_SERVICE_URL: 'https://svc',
    }),
    bridgeSecret: secret,
  };
  let host: Host;
  const channels = dies
    ? {
        settings: {
          get: () => {
            void host.close();
            // Never settles, so the call can end only through the lost connection, not through a
            // reply.
            return new Promise(() => {});
          },
        },
      }
    : undefined;
  host = await startHost(settings, { print: () => {}, channels });
  cleanup.push(() => host.close());
  return host;
}

async function dyingHost() {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-settings-'));
  cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
  // Port 0 lets the system pick a free port; `restart` reuses the one it gave, so the bridge's
  // address stays valid.
  const first = await hostAt(0, 'a-secret-for-this-run', dataDir, true);
  const bridge = new Bridge(
    `ws://127.0.0.1:${first.port}/bridge?secret=a-secret-for-this-run`,
    nodeSocketFactory(first.port),
  );
  cleanup.push(() => bridge.dispose());
  const restart = () => hostAt(first.port, 'a-secret-for-this-run', dataDir, false);
  return { bridge, restart };
}

describe('loading the settings at start', () => {
  it('asks again once the bridge is back when the host drops during the call', async () => {
    const { bridge, restart } = await dyingHost();
    const loaded = loadSettings(bridge, 10_000);
    // Leaves time for the call to arrive and the first host to release the port.
    await new Promise((r) => setTimeout(r, 600));
    await restart();
    expect((await loaded).serviceUrl).toBe('https://svc');
  });

  it('gives up with a clear error when the host does not come back in time', async () => {
    const { bridge } = await dyingHost();
    const started = Date.now();
    await expect(loadSettings(bridge, 1500)).rejects.toThrow(
      'The device host was not reachable within 1500 ms',
    );
    expect(Date.now() - started).toBeLessThan(4000);
  });
});
