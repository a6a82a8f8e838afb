// Load benchmark of the playlist service from loopback: registrations per second
// from 1 000 distinct devices (each with three playlists), against the version
// query of the same service in the same run as the baseline (same HTTP path, no
// database work). The service runs in its own process, as it does in use.
//   npm run bench:service   (BENCH_SECONDS, BENCH_CONCURRENCY, BENCH_DEVICES)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newToken } from '../playlist-service/token.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 1000);

interface Answer {
  status: number;
  body: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(base: string, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      {
        method,
        agent,
        headers: body ? { 'Content-Type': 'application/json' } : { Accept: 'application/json' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function mac(i: number): string {
  const hex = i.toString(16).toUpperCase().padStart(6, '0');
  return `02:00:00:${hex.slice(0, 2)}:${hex.slice(2, 4)}:${hex.slice(4, 6)}`;
}

/** Runs `one(i)` from CONCURRENCY workers for SECONDS; answers completed and failed counts. */
async function load(
  one: (i: number) => Promise<boolean>,
): Promise<{ ok: number; errors: number; seconds: number }> {
  let ok = 0;
  let errors = 0;
  let next = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const i = next++;
      try {
        if (await one(i)) ok++;
        else errors++;
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { ok, errors, seconds: (performance.now() - start) / 1000 };
}

async function startServiceProcess(
  dir: string,
  token: string,
): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, '..', 'playlist-service', 'main.ts')],
    {
      // Every request comes from loopback: the per-address limits are off, so the figure
      // is the service's own speed.
      env: {
        ...process.env,
        PORT: '0',
        DB_PATH: join(dir, 'bench.db'),
        SERVICE_TOKEN: token,
        REGISTRATIONS_PER_MINUTE: '0',
        NEW_DEVICES_PER_HOUR: '0',
        WRITES_PER_MINUTE: '0',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the service did not start within 20 s')), 20_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`the service ended (${code})`)));
  });
  return { child, base };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zelmo-bench-'));
  const token = newToken();
  const { child, base } = await startServiceProcess(dir, token);
  const api = `/apiapp/playlists.php`;
  try {
    // Setup: every device registers once and gets three playlists.
    for (let i = 0; i < DEVICES; i += CONCURRENCY) {
      await Promise.all(
        Array.from({ length: Math.min(CONCURRENCY, DEVICES - i) }, async (_, k) => {
          const m = mac(i + k);
          await send(
            base,
            'GET',
            `${api}?register=1&stable_mac=${m}&device_code=${100000 + i + k}&token=${token}`,
          );
          for (const n of ['Home', 'Sports', 'Films']) {
            const body = JSON.stringify({
              stable_mac: m,
              name: n,
              url: `http://panel${i + k}.example:8080/get.php?username=u${i + k}&password=p&type=m3u_plus&output=mpegts`,
            });
            const r = await send(base, 'POST', `${api}?token=${token}`, body);
            if (r.status !== 200) throw new Error(`setup failed: ${r.status} ${r.body}`);
          }
        }),
      );
    }

    const baseline = await load(async () => {
      const r = await send(base, 'GET', `${api}?get_version=1&token=${token}`);
      return r.status === 200 && JSON.parse(r.body).success === true;
    });
    const reg = await load(async (i) => {
      const d = i % DEVICES;
      const r = await send(
        base,
        'GET',
        `${api}?register=1&stable_mac=${mac(d)}&device_code=${100000 + d}&token=${token}`,
      );
      if (r.status !== 200) return false;
      const answer = JSON.parse(r.body);
      return answer.device_code === String(100000 + d) && answer.lists.length === 3;
    });
    const baseRate = baseline.ok / baseline.seconds;
    const regRate = reg.ok / reg.seconds;
    console.log(`devices: ${DEVICES}, concurrency: ${CONCURRENCY}, ${SECONDS} s per phase`);
    console.log(`baseline (version query): ${Math.round(baseRate)} requests/s, ${baseline.errors} errors`);
    console.log(
      `registrations cost ${(baseRate / regRate).toFixed(2)}x the version query (ratio ${(regRate / baseRate).toFixed(2)})`,
    );
    console.log(`service: ${Math.round(regRate)} registrations/s, ${reg.errors} errors`);
  } finally {
    agent.destroy();
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(`bench:service failed: ${(e as Error).message}`);
  process.exit(1);
});
