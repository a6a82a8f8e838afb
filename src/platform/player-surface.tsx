import type { JSX } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { FrameRenderer } from './frame-renderer.ts';
import { debugLog } from './log.ts';
import { type PlaneLayout, PlaneReporter } from './plane-layout.ts';
import type { VideoOutput } from './player.ts';
import { holdWakeLock, onLifecycle, type ScreenWakeLock } from './system.ts';
import { readFrameHeader } from './video-frames.ts';

// The picture of a player's video output. The view asks the host for a stream of
// frames at its size in device pixels (the host caps it), as a streamed fetch body:
// a page takes in several times more that way than over a WebSocket. The newest
// frame that arrived is drawn at the next animation frame and any older one is
// dropped. The view reports each frame it drew on a small WebSocket of its own, which
// the player reads itself: it sends the next frame only then, so frames that a slow or
// hidden page could not show cost no render and no copy. A new size opens a new
// stream. The fit is CSS object-fit on the canvas.
//
// An output on the host's video plane has no frames: the view paints nothing and reports
// where it is (plane-layout.ts); libmpv draws the picture under the page, letterboxed
// on black inside the view's box.

export type VideoFit = 'contain' | 'cover' | 'fill';

/** Counters a test or benchmark reads from the canvas's dataset. */
export interface SurfaceStats {
  framesReceived: number;
  framesDrawn: number;
  /** performance.now() of the first frame drawn, or -1. */
  firstFrameAt: number;
  /** Time spent uploading and drawing frames, in ms. */
  drawMs: number;
  /** Frames replaced by a newer one before they were drawn. */
  framesSkipped: number;
}

const RECONNECT_MS = 500;
const RESIZE_SETTLE_MS = 150;
// 4K RGBA and its header, with room to spare.
const MAX_FRAME_BYTES = 40 * 1024 * 1024;
/** Frame buffers kept for the next frames of the same size (one fills while one waits). */
const SPARE_BUFFERS = 2;

export class SurfaceConnection {
  private stream: AbortController | null = null;
  private renderer: FrameRenderer;
  private pending: Uint8Array | null = null;
  // A 720p frame is 3.7 MB: buffers are used again rather than made for every frame.
  private readonly spare: Uint8Array[] = [];
  private raf = 0;
  private disposed = false;
  private lastSize = '';
  private readonly resize: ResizeObserver;
  private deviceSize = { width: 0, height: 0 };
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly offDetach: () => void;
  /** Where drawn frames are reported, and for which player. */
  private acks: { socket: WebSocket; id: string } | null = null;
  private readonly ackBytes = new Uint8Array(4);
  private fit: VideoFit;
  readonly stats: SurfaceStats = {
    framesReceived: 0,
    framesDrawn: 0,
    firstFrameAt: -1,
    drawMs: 0,
    framesSkipped: 0,
  };

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly output: VideoOutput,
    fit: VideoFit,
  ) {
    this.fit = fit;
    this.renderer = new FrameRenderer(canvas);
    canvas.style.objectFit = fit;
    this.resize = new ResizeObserver((entries) => this.onResize(entries[0]));
    try {
      this.resize.observe(canvas, { box: 'device-pixel-content-box' });
    } catch {
      this.resize.observe(canvas);
    }
    this.offDetach = output.onDetach(() => this.dispose());
  }

  setFit(fit: VideoFit): void {
    if (fit === this.fit) return;
    this.fit = fit;
    this.canvas.style.objectFit = fit;
  }

  /** Brightness of a grid over the picture now (tests read the picture this way). */
  sample(cols: number, rows: number): number[] {
    return this.renderer.sample(cols, rows);
  }

  private onResize(entry: ResizeObserverEntry | undefined): void {
    if (!entry) return;
    const box = entry.devicePixelContentBoxSize?.[0];
    const dpr = globalThis.devicePixelRatio || 1;
    const width = Math.round(box ? box.inlineSize : entry.contentRect.width * dpr);
    const height = Math.round(box ? box.blockSize : entry.contentRect.height * dpr);
    this.deviceSize = { width, height };
    this.sendSize();
  }

  private sendSize(): void {
    const { width, height } = this.deviceSize;
    if (width < 2 || height < 2) return;
    const key = `${width}x${height}`;
    if (key === this.lastSize) return;
    this.lastSize = key;
    clearTimeout(this.retry);
    // Resizes come in bursts: open one stream for where it settles.
    this.retry = setTimeout(() => void this.connect(), this.stream ? RESIZE_SETTLE_MS : 0);
  }

  private async connect(): Promise<void> {
    this.stream?.abort();
    this.stream = null;
    if (this.disposed) return;
    let id: string;
    try {
      id = await this.output.player.id();
    } catch {
      return; // no player: nothing to show
    }
    if (this.disposed) return;
    const { width, height } = this.deviceSize;
    const abort = new AbortController();
    this.stream = abort;
    this.openAcks(id);
    const url = this.output.player.bridge
      .siblingUrl('/player/video', { id, width: String(width), height: String(height) })
      .replace(/^ws/, 'http');
    let gone = false;
    try {
      const res = await fetch(url, { signal: abort.signal, cache: 'no-store' });
      if (res.status === 404) gone = true;
      if (!res.ok || !res.body) throw new Error(`picture stream: ${res.status}`);
      await this.read(res.body.getReader());
    } catch {
      // ended, aborted or the host went away
    }
    if (this.stream !== abort) return; // replaced by a newer stream
    this.stream = null;
    if (!this.disposed && !gone && !this.output.player.isDisposed) {
      this.retry = setTimeout(() => void this.connect(), RECONNECT_MS);
    }
  }

  private openAcks(id: string): void {
    const open = this.acks;
    if (open && open.id === id && open.socket.readyState <= WebSocket.OPEN) return;
    open?.socket.close();
    this.acks = null;
    try {
      this.acks = {
        socket: new WebSocket(this.output.player.bridge.siblingUrl('/player/shown', { id })),
        id,
      };
    } catch {
      // Without it frames come as fast as the player makes them.
    }
  }

  private reportDrawn(seq: number): void {
    const socket = this.acks?.socket;
    if (seq <= 0 || socket?.readyState !== WebSocket.OPEN) return;
    new DataView(this.ackBytes.buffer).setUint32(0, seq);
    socket.send(this.ackBytes);
  }

  /** Splits the body into frames (4-byte length, then the frame) and keeps the newest. */
  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const head = new Uint8Array(4);
    let headFill = 0;
    let frame: Uint8Array | null = null;
    let fill = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done || this.disposed) return;
      let at = 0;
      while (at < value.length) {
        if (!frame) {
          const n = Math.min(4 - headFill, value.length - at);
          head.set(value.subarray(at, at + n), headFill);
          headFill += n;
          at += n;
          if (headFill < 4) break;
          const len = new DataView(head.buffer).getUint32(0);
          if (len > MAX_FRAME_BYTES) throw new Error('picture stream out of step');
          frame = this.takeBuffer(len);
          fill = 0;
          headFill = 0;
        }
        const n = Math.min(frame.length - fill, value.length - at);
        frame.set(value.subarray(at, at + n), fill);
        fill += n;
        at += n;
        if (fill === frame.length) {
          this.received(frame);
          frame = null;
        }
      }
    }
  }

  private takeBuffer(len: number): Uint8Array {
    const i = this.spare.findIndex((b) => b.length === len);
    if (i >= 0) return this.spare.splice(i, 1)[0]!;
    return new Uint8Array(len);
  }

  private giveBack(buf: Uint8Array): void {
    if (this.spare.length >= SPARE_BUFFERS) this.spare.shift();
    this.spare.push(buf);
  }

  private received(frame: Uint8Array): void {
    this.stats.framesReceived++;
    if (this.pending) {
      this.stats.framesSkipped++;
      this.giveBack(this.pending);
    }
    this.pending = frame;
    if (!this.raf) this.raf = requestAnimationFrame(() => this.drawPending());
  }

  private drawPending(): void {
    this.raf = 0;
    const frame = this.pending;
    this.pending = null;
    if (!frame || this.disposed) return;
    const t0 = performance.now();
    const seq = readFrameHeader(frame)?.seq ?? 0;
    if (this.renderer.draw(frame)) {
      this.stats.drawMs += performance.now() - t0;
      this.stats.framesDrawn++;
      if (this.stats.firstFrameAt < 0) this.stats.firstFrameAt = performance.now();
      const d = this.canvas.dataset;
      d.framesDrawn = String(this.stats.framesDrawn);
      d.frameSize = `${this.renderer.lastFrame!.width}x${this.renderer.lastFrame!.height}`;
    }
    // The upload copied it: the buffer can take a later frame.
    this.giveBack(frame);
    // Drawn or refused, it is done with: the next one may come.
    this.reportDrawn(seq);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.retry);
    cancelAnimationFrame(this.raf);
    this.resize.disconnect();
    this.offDetach();
    this.stream?.abort();
    this.stream = null;
    this.acks?.socket.close();
    this.acks = null;
    this.renderer.dispose();
  }
}

export interface PlayerSurfaceProps {
  output: VideoOutput;
  /** How the picture meets the view: whole and centred on black (the default), cropped to fill, or stretched. */
  fit?: VideoFit;
  class?: string;
  style?: JSX.CSSProperties;
  /** Keep the screen on while the view is shown and the player plays (default true). */
  keepScreenOn?: boolean;
  /** Pause a playing player when the page goes to the background (default true; it is not resumed). */
  pauseInBackground?: boolean;
  /** Called with the connection once the canvas exists (for counters in tests). */
  onConnection?: (c: SurfaceConnection) => void;
}

/** The screen stays on while the view is shown and its player plays; hiding the page pauses it. */
function watchPlayback(output: VideoOutput, keepScreenOn: boolean, pauseInBackground: boolean): () => void {
  const player = output.player;
  let playing = false;
  let lock: ScreenWakeLock | null = null;
  const offPlaying = player.on('playing', (v) => {
    playing = v;
    if (v && keepScreenOn && !lock) lock = holdWakeLock();
    if (!v) {
      lock?.release();
      lock = null;
    }
  });
  const offLifecycle = onLifecycle((state) => {
    if (state === 'paused' && playing && pauseInBackground) player.pause().catch(() => {});
  });
  return () => {
    offPlaying();
    offLifecycle();
    lock?.release();
  };
}

export function PlayerSurface(props: PlayerSurfaceProps) {
  const { output, keepScreenOn = true, pauseInBackground = true } = props;
  useEffect(
    () => watchPlayback(output, keepScreenOn, pauseInBackground),
    [output, keepScreenOn, pauseInBackground],
  );
  // A plane the host refused turns into frames once the output is ready.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (output.output !== 'plane') return;
    let current = true;
    output
      .ready()
      .catch(() => {})
      .then(() => {
        if (current && output.output !== 'plane') redraw(0);
      });
    return () => {
      current = false;
    };
  }, [output]);
  return output.output === 'plane' ? <PlaneSurface {...props} /> : <FramesSurface {...props} />;
}

function FramesSurface({ output, fit = 'contain', class: cls, style, onConnection }: PlayerSurfaceProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const conn = useRef<SurfaceConnection | null>(null);
  useEffect(() => {
    let c: SurfaceConnection;
    try {
      c = new SurfaceConnection(canvas.current!, output, fit);
    } catch (e) {
      // No WebGL here: the view stays black rather than taking the screen down.
      debugLog(`✗ Video view unavailable: ${(e as Error).message}`);
      return;
    }
    conn.current = c;
    onConnection?.(c);
    return () => {
      c.dispose();
      conn.current = null;
    };
    // A new output is a new connection; the fit is applied below without one.
  }, [output]);
  useEffect(() => conn.current?.setFit(fit), [fit]);
  return (
    <canvas
      ref={canvas}
      class={cls}
      data-player-surface=""
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        background: '#000',
        objectFit: fit,
        ...style,
      }}
    />
  );
}

/**
 * The view of a plane output: an empty box whose layout goes to the host. Set up and
 * torn down in layout effects, so that the hole closes in the same commit that takes
 * the view away, before the page draws without it.
 */
function PlaneSurface({ output, fit = 'contain', class: cls, style }: PlayerSurfaceProps) {
  const box = useRef<HTMLDivElement>(null);
  const reporter = useRef<PlaneReporter | null>(null);
  // libmpv places the picture in the box as the fit says; a new fit goes with the last layout.
  const fitNow = useRef(fit);
  fitNow.current = fit;
  const send = (layout: PlaneLayout) => {
    output.planeLayout({ ...layout, fit: fitNow.current }).catch(() => {
      // the player went away: its window and hole went with it
    });
  };
  useLayoutEffect(() => {
    const r = new PlaneReporter(box.current!, send);
    reporter.current = r;
    const offDetach = output.onDetach(() => r.dispose());
    return () => {
      offDetach();
      r.dispose();
      reporter.current = null;
    };
  }, [output]);
  const sentFit = useRef(fit);
  useLayoutEffect(() => {
    if (fit === sentFit.current) return;
    sentFit.current = fit;
    const last = reporter.current?.layout;
    if (last?.rect) send(last);
  }, [fit]);
  return (
    <div
      ref={box}
      class={cls}
      data-player-surface=""
      data-picture-output="plane"
      style={{ display: 'block', width: '100%', height: '100%', ...style }}
    />
  );
}
