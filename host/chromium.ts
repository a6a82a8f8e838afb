import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to run: the setting when given, else the first of the usual names on PATH. */
export function findChromium(setting: string | undefined = process.env.ZELMO_CHROMIUM): string | null {
  if (setting?.trim()) return setting.trim();
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * Flags for every Chromium we start. The background services would try to reach
 * the internet at every start; the sandbox cannot run as root, and only then is it
 * turned off.
 */
export function baseChromiumArgs(profileDir: string): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
  ];
  if (isRoot()) args.push('--no-sandbox');
  return args;
}

/** The app's stage is 540 CSS px high: the kiosk's device scale factor for a screen that high. */
export const STAGE_HEIGHT = 540;

/**
 * Flags of the kiosk window. With the screen's height known, Chromium's device scale
 * factor makes the window 540 CSS px high, so the app lays out unscaled and every picture
 * and text is drawn at the screen's own pixels; without it the app scales itself.
 */
export function kioskArgs(
  profileDir: string,
  appUrl: string,
  screenHeight?: number | null,
  screenWidth?: number | null,
): string[] {
  const args = [...baseChromiumArgs(profileDir), '--kiosk', `--app=${appUrl}`];
  if (screenHeight && screenHeight > 0) {
    const scale = Number((screenHeight / STAGE_HEIGHT).toFixed(4));
    args.push(`--force-device-scale-factor=${scale}`);
    // With no window manager (a bare Xorg kiosk session) nothing makes the window full
    // screen: it is placed and sized on the screen itself (in device-independent pixels,
    // rounded up: a window a pixel too large beats a strip of bare screen).
    if (screenWidth && screenWidth > 0) {
      args.push(
        '--window-position=0,0',
        `--window-size=${Math.ceil(screenWidth / scale)},${Math.ceil(screenHeight / scale)}`,
      );
    }
  }
  return args;
}

/** The screen's height from `xrandr --current` ("Screen 0: … current 1920 x 1080, …"), or null. */
export function parseXrandrHeight(text: string): number | null {
  return parseXrandrSize(text)?.height ?? null;
}

/** The screen's size from `xrandr --current`, or null. */
export function parseXrandrSize(text: string): { width: number; height: number } | null {
  const m = /\bcurrent\s+(\d+)\s*x\s*(\d+)/.exec(text);
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

/** The X screen's width from xrandr, or null (then the kiosk window is not sized by us). */
export function screenWidth(): number | null {
  try {
    const out = execFileSync('xrandr', ['--current'], {
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseXrandrSize(out)?.width ?? null;
  } catch {
    return null;
  }
}

/**
 * The X screen's height in pixels: the setting ZELMO_SCREEN_HEIGHT when given, else what
 * xrandr reports; null where neither answers (Wayland without XWayland, no xrandr).
 */
export function screenHeight(env: NodeJS.ProcessEnv = process.env): number | null {
  const setting = env.ZELMO_SCREEN_HEIGHT?.trim();
  if (setting) {
    const n = Number(setting);
    if (!Number.isInteger(n) || n < 240 || n > 8640) {
      throw new Error(
        `ZELMO_SCREEN_HEIGHT must be a whole number of pixels from 240 to 8640, not "${setting}"`,
      );
    }
    return n;
  }
  try {
    const out = execFileSync('xrandr', ['--current'], {
      encoding: 'utf8',
      timeout: 3000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return parseXrandrHeight(out);
  } catch {
    return null;
  }
}
