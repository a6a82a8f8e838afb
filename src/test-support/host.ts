// For tests in Node: a real device host on a free port with a fresh data directory,
// and a bridge to it over a real socket, as the page would have.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Channel } from '../../host/channels/channel.ts';
import { type Host, startHost } from '../../host/server.ts';
import { type HostSettings, readHostSettings } from '../../host/settings.ts';
import { Bridge, type SocketLike } from '../platform/bridge.ts';

export interface TestHost {
  host: Host;
  bridge: Bridge;
  dataDir: string;
  logs: string[];
  /** A second bridge to the same host. */
  connect(): Bridge;
  close(): Promise<void>;
}

export function nodeSocketFactory(port: number): (url: string) => SocketLike {
  return (url) => new WebSocket(url, { origin: `http://127.0.0.1:${port}` }) as unknown as SocketLike;
}

export async function startTestHost(
  options: {
    env?: NodeJS.ProcessEnv;
    settings?: Partial<HostSettings>;
    channels?: Record<string, Channel>;
  } = {},
): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-test-'));
  const settings: HostSettings = {
    ...readHostSettings({ ...options.env, ZELMO_PORT: '0', ZELMO_DATA_DIR: dataDir }),
    ...options.settings,
  };
  const logs: string[] = [];
  const host = await startHost(settings, { print: (l) => logs.push(l), channels: options.channels });
  const bridges: Bridge[] = [];
  const connect = () => {
    const b = new Bridge(
      `ws://127.0.0.1:${host.port}/bridge?secret=${encodeURIComponent(host.secret)}`,
      nodeSocketFactory(host.port),
    );
    bridges.push(b);
    return b;
  };
  return {
    host,
    bridge: connect(),
    dataDir,
    logs,
    connect,
    close: async () => {
      for (const b of bridges) b.dispose();
      await host.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
