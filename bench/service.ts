// Load benchmark of the playlist service from loopback, at an operator's size: one
// million devices already stored (three playlists each), loaded straight into the
// database (not through the API) and kept between runs. The load: registrations of
// random known devices with one in ten from a device never seen (which the service
// stores), from 256 connections. PostgreSQL with one service process, then four
// (`--workers 4`): scale is four's registrations per second over one's. SQLite, one
// process, is printed beside; the version query (HTTP and the service, little database
// work) on one PostgreSQL process is the baseline of the same run. The clients run in
// threads of their own, so that the load generator is not the bottleneck.
//   npm run bench:service   (BENCH_SECONDS per phase, BENCH_CONCURRENCY, BENCH_DEVICES,
//   BENCH_CACHE: where the loaded databases are kept, default <tmp>/zelmo-bench-service)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../playlist-service/store.ts';
import { newToken } from '../playlist-service/token.ts';
import { startPostgres } from '../src/test-support/postgres.ts';

/**
 * The environment is read once at load time, and these constants reach the client threads through
 * workerData, so every phase of a run has the same length and load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 256);
/**
 * Both loaders number the devices from 1 to this count and the clients draw from the same range. A
 * MAC holds the number in six hex digits, so the scheme has room for 16777215 devices. Changing
 * the count makes the next run fill both databases again.
 */
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1_000_000);
const CACHE = process.env.BENCH_CACHE ?? join(tmpdir(), 'zelmo-bench-service');
/**
 * The connections are split evenly and rounded up: 256 gives 64 per thread, while 250 would give
 * 63 per thread and 252 in all.
 */
const CLIENT_THREADS = 4;
const NEW_SHARE = 0.1;
const API = '/apiapp/playlists.php';

// Known devices are 02:…, i from 1 to DEVICES, code 100000 + i; new ones 06:….
const PG_MAC = `'02:00:00:' || substr(h, 1, 2) || ':' || substr(h, 3, 2) || ':' || substr(h, 5, 2)`;
/**
 * Takes an SQL expression, not a value, and returns SQL text that the database evaluates for each
 * row. In SQLite || binds tighter than minus, so that caller must bring its own parentheses; in
 * PostgreSQL the minus binds first and none are needed. Device 7 gets panel7.example and username
 * u7.
 */
const URL_OF = (i: string) =>
  `'http://panel' || ${i} || '.example:8080/get.php?username=u' || ${i} || '&password=p&type=m3u_plus&output=mpegts'`;

/**
 * The merged result of one load run. An answer counts as ok only when its content is the expected
 * one, so a quick wrong answer lowers the rate instead of raising it.
 */
interface Phase {
  ok: number;
  errors: number;
  seconds: number;
  /**
   * In milliseconds, unlike the seconds field above.
   */
  p99: number;
  firstError?: string;
}

// The client thread: plain JavaScript, keep-alive connections, one request at a time each.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { base, token, connections, seconds, devices, newShare, mode, tag } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const mac = (i) => { const h = i.toString(16).toUpperCase().padStart(6, '0'); return '02:00:00:' + h.slice(0, 2) + ':' + h.slice(2, 4) + ':' + h.slice(4, 6); };
function send(path) {
  return new Promise((resolve, reject) => {
    const req = http.request(base + path, { agent, headers: { Accept: 'application/json' } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
let ok = 0, errors = 0, fresh = 0, firstError;
const times = [];
async function one() {
  if (mode === 'version') {
    const r = await send('${API}?get_version=1&token=' + token);
    return r.status === 200 && JSON.parse(r.body).success === true ? true : r.status + ' ' + r.body;
  }
  if (Math.random() < newShare) {
    const m = '06:' + tag + ':' + (fresh++).toString(36);
    const r = await send('${API}?register=1&stable_mac=' + m + '&device_code=654321&token=' + token);
    if (r.status !== 200) return r.status + ' ' + r.body;
    const a = JSON.parse(r.body);
    return a.device_code === '654321' && a.lists.length === 0 ? true : 'new: ' + r.body;
  }
  const d = 1 + Math.floor(Math.random() * devices);
  const r = await send('${API}?register=1&stable_mac=' + mac(d) + '&device_code=1&token=' + token);
  if (r.status !== 200) return r.status + ' ' + r.body;
  const a = JSON.parse(r.body);
  return a.device_code === String(100000 + d) && a.lists.length === 3 ? true : 'known: ' + r.body;
}
(async () => {
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: connections }, async () => {
    while (performance.now() < end) {
      const t = performance.now();
      let answer;
      try { answer = await one(); } catch (e) { answer = String(e && e.message); }
      times.push(performance.now() - t);
      if (answer === true) ok++;
      else { errors++; firstError ??= answer; }
    }
  }));
  agent.destroy();
  parentPort.postMessage({ ok, errors, seconds: (performance.now() - start) / 1000, times, firstError });
})();
`;

/**
 * Runs one phase and merges the threads' results. Each connection sends its next request only
 * after the last was answered, so a slower service gets fewer requests. A known device sends code
 * 1 on purpose: device 5 must get back its stored code 100005 and three lists, which proves that
 * the row was found and not created.
 */
async function load(base: string, token: string, mode: 'register' | 'version', tag: string): Promise<Phase> {
  const results = await Promise.all(
    Array.from(
      { length: CLIENT_THREADS },
      (_, t) =>
        new Promise<Phase & { times: number[] }>((resolve, reject) => {
          // With eval the worker takes source text instead of a file name and runs it as CommonJS,
          // hence the require calls in it. It shares no variables with this module, so its
          // settings must travel in workerData.
          const w = new Worker(CLIENT, {
            eval: true,
            workerData: {
              base,
              token,
              connections: Math.ceil(CONCURRENCY / CLIENT_THREADS),
              seconds: SECONDS,
              devices: DEVICES,
              newShare: NEW_SHARE,
              mode,
              tag: `${tag}${t}`,
            },
          });
          // A thread posts a single message, after its last request has been answered. Failed
          // requests are counted inside the thread and do not arrive through the error event.
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // A percentile cannot be derived from the threads' own percentiles, so all the times are pooled
  // and sorted. With 1000 times the index is 990; with none the lookup gives undefined and p99
  // becomes 0.
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  // The threads run side by side, so their counts add up but their durations do not: the longest
  // one is the divisor. It includes the requests still in flight when the phase's time ran out, as
  // their answers are counted too.
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    p99: times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? 0,
    firstError: results.find((r) => r.firstError)?.firstError,
  };
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the service
 * prints. The caller's env is spread last and wins over both the inherited environment and the
 * settings here.
 */
async function startServiceProcess(
  env: NodeJS.ProcessEnv,
  workers: number,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, '..', 'playlist-service', 'main.ts'),
      '--workers',
      String(workers),
    ],
    {
      // Every request comes from loopback: the per-address limits are off, so the figure
      // is the service's own speed.
      env: {
        ...process.env,
        PORT: '0',
        REGISTRATIONS_PER_MINUTE: '0',
        NEW_DEVICES_PER_HOUR: '0',
        WRITES_PER_MINUTE: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    // Output is accumulated because the phrase may be split between chunks. The listener stays on
    // after the match, which keeps the pipe drained while the service runs.
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // This also fires on the ordinary stop later, when the promise is already settled and the
    // rejection has no effect.
    child.on('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  return { child, base };
}

/**
 * Resolves only when the process has exited, so that the next phase does not share the machine
 * with it. A process with an exit code will not emit the event again, and waiting for it would
 * hang; hence the early return.
 */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/**
 * Gives each measurement a service process of its own and stops it even when a phase throws.
 */
async function measure(
  label: string,
  env: NodeJS.ProcessEnv,
  workers: number,
  token: string,
  tag: string,
  withBaseline = false,
): Promise<{ reg: Phase; baseline?: Phase }> {
  const { child, base } = await startServiceProcess({ ...env, SERVICE_TOKEN: token }, workers);
  try {
    // The baseline goes first, against the same process that then takes the registrations, so both
    // figures come from the same conditions.
    const baseline = withBaseline ? await load(base, token, 'version', `${tag}v`) : undefined;
    const reg = await load(base, token, 'register', tag);
    const rate = reg.ok / reg.seconds;
    // An error text can carry a whole response body, so it is cut to 200 characters.
    console.log(
      `${label}: ${Math.round(rate)} registrations/s, ${reg.errors} errors, p99 ${reg.p99.toFixed(1)} ms` +
        (reg.firstError ? ` (first error: ${reg.firstError.slice(0, 200)})` : ''),
    );
    return { reg, baseline };
  } finally {
    await stopProcess(child);
  }
}

/** The PostgreSQL database with DEVICES devices, loaded once and kept in the cache. */
async function loadPostgres(url: string): Promise<void> {
  // Migrated by the service's own code, then filled by the database itself.
  await (await openStore({ databaseUrl: url, poolSize: 1 })).close();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    // The marker holds the device count of the last finished load. The settings table is not among
    // those truncated below, so the marker outlives a reload until it is overwritten.
    const loaded = await c.query("SELECT value FROM settings WHERE key = 'bench_devices'");
    // New devices of earlier runs go, so that every run starts from the same table.
    await c.query("DELETE FROM devices WHERE stable_mac LIKE '06:%'");
    if (loaded.rows[0]?.value === String(DEVICES)) return;
    const t = performance.now();
    await c.query('TRUNCATE devices, playlists, sessions, login_failures, rate_windows');
    // The MAC must come out exactly as the client's mac function builds it: device 255 becomes
    // 0000FF, so 02:00:00:00:00:FF with code 100255. One statement makes all the rows inside the
    // server, and none cross the connection.
    await c.query(
      `INSERT INTO devices (stable_mac, device_code, created_at)
       SELECT ${PG_MAC}, (100000 + i)::text, 0
         FROM (SELECT i, upper(lpad(to_hex(i), 6, '0')) AS h FROM generate_series(1, $1::int) i) s`,
      [DEVICES],
    );
    // Truncating does not restart the id sequence, so ids are read from devices and not assumed to
    // start at 1. The device number is recovered from the code: 100007 gives 7.
    await c.query(
      `INSERT INTO playlists (device_id, position, name, url)
       SELECT d.id, l.pos, l.name, ${URL_OF('d.device_code::int - 100000')}
         FROM devices d CROSS JOIN (VALUES (0, 'Home'), (1, 'Sports'), (2, 'Films')) AS l(pos, name)`,
    );
    // VACUUM cannot run inside a transaction, which is one reason the statements here are not
    // wrapped in one. Doing it now also gives the planner fresh statistics before anything is
    // measured.
    await c.query('VACUUM ANALYZE devices');
    await c.query('VACUUM ANALYZE playlists');
    // Written last, so that a load cut short does not record the new count and the next run with
    // the same DEVICES starts over.
    await c.query(
      "INSERT INTO settings (key, value) VALUES ('bench_devices', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [String(DEVICES)],
    );
    console.log(
      `loaded ${DEVICES} devices into PostgreSQL in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );
  } finally {
    await c.end();
  }
}

/** The same devices in SQLite, also kept. */
async function loadSqlite(path: string): Promise<void> {
  // The service's own store opens the file first, so that the tables exist before the plain
  // connection queries them.
  await (await openStore({ dbPath: path })).close();
  const db = new Database(path);
  try {
    const loaded = db.prepare("SELECT value FROM settings WHERE key = 'bench_devices'").get() as
      | { value: string }
      | undefined;
    db.prepare("DELETE FROM devices WHERE stable_mac LIKE '06:%'").run();
    if (loaded?.value === String(DEVICES)) return;
    const t = performance.now();
    // Deletes, inserts and marker commit together: a failure rolls back to the former rows with
    // their former count. The call at the end runs the wrapped function at once.
    db.transaction(() => {
      db.exec('DELETE FROM playlists; DELETE FROM devices;');
      // The recursive query counts from 1 to DEVICES, the work generate_series does in PostgreSQL.
      // The MACs and codes must match that loader's, since the same client checks both.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         INSERT INTO devices (stable_mac, device_code, created_at)
         SELECT '02:00:00:' || substr(printf('%06X', i), 1, 2) || ':' || substr(printf('%06X', i), 3, 2) || ':' ||
                substr(printf('%06X', i), 5, 2), CAST(100000 + i AS TEXT), 0 FROM n`,
      ).run(DEVICES);
      // SQLite does not accept a column list on a subquery's alias, so the names pos and name come
      // from the first SELECT of the union.
      db.exec(
        `INSERT INTO playlists (device_id, position, name, url)
         SELECT d.id, l.pos, l.name, ${URL_OF('(CAST(d.device_code AS INTEGER) - 100000)')}
           FROM devices d CROSS JOIN (SELECT 0 AS pos, 'Home' AS name UNION ALL SELECT 1, 'Sports'
             UNION ALL SELECT 2, 'Films') l`,
      );
      db.prepare(
        "INSERT INTO settings (key, value) VALUES ('bench_devices', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run(String(DEVICES));
    })();
    db.exec('ANALYZE');
    console.log(`loaded ${DEVICES} devices into SQLite in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  mkdirSync(CACHE, { recursive: true, mode: 0o755 });
  const token = newToken();
  // Goes into the MACs of new devices, with a letter per phase and the thread's number. Old ones
  // are deleted only while loading, so the four-process phase starts with the rows the one-process
  // phase added; distinct tags keep its own devices really new.
  const run = Date.now().toString(36);
  const pgDir = join(CACHE, 'postgres');
  mkdirSync(pgDir, { recursive: true });
  const cluster = await startPostgres({
    dir: pgDir,
    settings: { max_connections: 300, shared_buffers: '512MB' },
  });
  try {
    const url = cluster.url;
    const sqlitePath = join(CACHE, 'sqlite', 'bench.db');
    // Both databases are filled before the first measurement, so no loading runs beside a phase.
    await loadPostgres(url);
    await loadSqlite(sqlitePath);
    console.log(
      `devices: ${DEVICES} (3 playlists each), ${CONCURRENCY} connections, ${SECONDS} s per phase, ` +
        `${Math.round(NEW_SHARE * 100)}% of registrations from new devices; a shared, busy machine`,
    );
    const sqlite = await measure('sqlite, 1 process', { DB_PATH: sqlitePath }, 1, token, `s${run}`);
    const pgEnv = { DATABASE_URL: url, DATABASE_POOL: '16' };
    // Only this call asks for the baseline, which is why the non-null assertions on it below hold.
    const one = await measure('postgresql, 1 process', pgEnv, 1, token, `a${run}`, true);
    const four = await measure('postgresql, 4 processes', pgEnv, 4, token, `b${run}`);
    const baseRate = one.baseline!.ok / one.baseline!.seconds;
    const oneRate = one.reg.ok / one.reg.seconds;
    const fourRate = four.reg.ok / four.reg.seconds;
    const sqliteRate = sqlite.reg.ok / sqlite.reg.seconds;
    // The cost is a ratio of rates: 6000 version queries against 3000 registrations per second
    // would print 2.00x.
    console.log(
      `baseline (version query, postgresql, 1 process): ${Math.round(baseRate)} requests/s, ${one.baseline!.errors} errors; ` +
        `a registration costs ${(baseRate / oneRate).toFixed(2)}x`,
    );
    console.log(
      `sqlite beside: ${Math.round(sqliteRate)} registrations/s (${(sqliteRate / oneRate).toFixed(2)}x postgresql's one process)`,
    );
    // SQLite's errors and the baseline's are left out here, as each is printed on its own line.
    // Errors are reported but do not change the exit status.
    const errors = one.reg.errors + four.reg.errors;
    console.log(
      `service: ${Math.round(fourRate)} registrations/s, ${errors} errors, p99 ${four.reg.p99.toFixed(1)} ms, scale ${(fourRate / oneRate).toFixed(2)}`,
    );
  } finally {
    await cluster.stop();
  }
}

// By the time this runs, the finally blocks have already stopped the service process and the
// cluster.
main().catch((e) => {
  console.error(`bench:service failed: ${(e as Error).message}`);
  process.exit(1);
});
