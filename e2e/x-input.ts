// Real input on an X display, as a remote's receiver or a mouse gives it: the X server
// moves its pointer and delivers key events to whichever window has the focus, so a
// scenario sees what the window stacking does to them (CDP input would bypass the
// display). XTest through koffi; libXtst comes with Xorg and Xvfb.
import koffi from 'koffi';

type Display = unknown;

function bind() {
  const x11 = koffi.load('libX11.so.6');
  const xtst = koffi.load('libXtst.so.6');
  return {
    XOpenDisplay: x11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: x11.func('int XCloseDisplay(void *dpy)'),
    XDefaultRootWindow: x11.func('unsigned long XDefaultRootWindow(void *dpy)'),
    XWarpPointer: x11.func(
      'int XWarpPointer(void *dpy, unsigned long src, unsigned long dest, int sx, int sy, unsigned int sw, unsigned int sh, int dx, int dy)',
    ),
    XStringToKeysym: x11.func('unsigned long XStringToKeysym(const char *s)'),
    XKeysymToKeycode: x11.func('uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)'),
    XSync: x11.func('int XSync(void *dpy, int discard)'),
    XTestFakeKeyEvent: xtst.func(
      'int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int press, unsigned long delay)',
    ),
  };
}

let lib: ReturnType<typeof bind> | null = null;

/** X key names of the remote's keys. */
export const X_KEYS = {
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  ok: 'Return',
  back: 'Escape',
} as const;

export class XInput {
  private readonly dpy: Display;
  private readonly x: ReturnType<typeof bind>;

  constructor(display: string) {
    lib ??= bind();
    this.x = lib;
    this.dpy = this.x.XOpenDisplay(display);
    if (!this.dpy) throw new Error(`cannot open display ${display}`);
  }

  /** Puts the pointer at screen pixel (x, y). */
  movePointer(x: number, y: number): void {
    this.x.XWarpPointer(this.dpy, 0, this.x.XDefaultRootWindow(this.dpy), 0, 0, 0, 0, x, y);
    this.x.XSync(this.dpy, 0);
  }

  /** Presses and releases a key, by its X name ("Return", "Right"). */
  press(name: string): void {
    const code = this.x.XKeysymToKeycode(this.dpy, this.x.XStringToKeysym(name));
    if (!code) throw new Error(`no key code for ${name}`);
    this.x.XTestFakeKeyEvent(this.dpy, code, 1, 0);
    this.x.XTestFakeKeyEvent(this.dpy, code, 0, 0);
    this.x.XSync(this.dpy, 0);
  }

  close(): void {
    this.x.XCloseDisplay(this.dpy);
  }
}
