import { closeSync, openSync } from 'node:fs';
import koffi from 'koffi';

// Whether VA-API decoding can start on a render node: libva loads the node's driver in
// vaInitialize. Asked once, with libva's own messages off, so that a box whose GPU has a
// render node but no VA-API driver (many ARM boxes) gets software decoding without an
// error logged on every file.

let bound: {
  getDisplayDrm: (fd: number) => unknown;
  initialize: (dpy: unknown, major: number[], minor: number[]) => number;
  terminate: (dpy: unknown) => number;
  setErrorCallback: (dpy: unknown, cb: null, ctx: null) => unknown;
  setInfoCallback: (dpy: unknown, cb: null, ctx: null) => unknown;
} | null = null;

function bind(): NonNullable<typeof bound> {
  if (bound) return bound;
  const va = koffi.load('libva.so.2');
  const drm = koffi.load('libva-drm.so.2');
  bound = {
    getDisplayDrm: drm.func('void *vaGetDisplayDRM(int fd)'),
    initialize: va.func('int vaInitialize(void *dpy, _Out_ int *major, _Out_ int *minor)'),
    terminate: va.func('int vaTerminate(void *dpy)'),
    setErrorCallback: va.func('void *vaSetErrorCallback(void *dpy, void *cb, void *ctx)'),
    setInfoCallback: va.func('void *vaSetInfoCallback(void *dpy, void *cb, void *ctx)'),
  };
  return bound;
}

/** True when libva initialises a driver on `node` (e.g. /dev/dri/renderD128). */
export function vaapiWorks(node: string): boolean {
  let fd = -1;
  try {
    const va = bind();
    fd = openSync(node, 'r+');
    const dpy = va.getDisplayDrm(fd);
    if (!dpy) return false;
    // No callback: libva logs nothing (its default prints to the terminal).
    va.setErrorCallback(dpy, null, null);
    va.setInfoCallback(dpy, null, null);
    const ok = va.initialize(dpy, [0], [0]) === 0;
    va.terminate(dpy);
    return ok;
  } catch {
    return false;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}
