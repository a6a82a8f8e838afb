// A display of its own for e2e scenarios that need a real X screen (the video plane):
// Xvfb on a display number it picks itself, and the whole screen read back with
// `xwd -root` as a viewer would see it.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface XDisplay {
  /** ":N" */
  display: string;
  width: number;
  height: number;
  stop(): Promise<void>;
}

export const hasXvfb = (): boolean => existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xwd');

/** Starts Xvfb with one screen of that size (24-bit), no compositor, no window manager. */
export async function startXvfb(width: number, height: number, timeoutMs = 10_000): Promise<XDisplay> {
  const child: ChildProcess = spawn(
    '/usr/bin/Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let err = '';
  child.stderr?.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const number = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start:\n${err}`)), timeoutMs);
    let out = '';
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${code}):\n${err}`));
    });
  });
  process.once('exit', () => child.kill('SIGKILL'));
  return {
    display: `:${number}`,
    width,
    height,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The whole screen's pixels. */
export interface ScreenShot {
  width: number;
  height: number;
  /** [r, g, b] of one pixel. */
  at(x: number, y: number): [number, number, number];
}

/** Reads the root window with `xwd -root` (ZPixmap, 24 or 32 bits a pixel, either byte order). */
export async function screenshot(display: string): Promise<ScreenShot> {
  const { stdout } = await run('/usr/bin/xwd', ['-root', '-silent', '-display', display], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return parseXwd(stdout);
}

export function parseXwd(buf: Buffer): ScreenShot {
  const field = (i: number) => buf.readUInt32BE(i * 4);
  const headerSize = field(0);
  const format = field(2);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7); // 0: least significant byte first
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(13 + 1), field(13 + 2), field(13 + 3)] as const; // red, green, blue
  const ncolors = field(19);
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`xwd: format ${format} with ${bitsPerPixel} bits a pixel is not read here`);
  }
  const data = headerSize + ncolors * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (m: number) => 31 - Math.clz32(m & -m);
  const shifts = masks.map(shift);
  return {
    width,
    height,
    at(x, y) {
      const o = data + y * bytesPerLine + x * bytes;
      let v = 0;
      for (let i = 0; i < bytes; i++) {
        const b = buf[o + i]!;
        v = byteOrder === 0 ? v + b * 2 ** (8 * i) : v * 256 + b;
      }
      return masks.map((m, i) => (v & m) >>> shifts[i]!) as [number, number, number];
    },
  };
}
