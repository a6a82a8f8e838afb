import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { maskSecrets } from '../src/platform/mask.ts';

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
  /** The development pages' directory, served beside the app; null unless ZELMO_DEV_PAGES=1. */
  devDir: string | null;
  chromium: string | undefined;
  urlOpener: string;
  /** Set by a supervisor that restarts the host and wants open pages to reconnect. */
  bridgeSecret: string | undefined;
  httpMaxBytes: number;
  player: PlayerSettings;
  app: AppSettings;
  /** What the start-up log says about the settings (a plain-http address allowed, …). */
  notices: string[];
}

export interface PlayerSettings {
  /** libmpv `ao`: "auto" plays on the box's sound output; tests use "null". */
  audioOutput: string;
  /** The largest picture rendered for a view, whatever size it reports. */
  maxFrame: { width: number; height: number };
  /** libmpv `network-timeout` in seconds when a player is made (a stalled stream ends after it). */
  networkTimeoutS: number;
  /** `ZELMO_PLAYER_HWDEC`: the libmpv `hwdec` mode used for "auto"; unset: probed. */
  hwdecAuto?: string;
  /**
   * `ZELMO_PICTURE_OUTPUT`: "auto" (default) uses the video plane where the display takes
   * it, "frames" never does ("plane" is "auto", said outright).
   */
  pictureOutput: 'auto' | 'plane' | 'frames';
  /** The displays of the session (`DISPLAY`, `WAYLAND_DISPLAY`): where the video plane may go. */
  displays: { DISPLAY?: string; WAYLAND_DISPLAY?: string };
}

function pictureOutputSetting(env: NodeJS.ProcessEnv): PlayerSettings['pictureOutput'] {
  const raw = env.ZELMO_PICTURE_OUTPUT?.trim() || 'auto';
  if (raw !== 'auto' && raw !== 'plane' && raw !== 'frames') {
    throw new Error(`ZELMO_PICTURE_OUTPUT must be auto, plane or frames, not "${raw}"`);
  }
  return raw;
}

function frameSetting(env: NodeJS.ProcessEnv): { width: number; height: number } {
  const raw = env.ZELMO_PLAYER_MAX_FRAME?.trim() || '1920x1080';
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(raw);
  if (!m || Number(m[1]) < 16 || Number(m[2]) < 16 || Number(m[1]) > 3840 || Number(m[2]) > 2160) {
    throw new Error(`ZELMO_PLAYER_MAX_FRAME must be WIDTHxHEIGHT up to 3840x2160, not "${raw}"`);
  }
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** A libmpv `hwdec` mode name ("vaapi-copy", "no", …); it goes to libmpv as an option value. */
function hwdecSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.ZELMO_PLAYER_HWDEC?.trim();
  if (!raw) return undefined;
  if (!/^[a-z0-9-]{1,32}$/.test(raw)) {
    throw new Error(`ZELMO_PLAYER_HWDEC must be a libmpv hwdec mode such as vaapi-copy, not "${raw}"`);
  }
  return raw;
}

export const repoRoot = resolve(import.meta.dirname, '..');

export const DEFAULT_SERVICE_PORT = 8731;

/** The app-support directory when ZELMO_DATA_DIR names none. */
export function defaultDataDir(env: NodeJS.ProcessEnv): string {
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

const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The service, update and website addresses carry the service token, the box's
 * identity and panel passwords, or are where users type them: plain http is used only
 * to this machine (the embedded service), or to another one when
 * ZELMO_ALLOW_PLAIN_HTTP says so, and the start-up log then says so too.
 */
function checkAddress(name: string, value: string, env: NodeJS.ProcessEnv, notices: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, not "${maskSecrets(value)}"`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol !== 'http:')
    throw new Error(`${name} must be an http(s) address, not "${maskSecrets(value)}"`);
  if (LOOPBACK.test(url.hostname)) return value;
  const shown = maskSecrets(value);
  if (env.ZELMO_ALLOW_PLAIN_HTTP === '1' || env.ZELMO_ALLOW_PLAIN_HTTP === 'true') {
    notices.push(
      `Warning: ${name} ${shown} is plain http to another machine, allowed by ZELMO_ALLOW_PLAIN_HTTP: ` +
        'what travels to it (the service token, the box identity, panel passwords) can be read on the way.',
    );
    return value;
  }
  throw new Error(
    `${name} ${shown} is plain http to another machine: the service token, the box identity and ` +
      'panel passwords would travel in the clear. Use https, or set ZELMO_ALLOW_PLAIN_HTTP=1 to allow it.',
  );
}

export function readAppSettings(env: NodeJS.ProcessEnv = process.env, notices: string[] = []): AppSettings {
  const serviceUrl = (env.ZELMO_SERVICE_URL?.trim() || `http://127.0.0.1:${DEFAULT_SERVICE_PORT}`).replace(
    /\/+$/,
    '',
  );
  return {
    serviceUrl: checkAddress('ZELMO_SERVICE_URL', serviceUrl, env, notices),
    serviceToken: env.ZELMO_SERVICE_TOKEN?.trim() ?? '',
    updateUrl: env.ZELMO_UPDATE_URL?.trim()
      ? checkAddress('ZELMO_UPDATE_URL', env.ZELMO_UPDATE_URL.trim(), env, notices)
      : `${serviceUrl}/downloads/zelmo-player.deb`,
    websiteUrl: env.ZELMO_WEBSITE_URL?.trim()
      ? checkAddress('ZELMO_WEBSITE_URL', env.ZELMO_WEBSITE_URL.trim(), env, notices)
      : `${serviceUrl}/`,
    supportContact: env.ZELMO_SUPPORT_CONTACT?.trim() || 'support@zelmo-player.example',
  };
}

export function readHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  const notices: string[] = [];
  return {
    port: intSetting(env, 'ZELMO_PORT', 0, 0, 65535),
    noBrowser: env.ZELMO_NO_BROWSER === '1' || env.ZELMO_NO_BROWSER === 'true',
    dataDir: resolve(env.ZELMO_DATA_DIR?.trim() || defaultDataDir(env)),
    appDir: resolve(env.ZELMO_APP_DIR?.trim() || join(repoRoot, 'dist', 'app')),
    devDir: env.ZELMO_DEV_PAGES === '1' ? resolve(join(repoRoot, 'dist', 'dev')) : null,
    chromium: env.ZELMO_CHROMIUM?.trim() || undefined,
    urlOpener: env.ZELMO_URL_OPENER?.trim() || 'xdg-open',
    bridgeSecret: env.ZELMO_BRIDGE_SECRET?.trim() || undefined,
    httpMaxBytes: intSetting(env, 'ZELMO_HTTP_MAX_BYTES', 512 * 1024 * 1024, 1024, 2 ** 32),
    player: {
      audioOutput: env.ZELMO_PLAYER_AO?.trim() || 'auto',
      maxFrame: frameSetting(env),
      networkTimeoutS: intSetting(env, 'ZELMO_PLAYER_NETWORK_TIMEOUT', 60, 1, 3600),
      hwdecAuto: hwdecSetting(env),
      pictureOutput: pictureOutputSetting(env),
      displays: { DISPLAY: env.DISPLAY, WAYLAND_DISPLAY: env.WAYLAND_DISPLAY },
    },
    app: readAppSettings(env, notices),
    notices,
  };
}
