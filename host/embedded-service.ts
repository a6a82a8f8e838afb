// The playlist service that the start command runs beside the player, unless the
// settings point the player at another one (ZELMO_SERVICE_URL). Its database and
// its token live in the data directory; the token is made on first start, so no
// two installations share one.
import { join, resolve } from 'node:path';
import { type Service, startService } from '../playlist-service/server.ts';
import { ensureTokenFile } from '../playlist-service/token.ts';
import { DEFAULT_SERVICE_PORT, defaultDataDir } from './settings.ts';

export interface EmbeddedService {
  service: Service;
  /** What the host needs in its environment to reach it. */
  env: { ZELMO_SERVICE_URL: string; ZELMO_SERVICE_TOKEN: string };
}

/** The embedded service's database in a data directory (the admin command's default too). */
export function embeddedDbPath(dataDir: string): string {
  return join(dataDir, 'playlist-service', 'service.db');
}

/** The embedded service's database under the data directory the settings name. */
export function embeddedDbPathFromSettings(env: NodeJS.ProcessEnv = process.env): string {
  return embeddedDbPath(resolve(env.ZELMO_DATA_DIR?.trim() || defaultDataDir(env)));
}

/** ZELMO_SERVICE_PORT: the port the embedded service must listen on, or null (the usual one, else any). */
export function pinnedServicePort(env: NodeJS.ProcessEnv): number | null {
  const raw = env.ZELMO_SERVICE_PORT?.trim();
  if (!raw) return null;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    throw new Error(`ZELMO_SERVICE_PORT must be a port number from 1 to 65535, not "${raw}"`);
  }
  return n;
}

export async function startEmbeddedService(
  env: NodeJS.ProcessEnv,
  dataDir: string,
  port = DEFAULT_SERVICE_PORT,
): Promise<EmbeddedService | null> {
  if (env.ZELMO_SERVICE_URL?.trim()) return null;
  const pinned = pinnedServicePort(env);
  const dir = join(dataDir, 'playlist-service');
  const token = env.ZELMO_SERVICE_TOKEN?.trim() || ensureTokenFile(join(dir, 'token'));
  const options = {
    host: env.ZELMO_SERVICE_HOST?.trim() || '127.0.0.1',
    dbPath: embeddedDbPath(dataDir),
    token,
  };
  let service: Service;
  try {
    service = await startService({ ...options, port: pinned ?? port });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    // A pinned port is what phones and other boxes were told: never another one.
    if (pinned !== null) {
      throw new Error(
        `The playlist service cannot listen on port ${pinned} (ZELMO_SERVICE_PORT): it is taken`,
      );
    }
    // Another program has the usual port: any free one will do, the host is told which.
    service = await startService({ ...options, port: 0 });
  }
  return { service, env: { ZELMO_SERVICE_URL: service.url, ZELMO_SERVICE_TOKEN: token } };
}
