// The playlist service that the start command runs beside the player, unless the
// settings point the player at another one (ZELMO_SERVICE_URL). Its database and
// its token live in the data directory; the token is made on first start, so no
// two installations share one.
import { join } from 'node:path';
import { type Service, startService } from '../playlist-service/server.ts';
import { ensureTokenFile } from '../playlist-service/token.ts';
import { DEFAULT_SERVICE_PORT } from './settings.ts';

export interface EmbeddedService {
  service: Service;
  /** What the host needs in its environment to reach it. */
  env: { ZELMO_SERVICE_URL: string; ZELMO_SERVICE_TOKEN: string };
}

export async function startEmbeddedService(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  port = DEFAULT_SERVICE_PORT,
): Promise<EmbeddedService | null> {
  if (env.ZELMO_SERVICE_URL?.trim()) return null;
  const dir = join(dataDir, 'playlist-service');
  const token = env.ZELMO_SERVICE_TOKEN?.trim() || ensureTokenFile(join(dir, 'token'));
  const options = {
    host: env.ZELMO_SERVICE_HOST?.trim() || '127.0.0.1',
    dbPath: join(dir, 'service.db'),
    token,
  };
  let service: Service;
  try {
    service = await startService({ ...options, port });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    // Another program has the usual port: any free one will do, the host is told which.
    service = await startService({ ...options, port: 0 });
  }
  return { service, env: { ZELMO_SERVICE_URL: service.url, ZELMO_SERVICE_TOKEN: token } };
}
