// What a player costs while nothing moves: CPU of the player process (ms per second)
// with one player and no file, then with a live stream paused, against bare
// `mpv --idle=yes --vo=null --ao=null` (idle, then paused on the same stream).
// A box sits like this for hours (a menu over a paused channel).

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Player } from '../src/platform/player.ts';
import { PROTOCOL_WHITELIST } from '../src/playback/video-player-controller.ts';
import { startTestHost } from '../src/test-support/host.ts';
import { startMediaServer } from '../tools/media/server.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU time of the process `pid`, all its threads (ended ones too), in ms. */
function cpuMs(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
}

async function perSecond(pid: number): Promise<number> {
  const c0 = cpuMs(pid);
  await sleep(SECONDS * 1000);
  return (cpuMs(pid) - c0) / SECONDS;
}

const media = await startMediaServer();
const th = await startTestHost({ env: { ZELMO_PLAYER_AO: 'null' } });
try {
  const p = new Player(
    { logLevel: 'warn', bufferSize: 1 << 24, protocolWhitelist: [...PROTOCOL_WHITELIST] },
    th.bridge,
  );
  await p.id();
  // Past the start: the thread compiles its code as it loads, and V8 shrinks the new
  // heaps with a full collection some seconds later.
  await sleep(12_000);
  const pid = th.host.players.supervisor.pid!;
  const idle = await perSecond(pid);
  await p.open(media.url('/live.ts'));
  await p.loaded();
  await p.play();
  await sleep(1000);
  await p.pause();
  await sleep(1000);
  const paused = await perSecond(pid);
  await p.dispose();

  const mpv = spawn('mpv', ['--no-config', '--idle=yes', '--vo=null', '--ao=null', '--really-quiet'], {
    stdio: 'ignore',
  });
  await sleep(1000);
  const mpvIdle = await perSecond(mpv.pid!);
  mpv.kill('SIGKILL');
  const mpvPlay = spawn(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--really-quiet', '--pause', media.url('/live.ts')],
    { stdio: 'ignore' },
  );
  await sleep(2000);
  const mpvPaused = await perSecond(mpvPlay.pid!);
  mpvPlay.kill('SIGKILL');
  console.log(
    `player idle: no file ${idle.toFixed(1)} ms/s (mpv ${mpvIdle.toFixed(1)}), ` +
      `paused live stream ${paused.toFixed(1)} ms/s (mpv ${mpvPaused.toFixed(1)}), player process`,
  );
} finally {
  await th.close();
  await media.close();
}
