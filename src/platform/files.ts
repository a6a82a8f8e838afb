import { type Bridge, bridge } from './bridge.ts';

export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

// The app-support directory's per-playlist directories, `pl_<key>`. The host checks
// keys (URL-safe Base64 alphabet, at most 24) and names (one path component).
export const files = {
  /** Creates the key's directory if needed; answers its path. */
  async dir(key: string, b: Bridge = bridge()): Promise<string> {
    return (await b.request<{ path: string }>('files', 'dir', { key })).path;
  },
  /** Deletes the named file of the key's directory if present; answers whether it was. */
  async delete(key: string, name: string, b: Bridge = bridge()): Promise<boolean> {
    return (await b.request<{ deleted: boolean }>('files', 'delete', { key, name })).deleted;
  },
  /**
   * Deletes `names` in order (an error other than absence ends it), then every entry
   * that begins with `prefix` and ends with `suffix` (errors passed over), in one call.
   */
  async clear(
    key: string,
    names: readonly string[],
    scan: { prefix: string; suffix: string },
    b: Bridge = bridge(),
  ): Promise<string[]> {
    return (
      await b.request<{ deleted: string[] }>('files', 'clear', {
        key,
        names,
        prefix: scan.prefix,
        suffix: scan.suffix,
      })
    ).deleted;
  },
  async list(key: string, b: Bridge = bridge()): Promise<DirEntry[]> {
    return b.request<DirEntry[]>('files', 'list', { key });
  },
};
