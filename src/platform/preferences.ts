import { type Bridge, bridge } from './bridge.ts';

export type PrefValue = string | string[];

/**
 * The key-value preference store: obtained once (every key is loaded), then read
 * synchronously. A write resolves once the host has the value on disk, and only
 * then is it visible to reads; a failed write changes nothing.
 */
export class PreferenceStore {
  private static instance: Promise<PreferenceStore> | null = null;
  private static loadedInstance: PreferenceStore | null = null;

  private constructor(
    private readonly values: Map<string, PrefValue>,
    private readonly b: Bridge,
  ) {}

  static getInstance(b: Bridge = bridge()): Promise<PreferenceStore> {
    if (!PreferenceStore.instance) {
      const loading = b
        .request<Record<string, PrefValue>>('preferences', 'getAll')
        .then((all) => new PreferenceStore(new Map(Object.entries(all ?? {})), b))
        .then((store) => {
          if (PreferenceStore.instance === loading) PreferenceStore.loadedInstance = store;
          return store;
        });
      // A failed load is not remembered: the next caller tries again.
      loading.catch(() => {
        if (PreferenceStore.instance === loading) PreferenceStore.instance = null;
      });
      PreferenceStore.instance = loading;
    }
    return PreferenceStore.instance;
  }

  /** The store once it has loaded, for readers that must not wait for it; else null. */
  static get loaded(): PreferenceStore | null {
    return PreferenceStore.loadedInstance;
  }

  /** Forgets the loaded store (tests, or a page that switches host). */
  static reset(): void {
    PreferenceStore.instance = null;
    PreferenceStore.loadedInstance = null;
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async setString(key: string, value: string): Promise<void> {
    await this.b.request('preferences', 'set', { key, value });
    this.values.set(key, value);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = [...value];
    await this.b.request('preferences', 'set', { key, value: copy });
    this.values.set(key, copy);
  }

  async remove(key: string): Promise<void> {
    await this.b.request('preferences', 'remove', { key });
    this.values.delete(key);
  }
}
