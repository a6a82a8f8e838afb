import { ApiClient, type PlaylistEntry } from '../service/api-client.ts';
import { MacIdService } from '../service/mac-id-service.ts';

export type { PlaylistEntry } from '../service/api-client.ts';

const MAX_INDEX = 999_999;

// The playlists live at the service and are fetched on every use; only the index
// of the current one is kept, in memory, for the run.
let selectedIndex = 0;

// biome-ignore lint/complexity/noStaticOnlyClass: the rest of the app calls these as M3uRepo.x().
export class M3uRepo {
  static async getLists(): Promise<PlaylistEntry[]> {
    const code = await MacIdService.getPersistentCode();
    const mac = await MacIdService.getStableMac();
    return (await ApiClient.registerAndFetch(code, mac)).lists;
  }

  /** The service holds the lists; nothing to keep here. */
  static async setLists(_lists: readonly PlaylistEntry[]): Promise<void> {}

  static async getSelectedIndex(): Promise<number> {
    return selectedIndex;
  }

  static async setSelectedIndex(i: number): Promise<void> {
    const whole = Number.isFinite(i) ? Math.trunc(i) : i > 0 ? MAX_INDEX : 0;
    selectedIndex = Math.min(Math.max(whole, 0), MAX_INDEX);
  }

  /** The selected entry; an index past the end means the last one. */
  static async currentItem(): Promise<PlaylistEntry | null> {
    const lists = await M3uRepo.getLists();
    if (lists.length === 0) return null;
    return lists[Math.min(Math.max(selectedIndex, 0), lists.length - 1)]!;
  }

  static async currentUrl(): Promise<string | null> {
    return (await M3uRepo.currentItem())?.url ?? null;
  }

  static async currentName(): Promise<string> {
    return (await M3uRepo.currentItem())?.name ?? '';
  }
}
