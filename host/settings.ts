import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

// Every setting of the device host and the app, read from the environment once.
// The README lists them with their defaults.

export interface AppSettings {
  serviceUrl: string;
  serviceToken: string;
  updateUrl: string;
  websiteUrl: string;
  supportContact: string;
}

export interface HostSettings {
  /** 0 means a free port chosen by the system. */
  port: number;
  noBrowser: boolean;
  dataDir: string;
  appDir: string;
  chromium: string | undefined;
  urlOpener: string;
  /** Set by a supervisor that restarts the host and wants open pages to reconnect. */
  bridgeSecret: string | undefined;
  httpMaxBytes: number;
  player: PlayerSettings;
  app: AppSettings;
}

export interface PlayerSettings {
  /** libmpv `ao`: "auto" plays on the box's sound output; tests use "null". */
  audioOutput: string;
  /** The largest picture rendered for a view, whatever size it reports. */
  maxFrame: { width: number; height: number };
  /** libmpv `network-timeout` in seconds when a player is made (a stalled stream ends after it). */
  networkTimeoutS: number;
}

function frameSetting(env: NodeJS.ProcessEnv): { width: number; height: number } {
  const raw = env.ZELMO_PLAYER_MAX_FRAME?.trim() || '1280x720';
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(raw);
  if (!m || Number(m[1]) < 16 || Number(m[2]) < 16 || Number(m[1]) > 3840 || Number(m[2]) > 2160) {
    throw new Error(`ZELMO_PLAYER_MAX_FRAME must be WIDTHxHEIGHT up to 3840x2160, not "${raw}"`);
  }
  return { width: Number(m[1]), height: Number(m[2]) };
}

export const repoRoot = resolve(import.meta.dirname, '..');

export const DEFAULT_SERVICE_PORT = 8731;

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  return join(base, 'zelmo-player');
}

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

export function readAppSettings(env: NodeJS.ProcessEnv = process.env): AppSettings {
  const serviceUrl = (env.ZELMO_SERVICE_URL?.trim() || `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`).replace(
    /\/+$/,
    '',
  );
  return {
    serviceUrl,
    serviceToken: env.ZELMO_SERVICE_TOKEN?.trim() ?? '',
    updateUrl: env.ZELMO_UPDATE_URL?.trim() || `${serviceUrl}/downloads/zelmo-player.deb`,
    websiteUrl: env.ZELMO_WEBSITE_URL?.trim() || `${serviceUrl}/`,
    supportContact: env.ZELMO_SUPPORT_CONTACT?.trim() || 'support@zelmo-player.example',
  };
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    port: intSetting(env, 'ZELMO_PORT', 0, 0, 65535),
    noBrowser: env.ZELMO_NO_BROWSER === '1' || env.ZELMO_NO_BROWSER === 'true',
    dataDir: resolve(env.ZELMO_DATA_DIR?.trim() || defaultDataDir(env)),
    appDir: resolve(env.ZELMO_APP_DIR?.trim() || join(repoRoot, 'dist', 'app')),
    chromium: env.ZELMO_CHROMIUM?.trim() || undefined,
    urlOpener: env.ZELMO_URL_OPENER?.trim() || 'xdg-open',
    bridgeSecret: env.ZELMO_BRIDGE_SECRET?.trim() || undefined,
    httpMaxBytes: intSetting(env, 'ZELMO_HTTP_MAX_BYTES', 512 * 1024 * 1024, 1024, 2 ** 32),
    player: {
      audioOutput: env.ZELMO_PLAYER_AO?.trim() || 'auto',
      maxFrame: frameSetting(env),
      networkTimeoutS: intSetting(env, 'ZELMO_PLAYER_NETWORK_TIMEOUT', 60, 1, 3600),
    },
    app: readAppSettings(env),
  };
}
