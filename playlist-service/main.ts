// The playlist service on its own: `npm run playlist-service`.
// PORT (default 8731), HOST (default 127.0.0.1), DB_PATH (default
// ./.zelmo-data/playlist-service.db), SERVICE_TOKEN (default: the token kept beside the
// database, made on first start).
import { join, resolve } from 'node:path';
import { startService } from './server.ts';
import { ensureTokenFile } from './token.ts';

const DEFAULT_PORT = 8731;

async function main(): Promise<void> {
  const env = process.env;
  const portText = env.PORT?.trim() || String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const dbPath = resolve(env.DB_PATH?.trim() || join('.zelmo-data', 'playlist-service.db'));
  const tokenFile = `${dbPath}.token`;
  const token = env.SERVICE_TOKEN?.trim() || ensureTokenFile(tokenFile);
  const service = await startService({ port, host: env.HOST?.trim() || '127.0.0.1', dbPath, token });
  console.log(`Playlist service listening at ${service.url}`);
  console.log(`Database: ${dbPath}`);
  if (!env.SERVICE_TOKEN?.trim()) console.log(`Token: kept in ${tokenFile}`);
  const stop = () => {
    service.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((e) => {
  console.error(`The playlist service could not start: ${(e as Error).message}`);
  process.exit(1);
});
