// The service's admin command line, on the same database as the running service:
//   npm run playlist-service:admin -- <command> [arguments]
// DATABASE_URL (postgres://…) names a PostgreSQL database; otherwise DB_PATH names the
// SQLite one, by default the one the player's embedded service uses
// (<ZELMO_DATA_DIR>/playlist-service/service.db).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { embeddedDbPathFromSettings } from '../host/embedded-service.ts';
import { openStore, type PlaylistStore } from './store.ts';

export const USAGE = `Commands:
  list-devices                   every device: identifier, code, playlists, notice
  set-notice <mac> <text>        the device's own notice ("" for none)
  clear-notice <mac>             the device gets the default notice again
  set-default-notice <text>      the notice of every device without its own ("" for none)
  set-version <version>          the player version the service supports
  set-download-url <address>     the installation package: named in the version answer, and where
                                 /downloads/zelmo-player.deb sends players ("" for none)
  add-playlist <mac> <name> <address>
                                 gives the device a playlist (an M3U or get.php address); a name it
                                 has already gets the new address
  delete-playlist <mac> <name>   removes one of the device's playlists`;

export class AdminError extends Error {}

function arity(args: string[], n: number, usage: string): void {
  if (args.length !== n) throw new AdminError(`Usage: ${usage}`);
}

/** Runs one command; answers the lines to print. */
export async function runAdmin(store: PlaylistStore, argv: string[]): Promise<string[]> {
  const [command, ...args] = argv;
  switch (command) {
    case 'list-devices': {
      arity(args, 0, 'list-devices');
      const devices = await store.devices();
      if (devices.length === 0) return ['No devices.'];
      const fallback = (await store.setting('default_notice')) ?? '';
      return devices.map((d) => {
        const notice =
          d.notice === null ? '(default notice)' : d.notice === '' ? '(no notice)' : JSON.stringify(d.notice);
        const read = d.noticeRead !== null && d.noticeRead === (d.notice ?? fallback) ? ', read' : '';
        return `${d.stableMac}  code ${d.deviceCode}  ${d.playlists} playlist(s)  notice ${notice}${read}  since ${new Date(d.createdAt).toISOString()}`;
      });
    }
    case 'set-notice':
    case 'clear-notice': {
      const set = command === 'set-notice';
      arity(args, set ? 2 : 1, set ? 'set-notice <mac> <text>' : 'clear-notice <mac>');
      const mac = args[0]!.trim();
      if (!(await store.setDeviceNotice(mac, set ? args[1]! : null)))
        throw new AdminError(`No device ${mac}.`);
      return [set ? `Notice of ${mac} set.` : `${mac} gets the default notice.`];
    }
    case 'set-default-notice':
      arity(args, 1, 'set-default-notice <text>');
      await store.setSetting('default_notice', args[0] === '' ? null : args[0]!);
      return [args[0] === '' ? 'No default notice.' : 'Default notice set.'];
    case 'set-version': {
      arity(args, 1, 'set-version <version>');
      const v = args[0]!.trim();
      if (v === '') throw new AdminError('The version must not be empty.');
      await store.setSetting('version', v);
      return [`Supported version: ${v}`];
    }
    case 'set-download-url': {
      arity(args, 1, 'set-download-url <address>');
      const url = args[0]!.trim();
      if (url !== '' && !/^https?:\/\/[^\s]+$/i.test(url))
        throw new AdminError('The address must be an http(s) address.');
      await store.setSetting('download_url', url === '' ? null : url);
      return [url === '' ? 'No download address.' : `Download address: ${url}`];
    }
    case 'add-playlist':
    case 'delete-playlist': {
      const add = command === 'add-playlist';
      arity(args, add ? 3 : 2, add ? 'add-playlist <mac> <name> <address>' : 'delete-playlist <mac> <name>');
      const mac = args[0]!.trim();
      const name = args[1]!.trim();
      const device = await store.device(mac);
      // A box registers as its Startup page first opens; until then the service knows no code for it.
      if (!device)
        throw new AdminError(`No device ${mac}: start the player on that box once, then try again.`);
      if (name === '') throw new AdminError('The playlist name must not be empty.');
      if (!add) {
        if ((await store.deletePlaylist(device.id, name)) !== 'ok')
          throw new AdminError(`${mac} has no playlist "${name}".`);
        return [`Playlist "${name}" of ${mac} deleted.`];
      }
      const url = args[2]!.trim();
      if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new AdminError('The address must be an http(s) address.');
      await store.savePlaylist(device.id, name, url);
      // The address is not echoed: it carries the panel's password.
      return [`Playlist "${name}" of ${mac} stored; the box lists it when its Startup page next opens.`];
    }
    default:
      throw new AdminError(command ? `Unknown command "${command}".\n${USAGE}` : USAGE);
  }
}

async function main(): Promise<void> {
  const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
  // The embedded service's database unless DB_PATH names another; a missing one is an
  // error, not a new empty database that the service never reads.
  const dbPath = resolve(process.env.DB_PATH?.trim() || embeddedDbPathFromSettings(process.env));
  if (!databaseUrl && !existsSync(dbPath)) {
    console.error(
      `No playlist service database at ${dbPath}: start the player once (npm start), or name the database with DB_PATH.`,
    );
    process.exitCode = 1;
    return;
  }
  const store = await openStore({ databaseUrl, dbPath, poolSize: 1 });
  try {
    for (const line of await runAdmin(store, process.argv.slice(2))) console.log(line);
  } catch (e) {
    if (!(e instanceof AdminError)) throw e;
    console.error(e.message);
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.error((e as Error).message);
    process.exitCode = 1;
  });
}
