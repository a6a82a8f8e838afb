import type { Dirent } from 'node:fs';
import { lstat, mkdir, readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { argsObject, badRequest, type Channel, ChannelError, stringArg } from './channel.ts';

// The app-support directory as the page sees it: one directory per playlist cache key.
// Keys and names are checked before they touch a path, so nothing outside
// `<dataDir>/pl_<key>/` can be reached.

const KEY = /^[A-Za-z0-9_-]{1,24}$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw badRequest('a cache key is 1 to 24 characters of A-Z, a-z, 0-9, "-" and "_"');
  return key;
}

export function checkName(name: string): string {
  if (name.length === 0 || name.length > 255 || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw badRequest('a file name is one path component');
  }
  return name;
}

function fsError(e: unknown): ChannelError {
  const err = e as NodeJS.ErrnoException;
  return new ChannelError('fs', `${err.code ?? 'error'}: ${err.message}`);
}

/**
 * Deletes a file; answers false when there is none by that name, or when the entry is a
 * directory (only files are removed: a directory of that name is left alone).
 */
async function deleteFile(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    // Linux says EISDIR, other systems EPERM, for an unlink of a directory.
    if ((code === 'EISDIR' || code === 'EPERM') && (await lstat(path).catch(() => null))?.isDirectory()) {
      return false;
    }
    throw fsError(e);
  }
}

export function filesChannel(dataDir: string): Channel {
  const dirOf = async (key: string) => {
    const dir = join(dataDir, `pl_${checkKey(key)}`);
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (e) {
      throw fsError(e);
    }
    return dir;
  };
  return {
    /** Creates the key's directory (and its parents) and answers its path. */
    dir: async (args) => ({ path: await dirOf(stringArg(argsObject(args), 'key')) }),
    /** Deletes a file of the key's directory if it is there; answers whether it was. */
    delete: async (args) => {
      const o = argsObject(args);
      const name = checkName(stringArg(o, 'name'));
      const dir = await dirOf(stringArg(o, 'key'));
      return { deleted: await deleteFile(join(dir, name)) };
    },
    /**
     * Several deletions in one call, of files only (directories are left alone): first
     * each of `names` in order (absent is fine; any other error ends the call with it),
     * then every file whose name begins with `prefix` and ends with `suffix`, where one
     * that cannot go is passed over. Answers the names deleted, in order.
     */
    clear: async (args) => {
      const o = argsObject(args);
      const names = o.names;
      if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) {
        throw badRequest('names must be a list of strings');
      }
      for (const n of names) checkName(n as string);
      const prefix = stringArg(o, 'prefix');
      const suffix = stringArg(o, 'suffix');
      const dir = await dirOf(stringArg(o, 'key'));
      const deleted: string[] = [];
      for (const name of names as string[]) {
        if (await deleteFile(join(dir, name))) deleted.push(name);
      }
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch (e) {
        throw fsError(e);
      }
      for (const entry of entries) {
        const name = entry.name;
        if (entry.isDirectory() || !name.startsWith(prefix) || !name.endsWith(suffix)) continue;
        try {
          await unlink(join(dir, name));
          deleted.push(name);
        } catch {
          // one entry that cannot go does not stop the others
        }
      }
      return { deleted };
    },
    /** The entries of the key's directory, not recursive. */
    list: async (args) => {
      const dir = await dirOf(stringArg(argsObject(args), 'key'));
      try {
        const entries = await readdir(dir, { withFileTypes: true });
        return entries.map((d) => ({ name: d.name, isFile: d.isFile(), isDirectory: d.isDirectory() }));
      } catch (e) {
        throw fsError(e);
      }
    },
  };
}
