import type { CallContext } from '../channels/channel.ts';
import { peerProcess } from './peer.ts';
import { type PictureOutput, type PlaneBrowser, type PlaneSetting, planeRefusal, X11Plane } from './plane.ts';

// Which picture output each bridge socket gets, decided once per socket: the plane when
// the host has an X display that can take it and finds the socket's own browser window
// on it; frames otherwise (headless pages, Wayland, a compositor, another machine's
// browser, a browser the host cannot see).

export interface OutputAnswer {
  output: PictureOutput;
  /** Why not the plane, for the log. */
  reason?: string;
}

/** How long a closed socket's video windows wait for their players to be gone. */
const RELEASE_LIMIT_MS = 10_000;

export class PlaneService {
  private plane: X11Plane | null = null;
  private refusedForGood: string | null;
  private readonly sockets = new WeakMap<object, { answer: OutputAnswer; browser: PlaneBrowser | null }>();

  constructor(
    setting: PlaneSetting,
    private readonly env: NodeJS.ProcessEnv,
    private readonly print: (line: string) => void,
  ) {
    this.refusedForGood = planeRefusal(env, setting);
  }

  /** The output for the calling socket (decided on its first ask). */
  outputFor(ctx: CallContext): OutputAnswer {
    return this.decide(ctx).answer;
  }

  /** The calling socket's plane, or null when it has frames. */
  browserFor(ctx: CallContext): PlaneBrowser | null {
    return this.decide(ctx).browser;
  }

  private decide(ctx: CallContext): { answer: OutputAnswer; browser: PlaneBrowser | null } {
    const known = this.sockets.get(ctx.owner);
    if (known) return known;
    const decided = this.tryPlane(ctx);
    const entry =
      'browser' in decided
        ? { answer: { output: 'plane' as const }, browser: decided.browser }
        : { answer: { output: 'frames' as const, reason: decided.refused }, browser: null };
    this.sockets.set(ctx.owner, entry);
    if (entry.browser) {
      const b = entry.browser;
      this.print(`plane: video plane for this page (window 0x${b.window.toString(16)})`);
      ctx.onClose(() => b.release(RELEASE_LIMIT_MS));
    } else {
      this.print(`plane: frames output for this page: ${entry.answer.reason}`);
    }
    return entry;
  }

  private tryPlane(ctx: CallContext): { browser: PlaneBrowser } | { refused: string } {
    if (this.refusedForGood) return { refused: this.refusedForGood };
    if (!this.plane) {
      const opened = X11Plane.open(this.env.DISPLAY, this.print);
      if ('refused' in opened) {
        this.refusedForGood = opened.refused;
        return opened;
      }
      this.plane = opened;
    }
    const now = this.plane.refusal();
    if (now) return { refused: now };
    if (!ctx.peer) return { refused: 'the page is not on a TCP socket' };
    const pid = peerProcess(ctx.peer.localPort, ctx.peer.remotePort);
    if (pid === null) return { refused: "the page's process was not found" };
    const browser = this.plane.attach(pid);
    if (!browser) return { refused: `no window of the page's browser (process ${pid}) on the display` };
    return { browser };
  }

  /** Whether a compositor runs on the display now (false without a display). */
  compositorRunning(): boolean {
    return this.plane?.compositorRunning() ?? false;
  }

  close(): void {
    this.plane?.close();
    this.plane = null;
  }
}
