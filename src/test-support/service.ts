// For tests in Node: the real playlist service on a free port with a fresh database,
// and a record of the requests it received (method, address, headers, body bytes).
// On SQLite by default; `engineSuite('postgres')` gives a suite a throwaway PostgreSQL
// cluster, and each service a fresh database in it.
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type Service, type ServiceOptions, startService } from '../../playlist-service/server.ts';
import type { Engine } from '../../playlist-service/store.ts';
import { startPostgres, type TestPostgres } from './postgres.ts';

export const ENGINES: Engine[] = ['sqlite', 'postgres'];

/**
 * For a describe block run on `engine`: answers the service options that put a
 * service on a fresh database of that engine (a PostgreSQL cluster is started for the
 * block, and stopped after it).
 */
export function engineSuite(engine: Engine): () => Promise<Partial<ServiceOptions>> {
  let cluster: TestPostgres | undefined;
  if (engine === 'postgres') {
    beforeAll(async () => {
      cluster = await startPostgres();
    });
    afterAll(async () => {
      await cluster?.stop();
    });
  }
  return async () => (cluster ? { databaseUrl: await cluster.newDatabase(), poolSize: 4 } : {});
}

export const TEST_TOKEN = 'k3v9q0w1e2r3t4y5u6i7o8p9a0s1d';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface TestService {
  service: Service;
  url: string;
  token: string;
  seen: SeenRequest[];
  /** The service's address for the app's settings. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function startTestService(options: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dir = await mkdtemp(join(tmpdir(), 'zelmo-service-'));
  const service = await startService({
    port: 0,
    dbPath: join(dir, 'service.db'),
    token: TEST_TOKEN,
    print: () => {},
    ...options,
  });
  const seen: SeenRequest[] = [];
  service.server.prependListener('request', (req: IncomingMessage) => {
    const chunks: Buffer[] = [];
    const entry: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body: '',
    };
    seen.push(entry);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      entry.body = Buffer.concat(chunks).toString('utf8');
    });
  });
  return {
    service,
    url: service.url,
    token: options.token ?? TEST_TOKEN,
    seen,
    env: { ZELMO_SERVICE_URL: service.url, ZELMO_SERVICE_TOKEN: options.token ?? TEST_TOKEN },
    close: async () => {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
