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

export function kioskArgs(profileDir: string, appUrl: string): string[] {
  return [...baseChromiumArgs(profileDir), '--kiosk', `--app=${appUrl}`];
}
