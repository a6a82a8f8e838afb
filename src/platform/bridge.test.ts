/*
 * Runs the bridge client against a real host started by the test, and checks what becomes of calls
 * when the connection is down, drops or is disposed. The outcome depends on whether a call had
 * been sent: an unsent one waits for the next connection, a sent one fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Host, startHost } from '../../host/server.ts';
import { readHostSettings } from '../../host/settings.ts';
import { nodeSocketFactory } from '../test-support/host.ts';
import { Bridge, type BridgeState } from './bridge.ts';
import { PreferenceStore } from './preferences.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Reverse order removes the data directory last, after the host and bridge using it; splice
  // empties the list for the next test.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * Port 0 lets the system choose a free port. Passing the old port and secret makes the second host
 * reachable at the address the bridge keeps retrying.
 */
async function hostOn(dataDir: string, port = 0, secret?: string): Promise<Host> {
  const host = await startHost(
    { ...readHostSettings({ ZELMO_DATA_DIR: dataDir }), port, bridgeSecret: secret },
    { print: () => {} },
  );
  return host;
}

function waitFor(b: Bridge, state: BridgeState): Promise<void> {
  if (b.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const off = b.onState((s) => {
      if (s === state) {
        off();
        resolve();
      }
    });
  });
}

describe('bridge client', () => {
  it('reconnects after the host restarts; calls made meanwhile wait, bounded by their own limit', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-bridge-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    let host = await hostOn(dataDir);
    const { port, secret } = host;
    const b = new Bridge(`ws://127.0.0.1:${port}/bridge?secret=${secret}`, nodeSocketFactory(port));
    cleanup.push(() => b.dispose());
    const prefs = await PreferenceStore.getInstance(b);
    cleanup.push(() => PreferenceStore.reset());
    await prefs.setString('app_language_code', 'de');

    await host.close();
    await waitFor(b, 'closed');
    const bounded = b.request('settings', 'get', undefined, { timeoutMs: 100 });
    await expect(bounded).rejects.toMatchObject({ code: 'timeout' });
    // Not awaited yet, since no host is running: the frame waits in the bridge until the socket
    // opens again.
    const waiting = prefs.setString('app_language_code', 'tr');

    host = await hostOn(dataDir, port, secret);
    cleanup.push(() => host.close());
    await waiting;
    expect(prefs.getString('app_language_code')).toBe('tr');
    // Asks the host itself, as the value read above could come from the client's own copy.
    expect(await b.request('preferences', 'getAll')).toEqual({ app_language_code: 'tr' });
  });

  it('fails a call in flight when the connection drops', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-bridge-'));
    cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanup.push(() => {
      silent.closeAllConnections();
      silent.close();
    });
    const host = await hostOn(dataDir);
    const b = new Bridge(
      `ws://127.0.0.1:${host.port}/bridge?secret=${host.secret}`,
      nodeSocketFactory(host.port),
    );
    cleanup.push(() => b.dispose());
    // The call has to go out on an open socket; an unsent one would survive the drop and keep
    // waiting.
    await waitFor(b, 'open');
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    const inFlight = b.request('http', 'request', { method: 'GET', url });
    await new Promise((r) => setTimeout(r, 50));
    await host.close();
    await expect(inFlight).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('rejects calls after dispose', async () => {
    // The throw is caught while connecting, so the constructor succeeds and a retry is scheduled,
    // which dispose then cancels.
    const b = new Bridge('ws://127.0.0.1:9/bridge', () => {
      throw new Error('no socket');
    });
    b.dispose();
    await expect(b.request('settings', 'get')).rejects.toMatchObject({ code: 'disposed' });
  });
});
