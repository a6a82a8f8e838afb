import { readdirSync } from 'node:fs';
import { vaapiWorks } from './vaapi.ts';

// What "hwdec auto" becomes on this box, decided once for the host. libmpv's own
// "auto-copy-safe" tries every decoder API on every open, and on a box without an
// NVIDIA driver each try logs "Cannot load libcuda.so.1". Pictures are rendered in
// software, so only the copy-back modes are of use; libmpv 0.35 takes one mode, not a list.

/** The `hwdec` mode for these device nodes (names under /dev and /dev/dri). */
export function chooseHwdec(dev: readonly string[], dri: readonly string[]): string {
  // With the NVIDIA driver present, libmpv's safe order (nvdec first, then VA-API) works.
  if (dev.some((n) => n === 'nvidiactl' || /^nvidia\d+$/.test(n))) return 'auto-copy-safe';
  if (dri.some((n) => /^renderD\d+$/.test(n))) return 'vaapi-copy';
  return 'no';
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

let probed: string | null = null;

/** `ZELMO_PLAYER_HWDEC` when set, else what the box's devices allow; probed once. */
export function hwdecForAuto(configured?: string): string {
  if (configured) return configured;
  probed ??= chooseHwdec(list('/dev'), list('/dev/dri'));
  return probed;
}

/**
 * The `hwdec` mode for a player that draws into a window of its own (the video plane):
 * there the decoded pictures can stay on the GPU, so the direct modes are the ones to use.
 * A render node counts only where VA-API really starts on it (`vaapiOn`, asked quietly).
 */
export function chooseHwdecPlane(
  dev: readonly string[],
  dri: readonly string[],
  vaapiOn: (node: string) => boolean,
): string {
  if (dev.some((n) => n === 'nvidiactl' || /^nvidia\d+$/.test(n))) return 'auto-safe';
  const nodes = dri.filter((n) => /^renderD\d+$/.test(n)).sort();
  return nodes.some((n) => vaapiOn(`/dev/dri/${n}`)) ? 'vaapi' : 'no';
}

let probedPlane: string | null = null;

/** `ZELMO_PLAYER_HWDEC` when set, else the direct mode the box's devices allow; probed once. */
export function hwdecForPlane(configured?: string): string {
  if (configured) return configured;
  probedPlane ??= chooseHwdecPlane(list('/dev'), list('/dev/dri'), vaapiWorks);
  return probedPlane;
}
