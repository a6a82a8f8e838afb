import { randomInt } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

// The service's storage: devices keyed by their stable identifier, each with its
// device code, its playlists in order and its notice. Every statement is prepared
// with parameters; nothing from a request is ever part of SQL text.

export interface Playlist {
  name: string;
  url: string;
}

export interface Device {
  id: number;
  stableMac: string;
  deviceCode: string;
  /** null: the default notice applies; "" means none for this device. */
  notice: string | null;
  /** The notice text the device last marked as read. */
  noticeRead: string | null;
  createdAt: number;
}

export interface DeviceSummary extends Device {
  playlists: number;
}

export type WriteResult = 'ok' | 'no-device' | 'not-found' | 'name-taken';

const MIGRATIONS: string[] = [
  `CREATE TABLE devices (
     id INTEGER PRIMARY KEY,
     stable_mac TEXT NOT NULL UNIQUE,
     device_code TEXT NOT NULL,
     notice TEXT,
     notice_read TEXT,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE playlists (
     id INTEGER PRIMARY KEY,
     device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     name TEXT NOT NULL,
     url TEXT NOT NULL,
     UNIQUE (device_id, name)
   );
   CREATE INDEX playlists_by_device ON playlists (device_id, position);
   CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

export const DEFAULT_VERSION = '1';

interface DeviceRow {
  id: number;
  stable_mac: string;
  device_code: string;
  notice: string | null;
  notice_read: string | null;
  created_at: number;
}

function toDevice(r: DeviceRow): Device {
  return {
    id: r.id,
    stableMac: r.stable_mac,
    deviceCode: r.device_code,
    notice: r.notice,
    noticeRead: r.notice_read,
    createdAt: r.created_at,
  };
}

/**
 * The database holds panel passwords: its directory is 0700 and its files 0600, made
 * so and, when they exist already, put right at every opening. SQLite gives the -wal and
 * -shm files the mode of the database file, so the database is created first, 0600.
 */
function keepPrivate(path: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function newDeviceCode(): string {
  return String(randomInt(100000, 1000000));
}

export class PlaylistStore {
  private readonly db: Database.Database;
  private readonly q;

  constructor(path: string) {
    if (path !== ':memory:') keepPrivate(path);
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    try {
      this.migrate();
    } catch (e) {
      this.db.close();
      throw e;
    }
    const db = this.db;
    this.q = {
      deviceByMac: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE stable_mac = ?'),
      deviceById: db.prepare<[number], DeviceRow>('SELECT * FROM devices WHERE id = ?'),
      insertDevice: db.prepare<[string, string, number]>(
        'INSERT OR IGNORE INTO devices (stable_mac, device_code, created_at) VALUES (?, ?, ?)',
      ),
      playlists: db.prepare<[number], Playlist>(
        'SELECT name, url FROM playlists WHERE device_id = ? ORDER BY position, id',
      ),
      playlistByName: db.prepare<[number, string], { id: number }>(
        'SELECT id FROM playlists WHERE device_id = ? AND name = ?',
      ),
      nextPosition: db.prepare<[number], { p: number }>(
        'SELECT COALESCE(MAX(position), -1) + 1 AS p FROM playlists WHERE device_id = ?',
      ),
      insertPlaylist: db.prepare<[number, number, string, string]>(
        'INSERT INTO playlists (device_id, position, name, url) VALUES (?, ?, ?, ?)',
      ),
      updatePlaylist: db.prepare<[string, string, number]>(
        'UPDATE playlists SET name = ?, url = ? WHERE id = ?',
      ),
      deletePlaylist: db.prepare<[number, string]>('DELETE FROM playlists WHERE device_id = ? AND name = ?'),
      markRead: db.prepare<[string | null, number]>('UPDATE devices SET notice_read = ? WHERE id = ?'),
      setNotice: db.prepare<[string | null, number]>(
        'UPDATE devices SET notice = ?, notice_read = NULL WHERE id = ?',
      ),
      getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
      setSetting: db.prepare<[string, string]>(
        'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      deleteSetting: db.prepare<[string]>('DELETE FROM settings WHERE key = ?'),
      summaries: db.prepare<[], DeviceRow & { playlists: number }>(
        `SELECT d.*, (SELECT COUNT(*) FROM playlists p WHERE p.device_id = d.id) AS playlists
           FROM devices d ORDER BY d.id`,
      ),
    };
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) {
      throw new Error(
        `The database is of a newer schema (${version}) than this service knows (${MIGRATIONS.length})`,
      );
    }
    for (let v = version; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  close(): void {
    this.db.close();
  }

  device(stableMac: string): Device | null {
    const r = this.q.deviceByMac.get(stableMac);
    return r ? toDevice(r) : null;
  }

  deviceById(id: number): Device | null {
    const r = this.q.deviceById.get(id);
    return r ? toDevice(r) : null;
  }

  /** A known device keeps its code; a new one is stored with the code it sent (or a new one). */
  register(stableMac: string, sentCode: string): Device {
    const code = sentCode.trim() || newDeviceCode();
    this.q.insertDevice.run(stableMac, code, Date.now());
    return this.device(stableMac)!;
  }

  playlists(deviceId: number): Playlist[] {
    return this.q.playlists.all(deviceId);
  }

  /** The notice to show the device now, or null (none, or already read). */
  pendingNotice(device: Device): string | null {
    const notice = this.effectiveNotice(device);
    return notice && notice !== device.noticeRead ? notice : null;
  }

  effectiveNotice(device: Device): string {
    return device.notice ?? this.setting('default_notice') ?? '';
  }

  markNoticeRead(device: Device): void {
    this.q.markRead.run(this.effectiveNotice(device) || null, device.id);
  }

  /**
   * Adds a playlist at the end, or, when the name exists, gives it the new address
   * in place. With `oldName`, renames that entry in place (its position kept).
   */
  savePlaylist(deviceId: number, name: string, url: string, oldName?: string): WriteResult {
    return this.db.transaction((): WriteResult => {
      if (!this.q.deviceById.get(deviceId)) return 'no-device';
      const existing = this.q.playlistByName.get(deviceId, name);
      if (oldName !== undefined && oldName !== name) {
        const old = this.q.playlistByName.get(deviceId, oldName);
        if (!old) return 'not-found';
        if (existing) return 'name-taken';
        this.q.updatePlaylist.run(name, url, old.id);
        return 'ok';
      }
      if (existing) {
        this.q.updatePlaylist.run(name, url, existing.id);
        return 'ok';
      }
      if (oldName !== undefined) return 'not-found';
      this.q.insertPlaylist.run(deviceId, this.q.nextPosition.get(deviceId)!.p, name, url);
      return 'ok';
    })();
  }

  deletePlaylist(deviceId: number, name: string): WriteResult {
    return this.q.deletePlaylist.run(deviceId, name).changes > 0 ? 'ok' : 'not-found';
  }

  /** null brings back the default notice; "" means no notice for this device. */
  setDeviceNotice(stableMac: string, notice: string | null): boolean {
    const d = this.device(stableMac);
    if (!d) return false;
    this.q.setNotice.run(notice, d.id);
    return true;
  }

  setting(key: string): string | null {
    return this.q.getSetting.get(key)?.value ?? null;
  }

  setSetting(key: string, value: string | null): void {
    if (value === null) this.q.deleteSetting.run(key);
    else this.q.setSetting.run(key, value);
  }

  version(): string {
    return this.setting('version') ?? DEFAULT_VERSION;
  }

  devices(): DeviceSummary[] {
    return this.q.summaries.all().map((r) => ({ ...toDevice(r), playlists: r.playlists }));
  }
}
