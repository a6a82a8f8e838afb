// The playlist service on its own: `npm run playlist-service [-- --workers N]`.
// PORT (default 8731), HOST (default 127.0.0.1), DATABASE_URL (postgres://…; unset:
// SQLite at DB_PATH, default ./.zelmo-data/playlist-service.db), SERVICE_TOKEN (default
// with SQLite: the token kept beside the database, made on first start; with PostgreSQL
// it must be given, every machine using the same), DATABASE_POOL (connections per
// process, default 16); REGISTRATIONS_PER_MINUTE, NEW_DEVICES_PER_HOUR and
// WRITES_PER_MINUTE per client address (0: no limit). --workers N runs N processes on
// the one port (Node's cluster); a worker that dies is replaced.
import cluster from 'node:cluster';
import { join, resolve } from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './api.ts';
import { startService } from './server.ts';
import { isPostgresUrl } from './store.ts';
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

interface Config {
  port: number;
  host: string;
  databaseUrl: string | undefined;
  dbPath: string;
  poolSize: number;
  limits: RateLimits;
  workers: number;
}

function config(env: NodeJS.ProcessEnv, argv: string[]): Config {
  const portText = env.PORT?.trim() || String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it unset for SQLite at DB_PATH)');
  }
  let workers = 1;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const m = /^--workers(?:=(.*))?$/.exec(a);
    if (!m) throw new Error(`Unknown argument "${a}" (the one argument is --workers N)`);
    const text = m[1] ?? argv[++i] ?? '';
    workers = Number(text);
    if (!Number.isInteger(workers) || workers < 1 || workers > 256)
      throw new Error(`--workers must be a whole number from 1 to 256, not "${text}"`);
  }
  const pool = limit(env, 'DATABASE_POOL', 16);
  return {
    port,
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl,
    dbPath: resolve(env.DB_PATH?.trim() || join('.zelmo-data', 'playlist-service.db')),
    poolSize: Math.max(1, pool),
    limits: rateLimits(env),
    workers,
  };
}

function token(env: NodeJS.ProcessEnv, c: Config): string {
  const given = env.SERVICE_TOKEN?.trim();
  if (given) return given;
  if (c.databaseUrl) {
    throw new Error('With DATABASE_URL, give SERVICE_TOKEN: every process and machine must use the same');
  }
  return ensureTokenFile(`${c.dbPath}.token`);
}

function describe(c: Config, url: string): string[] {
  const lines = [`Playlist service listening at ${url}`];
  lines.push(c.databaseUrl ? 'Database: PostgreSQL (DATABASE_URL)' : `Database: ${c.dbPath}`);
  if (c.workers > 1) lines.push(`Processes: ${c.workers}`);
  if (!process.env.SERVICE_TOKEN?.trim()) lines.push(`Token: kept in ${c.dbPath}.token`);
  lines.push(
    `Limits per client address: ${c.limits.registrationsPerMinute} registrations/min, ` +
      `${c.limits.newDevicesPerHour} new devices/h, ${c.limits.writesPerMinute} writes/min (0: none)`,
  );
  if (c.host !== '127.0.0.1' && c.host !== '::1' && c.host !== 'localhost') {
    lines.push(
      `Listening on ${c.host} over plain http: the token, device codes and panel passwords cross the network ` +
        'in the clear. Put a TLS proxy in front of it.',
    );
  }
  return lines;
}

/** One process serving: alone, or as one of the cluster's workers. */
async function serve(c: Config, serviceToken: string, alone: boolean): Promise<void> {
  const service = await startService({
    port: c.port,
    host: c.host,
    dbPath: c.dbPath,
    databaseUrl: c.databaseUrl,
    poolSize: c.poolSize,
    token: serviceToken,
    limits: c.limits,
  });
  // One write, so that a reader of the first line has the rest too.
  if (alone) console.log(describe(c, service.url).join('\n'));
  const stop = () => {
    service.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/** The cluster's primary: starts the workers, prints once all listen, replaces one that dies. */
function supervise(c: Config, serviceToken: string): void {
  const env = { SERVICE_TOKEN: serviceToken };
  let listening = 0;
  let stopping = false;
  cluster.on('listening', (_worker, address) => {
    if (++listening !== c.workers) return;
    const shown =
      c.host === '0.0.0.0' || c.host === '::' ? '127.0.0.1' : c.host.includes(':') ? `[${c.host}]` : c.host;
    console.log(describe(c, `http://${shown}:${address.port}`).join('\n'));
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (listening < c.workers) {
      // A worker that cannot start (database unreachable, port taken) ends the service.
      console.error(`The playlist service could not start: a worker ended (${signal ?? code})`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(
      `playlist service: worker ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    cluster.fork(env);
  });
  for (let i = 0; i < c.workers; i++) cluster.fork(env);
  const stop = () => {
    stopping = true;
    const left = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    if (left.length === 0) process.exit(0);
    let ended = 0;
    for (const w of left) {
      w.once('exit', () => {
        if (++ended === left.length) process.exit(0);
      });
      w.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  const c = config(process.env, process.argv.slice(2));
  if (cluster.isWorker) {
    await serve(c, process.env.SERVICE_TOKEN!, false);
    return;
  }
  const serviceToken = token(process.env, c);
  if (c.workers === 1) await serve(c, serviceToken, true);
  else supervise(c, serviceToken);
}

main().catch((e) => {
  console.error(`The playlist service could not start: ${(e as Error).message}`);
  process.exit(1);
});
