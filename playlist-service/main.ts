// The playlist service on its own: `npm run playlist-service`.
// PORT (default 8731), HOST (default 127.0.0.1), DB_PATH (default
// ./.zelmo-data/playlist-service.db), SERVICE_TOKEN (default: the token kept beside the
// database, made on first start); REGISTRATIONS_PER_MINUTE, NEW_DEVICES_PER_HOUR and
// WRITES_PER_MINUTE per client address (0: no limit).
import { join, resolve } from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './api.ts';
import { startService } from './server.ts';
import { ensureTokenFile } from './token.ts';

const DEFAULT_PORT = 8731;

function limit(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number (0: no limit), not "${raw}"`);
  return n;
}

function rateLimits(env: NodeJS.ProcessEnv): RateLimits {
  return {
    registrationsPerMinute: limit(
      env,
      'REGISTRATIONS_PER_MINUTE',
      DEFAULT_RATE_LIMITS.registrationsPerMinute,
    ),
    newDevicesPerHour: limit(env, 'NEW_DEVICES_PER_HOUR', DEFAULT_RATE_LIMITS.newDevicesPerHour),
    writesPerMinute: limit(env, 'WRITES_PER_MINUTE', DEFAULT_RATE_LIMITS.writesPerMinute),
  };
}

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
  const limits = rateLimits(env);
  const host = env.HOST?.trim() || '127.0.0.1';
  const service = await startService({ port, host, dbPath, token, limits });
  console.log(`Playlist service listening at ${service.url}`);
  console.log(`Database: ${dbPath}`);
  if (!env.SERVICE_TOKEN?.trim()) console.log(`Token: kept in ${tokenFile}`);
  console.log(
    `Limits per client address: ${limits.registrationsPerMinute} registrations/min, ` +
      `${limits.newDevicesPerHour} new devices/h, ${limits.writesPerMinute} writes/min (0: none)`,
  );
  if (host !== '127.0.0.1' && host !== '::1' && host !== 'localhost') {
    console.log(
      `Listening on ${host} over plain http: the token, device codes and panel passwords cross the network ` +
        'in the clear. Put a TLS proxy in front of it.',
    );
  }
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
