/*
 * Measures the CPU time that playing a generated 720p live stream costs, by thread for the player
 * process and in total for this one. After two seconds of settling, two snapshots of /proc taken
 * five seconds apart are subtracted. Unless `noview` is given, the video answer is read meanwhile
 * and its bytes are counted.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Player } from '../src/platform/player.ts';
import { startTestHost } from '../src/test-support/host.ts';
import { startMediaServer } from '../tools/media/server.ts';
const media = await startMediaServer({ format: { width: 1280, height: 720, fps: 50 } });
const th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
const p = new Player({ logLevel: 'error', bufferSize: 16 << 20, protocolWhitelist: ['http', 'tcp'] }, th.bridge);
p.createVideoOutput({ hwdec: 'no' });
await p.open(media.url('/live.ts')); await p.loaded(); await p.play();
const view = process.argv[2] !== 'noview';
let bytes = 0;
if (view) {
  const res = await fetch(`http://127.0.0.1:${th.host.port}/player/video?${new URLSearchParams({ secret: th.host.secret, id: await p.id(), width: '1280', height: '720' })}`);
  const r = res.body!.getReader();
  // Not awaited, so the reading goes on behind the measurement.
  (async () => { for (;;) { const { value, done } = await r.read(); if (done) break; bytes += value.length; } })();
}
await new Promise((r) => setTimeout(r, 2000));
const pid = th.host.players.supervisor.pid!;
/**
 * A thread name may hold spaces or brackets, so fields are counted from the last `)`: 11 and 12
 * are user and system ticks. A thread that ends before its file is read is skipped.
 */
const snap = (id: number) => { const m = new Map<string, number>(); for (const t of readdirSync(`/proc/${id}/task`)) { try { const st = readFileSync(`/proc/${id}/task/${t}/stat`, 'utf8'); const name = st.slice(st.indexOf('(') + 1, st.lastIndexOf(')')); const f = st.slice(st.lastIndexOf(')') + 2).split(' '); m.set(`${name}#${t}`, (Number(f[11]) + Number(f[12])) / 100); } catch {} } return m; };
const a = snap(pid), ha = snap(process.pid), b0 = bytes;
await new Promise((r) => setTimeout(r, 5000));
const b = snap(pid), hb = snap(process.pid);
const rows: [string, number][] = [];
// From 1.5 s to 2.0 s of CPU gives 0.1, printed as 100 ms/s.
for (const [k, v] of b) rows.push([k, (v - (a.get(k) ?? 0)) / 5]);
rows.sort((x, y) => y[1] - x[1]);
console.log('player process threads (s/s):'); for (const [k, v] of rows.slice(0, 12)) if (v > 0.005) console.log(' ', k, (v * 1000).toFixed(0), 'ms/s');
let ht = 0; for (const [k, v] of hb) ht += v - (ha.get(k) ?? 0);
console.log('host+test process', ((ht / 5) * 1000).toFixed(0), 'ms/s', 'MB/s', ((bytes - b0) / 5e6).toFixed(1));
await p.dispose(); await th.close(); await media.close(); process.exit(0);
