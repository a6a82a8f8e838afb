import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { FrameRenderer } from './frame-renderer.ts';
import type { VideoOutput } from './player.ts';

// The picture of a player's video output. The view reports its size in device
// pixels to the host, which renders frames at that size (capped) and sends them on a
// socket of their own; the newest frame that arrived is drawn at the next animation
// frame and any older one is dropped. The fit is CSS object-fit on the canvas.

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

export class SurfaceConnection {
  private socket: WebSocket | null = null;
  private renderer: FrameRenderer;
  private pending: Uint8Array | null = null;
  private raf = 0;
  private disposed = false;
  private lastSize = '';
  private readonly resize: ResizeObserver;
  private deviceSize = { width: 0, height: 0 };
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly offDetach: () => void;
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
    void this.connect();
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
    if (width < 2 || height < 2 || this.socket?.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify({ width, height });
    if (text === this.lastSize) return;
    this.lastSize = text;
    this.socket.send(text);
  }

  private async connect(): Promise<void> {
    let id: string;
    try {
      id = await this.output.player.id();
    } catch {
      return; // no player: nothing to show
    }
    if (this.disposed) return;
    const socket = new WebSocket(this.output.player.bridge.siblingUrl('/player/video', { id }));
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    socket.onopen = () => {
      this.lastSize = '';
      this.sendSize();
    };
    socket.onmessage = (ev) => {
      this.stats.framesReceived++;
      if (this.pending) this.stats.framesSkipped++;
      this.pending = new Uint8Array(ev.data as ArrayBuffer);
      if (!this.raf) this.raf = requestAnimationFrame(() => this.drawPending());
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // 4404/4410: the player is gone; anything else may be the host restarting.
      if (!this.disposed && ev.code !== 4404 && ev.code !== 4410 && !this.output.player.isDisposed) {
        this.retry = setTimeout(() => void this.connect(), RECONNECT_MS);
      }
    };
  }

  private drawPending(): void {
    this.raf = 0;
    const frame = this.pending;
    this.pending = null;
    if (!frame || this.disposed) return;
    const t0 = performance.now();
    if (this.renderer.draw(frame)) {
      this.stats.drawMs += performance.now() - t0;
      this.stats.framesDrawn++;
      if (this.stats.firstFrameAt < 0) this.stats.firstFrameAt = performance.now();
      const d = this.canvas.dataset;
      d.framesDrawn = String(this.stats.framesDrawn);
      d.frameSize = `${this.renderer.lastFrame!.width}x${this.renderer.lastFrame!.height}`;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.retry);
    cancelAnimationFrame(this.raf);
    this.resize.disconnect();
    this.offDetach();
    const s = this.socket;
    this.socket = null;
    s?.close();
    this.renderer.dispose();
  }
}

export interface PlayerSurfaceProps {
  output: VideoOutput;
  /** How the picture meets the view: whole and centred on black (the default), cropped to fill, or stretched. */
  fit?: VideoFit;
  class?: string;
  style?: JSX.CSSProperties;
  /** Called with the connection once the canvas exists (for counters in tests). */
  onConnection?: (c: SurfaceConnection) => void;
}

export function PlayerSurface({
  output,
  fit = 'contain',
  class: cls,
  style,
  onConnection,
}: PlayerSurfaceProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const conn = useRef<SurfaceConnection | null>(null);
  useEffect(() => {
    const c = new SurfaceConnection(canvas.current!, output, fit);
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
