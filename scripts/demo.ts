// `npm run demo`: the player as `npm start` runs it (launcher, host, embedded playlist
// service, the kiosk window when there is a display), beside the test panel serving a
// generated catalogue with moving pictures and drawn logos and posters, the panel
// already a playlist of this box. It keeps its own data directory (.cache/demo, or
// ZELMO_DATA_DIR), so a real box's preferences and playlists are never touched.
// Ctrl+C stops everything it started.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { firstHardwareAddress } from '../host/channels/mac.ts';
import { embeddedDbPath } from '../host/embedded-service.ts';
import { repoRoot } from '../host/settings.ts';
import { newDeviceCode, openStore } from '../playlist-service/store.ts';
import { startPanel } from '../tools/panel/server.ts';
import { panelStreams } from '../tools/panel/streams.ts';

export const DEMO_PLAYLIST = 'Demo panel';
const COUNTS = { live: 300, vod: 600, series: 80 };
// What the app's identity service keeps in its preferences (src/service/mac-id-service.ts).
const MAC_KEY = 'stable_mac_id';
const CODE_KEY = 'device_6digit_code';
const PLACEHOLDER_MAC = '02:00:00:00:00:00';

function randomMac(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  bytes[0] = (bytes[0]! | 0x02) & 0xfe; // locally administered, unicast
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

function readPreferences(path: string): Record<string, unknown> {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`${path} is not a preferences file (${(e as Error).message}); remove it to start afresh`);
  }
}

/**
 * The box's identity as the app will read it, and the panel as its playlist at the
 * service, both stored before the player starts: the start page then lists the panel
 * at once. A box that registered before keeps its code; the playlist's address is
 * renewed each run (the panel's port changes).
 */
async function registerBox(dataDir: string, playlistUrl: string): Promise<{ mac: string; code: string }> {
  const prefsPath = join(dataDir, 'preferences.json');
  const prefs = readPreferences(prefsPath);
  const hardware = firstHardwareAddress();
  const mac =
    typeof prefs[MAC_KEY] === 'string' && prefs[MAC_KEY]
      ? prefs[MAC_KEY]
      : hardware && hardware !== PLACEHOLDER_MAC
        ? hardware
        : randomMac();
  const sent = typeof prefs[CODE_KEY] === 'string' && prefs[CODE_KEY] ? prefs[CODE_KEY] : newDeviceCode();
  mkdirSync(join(dataDir, 'playlist-service'), { recursive: true, mode: 0o700 });
  const store = await openStore({ dbPath: embeddedDbPath(dataDir) });
  let code: string;
  try {
    const device = await store.register(mac, sent);
    code = device.deviceCode;
    const result = await store.savePlaylist(device.id, DEMO_PLAYLIST, playlistUrl);
    if (result !== 'ok') throw new Error(`the demo playlist could not be stored (${result})`);
  } finally {
    await store.close();
  }
  if (prefs[MAC_KEY] !== mac || prefs[CODE_KEY] !== code) {
    const tmp = `${prefsPath}.demo-tmp`;
    writeFileSync(tmp, JSON.stringify({ ...prefs, [MAC_KEY]: mac, [CODE_KEY]: code }), { mode: 0o600 });
    renameSync(tmp, prefsPath);
  }
  return { mac, code };
}

async function main(): Promise<void> {
  if (process.env.ZELMO_SERVICE_URL?.trim()) {
    throw new Error('the demo registers its panel at the embedded playlist service: unset ZELMO_SERVICE_URL');
  }
  const dataDir = resolve(process.env.ZELMO_DATA_DIR?.trim() || join(repoRoot, '.cache', 'demo'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const panel = await startPanel({
    catalogue: COUNTS,
    streams: panelStreams({ label: 'DEMO' }),
    artwork: 'drawn',
  });
  let launcher: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (launcher && launcher.exitCode === null && launcher.signalCode === null) {
      const ended = new Promise((r) => launcher!.once('exit', r));
      launcher.kill('SIGTERM');
      await ended;
    }
    await panel.close();
    process.exit(code);
  };
  // A terminal's Ctrl+C reaches the launcher too (same process group); either way the
  // demo waits for it to finish before it closes the panel.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  let box: { mac: string; code: string };
  try {
    box = await registerBox(dataDir, panel.playlistUrl());
  } catch (e) {
    await panel.close();
    throw e;
  }
  console.log(
    `Test panel at ${panel.url}: ${COUNTS.live} channels, ${COUNTS.vod} films, ${COUNTS.series} series`,
  );
  console.log(`  user name ${panel.user.username}, password ${panel.user.password}`);
  console.log(`This box: MAC ${box.mac}, device code ${box.code}; playlist "${DEMO_PLAYLIST}" registered`);
  console.log(`Data directory: ${dataDir}`);

  launcher = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'host', 'launcher.ts')], {
    cwd: repoRoot,
    env: { ...process.env, ZELMO_DATA_DIR: dataDir },
    stdio: 'inherit',
  });
  launcher.on('exit', (code) => {
    // Exit in the app, or the kiosk window closed: the panel goes too.
    void stop(code ?? 0);
  });
  console.log('Press Ctrl+C to stop the player, the playlist service and the panel.');
}

main().catch((e) => {
  console.error(`demo: ${(e as Error).message}`);
  process.exit(1);
});
