// What the playlist manager's screens call outside themselves, in one place, so that
// their states can be set up in Node with a scripted service.
import { switchCacheToSelectedList } from '../catalogue/catalogue-cache.ts';
import { M3uRepo } from '../catalogue/m3u-repo.ts';
import { debugLog } from '../platform/log.ts';
import { maskSecrets } from '../platform/mask.ts';
import {
  ApiClient,
  type PlaylistEntry,
  type PlaylistNames,
  type RegistrationResult,
} from '../service/api-client.ts';
import { MacIdService } from '../service/mac-id-service.ts';

export type { PlaylistEntry } from '../service/api-client.ts';

export interface ManagerServices {
  getStableMac(): Promise<string>;
  getPersistentCode(): Promise<string>;
  registerAndFetch(code: string, mac: string): Promise<RegistrationResult>;
  addOrUpdatePlaylist(mac: string, url: string, names: PlaylistNames): Promise<boolean>;
  deletePlaylist(name: string, mac: string): Promise<boolean>;
  markNotificationAsRead(code: string, mac: string): Promise<boolean>;
  setLists(lists: readonly PlaylistEntry[]): Promise<void>;
  getSelectedIndex(): Promise<number>;
  setSelectedIndex(i: number): Promise<void>;
  switchCacheToSelectedList(): Promise<void>;
  log(line: string): void;
}

export const appManagerServices: ManagerServices = {
  getStableMac: () => MacIdService.getStableMac(),
  getPersistentCode: () => MacIdService.getPersistentCode(),
  registerAndFetch: (code, mac) => ApiClient.registerAndFetch(code, mac),
  addOrUpdatePlaylist: (mac, url, names) => ApiClient.addOrUpdatePlaylist(mac, url, names),
  deletePlaylist: (name, mac) => ApiClient.deletePlaylist(name, mac),
  markNotificationAsRead: (code, mac) => ApiClient.markNotificationAsRead(code, mac),
  setLists: (lists) => M3uRepo.setLists(lists),
  getSelectedIndex: () => M3uRepo.getSelectedIndex(),
  setSelectedIndex: (i) => M3uRepo.setSelectedIndex(i),
  switchCacheToSelectedList: () => switchCacheToSelectedList(),
  log: (line) => debugLog(line),
};

/** An error as the user may read it: secrets masked and addresses left out. */
export function shownError(e: unknown): string {
  return maskSecrets(String(e)).replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, '(address)');
}

/** An error as the debug log keeps it: secrets masked. */
export function loggedError(e: unknown): string {
  return maskSecrets(String(e));
}

export class TimeoutError extends Error {
  override name = 'TimeoutException';
}

/** `p`, or a TimeoutError once `ms` have passed: a page never waits forever on the service. */
export function withinTime<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} did not answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}
