import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { argsObject, badRequest, type Channel, stringArg } from './channel.ts';

export type PrefValue = string | string[];

const FILE = 'preferences.json';

function isPrefValue(v: unknown): v is PrefValue {
  return typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'));
}

/**
 * The key-value preference store: one JSON file, replaced atomically (temp file,
 * fsync, rename, fsync of the directory) so that a crash or power cut at any moment
 * leaves either the old file or the new one. Writes are queued; a burst of writes
 * is coalesced into as few file replacements as possible, and each write resolves
 * only once a file holding it is on disk.
 */
type Change = (values: Map<string, PrefValue>) => void;

interface Waiting {
  change: Change;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export class PreferenceFile {
  /** What the file on disk holds. */
  private stored = new Map<string, PrefValue>();
  /** What the file holds plus the changes waiting to be written: what reads see. */
  private values = new Map<string, PrefValue>();
  private waiting: Waiting[] = [];
  private writing = false;

  private constructor(
    private readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  static async open(dir: string, log: (line: string) => void = () => {}): Promise<PreferenceFile> {
    const store = new PreferenceFile(dir, log);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await store.load();
    return store;
  }

  get path(): string {
    return join(this.dir, FILE);
  }

  private async load(): Promise<void> {
    // Temp files of a write that never finished are garbage.
    for (const name of await readdir(this.dir)) {
      if (name.startsWith(`${FILE}.tmp-`)) await unlink(join(this.dir, name)).catch(() => {});
    }
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    const parsed = parsePreferences(text);
    if (parsed) {
      this.stored = parsed;
      this.values = new Map(parsed);
      return;
    }
    const aside = `${this.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    await rename(this.path, aside);
    this.log(`preferences: the stored file was damaged; moved aside to ${aside}, starting empty`);
  }

  getAll(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    const v = Array.isArray(value) ? [...value] : value;
    return this.persist((m) => m.set(key, v));
  }

  remove(key: string): Promise<void> {
    return this.persist((m) => m.delete(key));
  }

  clear(): Promise<void> {
    return this.persist((m) => m.clear());
  }

  private persist(change: Change): Promise<void> {
    change(this.values);
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ change, resolve, reject }));
    if (!this.writing) void this.drain();
    return done;
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const next = new Map(this.stored);
      for (const w of batch) w.change(next);
      try {
        await this.writeFile(JSON.stringify(Object.fromEntries(next)));
        this.stored = next;
        for (const w of batch) w.resolve();
      } catch (e) {
        // A change that was not stored is not kept either: reads go back to what the
        // file holds, plus the changes still waiting their turn.
        this.values = new Map(this.stored);
        for (const w of this.waiting) w.change(this.values);
        this.log(`preferences: could not store ${batch.length} change(s): ${(e as Error).message}`);
        for (const w of batch) w.reject(e);
      }
    }
    this.writing = false;
  }

  private async writeFile(text: string): Promise<void> {
    const tmp = `${this.path}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(text, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, this.path);
    } catch (e) {
      // A full disk must not keep a half-written copy that takes the room later writes need.
      await unlink(tmp).catch(() => {});
      throw e;
    }
    const dirHandle = await open(this.dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }
}

export function parsePreferences(text: string): Map<string, PrefValue> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(value)) {
    if (!isPrefValue(v)) return null;
    out.set(k, v);
  }
  return out;
}

function keyArg(o: Record<string, unknown>): string {
  const key = stringArg(o, 'key');
  if (key.length === 0 || key.length > 256) throw badRequest('key must be 1 to 256 characters');
  return key;
}

export function preferencesChannel(store: PreferenceFile): Channel {
  return {
    getAll: () => store.getAll(),
    set: async (args) => {
      const o = argsObject(args);
      const key = keyArg(o);
      if (!isPrefValue(o.value)) throw badRequest('value must be a string or a list of strings');
      await store.set(key, o.value);
    },
    remove: async (args) => {
      await store.remove(keyArg(argsObject(args)));
    },
    clear: async () => {
      await store.clear();
    },
  };
}
