// For tests in Node: a real file that cannot be deleted. As root only the immutable flag
// stops an unlink (ext4, the machine's /tmp); as anyone else a read-only directory does.
import { execFileSync } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes `dir/name` so that deleting it fails; the answer undoes that (call it before removing `dir`). */
export async function undeletableFile(dir: string, name: string): Promise<() => Promise<void>> {
  const file = join(dir, name);
  await writeFile(file, 'x');
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', file]);
    return async () => {
      execFileSync('chattr', ['-i', file]);
    };
  }
  await chmod(dir, 0o500);
  return () => chmod(dir, 0o700);
}
