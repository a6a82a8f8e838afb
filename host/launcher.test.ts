// `npm start`'s launcher in a bare X session (Xvfb, no window manager): the kiosk window
// covers the screen, and the app it opens gets the video plane; with a compositor on the
// display the launcher says that pictures go as frames, and the app gets frames.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb, startXvfb, XTools, type Xvfb } from '../e2e/xvfb.ts';
import { IS_VIEWABLE, queryTree, windowAttributes } from './plane/x11.ts';
import { repoRoot } from './settings.ts';

const SCREEN = { width: 1280, height: 720 };
const XVFB = hasXvfb();

describe.skipIf(!XVFB)('the launcher on a bare X display', () => {
  let xvfb: Xvfb;
  let tools: XTools;

  beforeAll(async () => {
    xvfb = await startXvfb(SCREEN);
    tools = new XTools(xvfb.display);
  }, 30_000);

  afterAll(async () => {
    tools?.close();
    await xvfb?.stop();
  });

  /** Runs the launcher until `until` is seen in its output (or 60 s), then stops it. */
  async function launch(
    until: RegExp,
  ): Promise<{ output: string; windows: Array<[number, number, number, number]> }> {
    const dataDir = await mkdtemp(join(tmpdir(), 'zelmo-launcher-'));
    let output = '';
    const proc: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'host', 'launcher.ts')],
      {
        cwd: repoRoot,
        env: {
          ...process.env,
          DISPLAY: xvfb.display,
          WAYLAND_DISPLAY: '',
          ZELMO_DATA_DIR: dataDir,
          ZELMO_PORT: '0',
          ZELMO_SERVICE_PORT: '',
          ZELMO_PLAYER_AO: 'null',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    const seen = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`not seen: ${until}\n${output}`)), 60_000);
      const on = (d: Buffer) => {
        output += d.toString();
        if (until.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout!.on('data', on);
      proc.stderr!.on('data', on);
    });
    try {
      await seen;
      const windows: Array<[number, number, number, number]> = [];
      for (const w of queryTree(tools.dpy, tools.root)?.children ?? []) {
        const a = windowAttributes(tools.dpy, w);
        if (a && a.map_state === IS_VIEWABLE) windows.push([a.x, a.y, a.width, a.height]);
      }
      return { output, windows };
    } finally {
      proc.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  }

  it('opens the kiosk window over the whole screen, and the app in it gets the video plane', async () => {
    const { output, windows } = await launch(/plane: (video plane|frames output) for this page/);
    expect(output).toContain('plane: video plane for this page');
    expect(output).not.toContain('compositor is running');
    // The kiosk window: at the corner, the screen's size (in device-independent pixels
    // rounded up, so it may be a pixel or two larger).
    const kiosk = windows.find(
      ([x, y, w, h]) => x === 0 && y === 0 && w >= SCREEN.width && h >= SCREEN.height,
    );
    expect(kiosk, JSON.stringify(windows)).toBeDefined();
    expect(kiosk![2] - SCREEN.width).toBeLessThanOrEqual(2);
  }, 90_000);

  it('says so when a compositor runs, and the app gets frames', async () => {
    tools.ownCompositorSelection(true);
    try {
      const { output } = await launch(/plane: (video plane|frames output) for this page/);
      expect(output).toContain('A compositor is running on this display: pictures reach the page as frames.');
      expect(output).toContain('plane: frames output for this page: a compositor is running');
    } finally {
      tools.ownCompositorSelection(false);
    }
  }, 90_000);
});
