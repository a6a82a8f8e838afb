import type { HttpResponse } from '../platform/http.ts';
import { httpGet } from '../platform/http.ts';
import { debugLog } from '../platform/log.ts';
import { type AppSettings, appSettings, SERVICE_PATH } from '../platform/settings.ts';

/** The version of this build, as the playlist service names it. */
export const APP_VERSION = '1';

export interface VersionInfo {
  /** The service's JSON value as it came (a number 1 is not the text "1"). */
  version: unknown;
  download_url: unknown;
}

/**
 * The version query's time limit. The start waits for the answer on a black page, so a
 * service that takes the connection and never answers must not hold it there: after this
 * long the check fails open like any other failure.
 */
export const VERSION_QUERY_TIMEOUT_MS = 8000;

export interface VersionCheckerDeps {
  settings: () => AppSettings;
  get: (url: string, options: { timeoutMs: number }) => Promise<HttpResponse>;
  log: (line: string) => void;
  /** VERSION_QUERY_TIMEOUT_MS unless given. */
  timeoutMs?: number;
}

const defaults: VersionCheckerDeps = {
  settings: appSettings,
  get: (url, options) => httpGet(url, options),
  log: (line) => debugLog(line),
};

function versionQuery(settings: AppSettings): string {
  const query = `get_version=1&token=${encodeURIComponent(settings.serviceToken)}`;
  return `${settings.serviceUrl}${SERVICE_PATH}?${query}`;
}

function charsetOf(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const m = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type);
  return m?.[1] ?? 'utf-8';
}

/** How a JSON value reads in a log line. */
function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const VersionChecker = {
  /** The service's answer to the version query; never fails (version "1" at worst). */
  async getServerVersionInfo(deps: VersionCheckerDeps = defaults): Promise<VersionInfo> {
    let fallbackUrl: string | undefined;
    try {
      const settings = deps.settings();
      fallbackUrl = settings.updateUrl;
      const response = await deps.get(versionQuery(settings), {
        timeoutMs: deps.timeoutMs ?? VERSION_QUERY_TIMEOUT_MS,
      });
      if (response.status === 200) {
        const text = new TextDecoder(charsetOf(response)).decode(response.body);
        const data: unknown = JSON.parse(text);
        if (typeof data === 'object' && data !== null && (data as Record<string, unknown>).success === true) {
          const d = data as Record<string, unknown>;
          return {
            version: d.version ?? APP_VERSION,
            download_url: d.download_url ?? settings.updateUrl,
          };
        }
      }
    } catch (e) {
      deps.log(`❌ Error fetching server version info: ${e}`);
    }
    return { version: APP_VERSION, download_url: fallbackUrl ?? '' };
  },

  /** Whether the service still supports this build; fails open. */
  async isVersionCompatible(deps: VersionCheckerDeps = defaults): Promise<boolean> {
    try {
      const v = (await VersionChecker.getServerVersionInfo(deps)).version;
      deps.log(`📱 App Version: ${APP_VERSION}`);
      deps.log(`🌐 Server Version: ${show(v)}`);
      const compatible = v === APP_VERSION;
      deps.log(
        compatible ? '✅ VERSION COMPATIBLE: App can run normally' : '❌ VERSION MISMATCH: App needs update!',
      );
      return compatible;
    } catch (e) {
      deps.log(`⚠️ Version check error, allowing app to run: ${e}`);
      return true;
    }
  },
};
