import { type Bridge, PlatformError, bridge as sharedBridge } from './bridge.ts';

// The app side of the `player` channel: one `Player` is one libmpv handle in the
// host's player process. The constructor returns at once and every call waits for
// the handle to exist, so a controller can make its player synchronously.
//
// Reports are delivered on the page's event loop, only when the quantity changes;
// a listener added later is first given the latest value, so a subscriber that comes
// after the file loaded still learns the duration.

export interface PlayerConfig {
  /** libmpv's log level for messages that reach the debug log ("error", "warn", …). */
  logLevel: string;
  /** Demuxer buffer, applied as `demuxer-max-bytes` and `demuxer-max-back-bytes`. */
  bufferSize: number;
  /**
   * Protocols libmpv may open, in order; the host refuses addresses of any other scheme,
   * and any protocol outside its own list (which has no `file`).
   */
  protocolWhitelist: readonly string[];
  /**
   * Seconds without a new frame and without data after which a playing file ends with
   * the error "stalled"; leave out (or 0) to wait for libmpv's network time-out.
   */
  stallTimeoutS?: number;
}

/** libmpv `hwdec`: "auto" picks the mode the host found usable for the picture output. */
export type HwdecMode = 'no' | 'auto';

/**
 * Where a player's pictures go: `frames` streams them to the page (drawn by
 * `PlayerSurface`); `plane` has libmpv draw into a window under the page, which the host
 * shows through a hole cut where the view is (the view reports its layout).
 */
export type PictureOutput = 'plane' | 'frames';

/** A rectangle in device pixels of the page's viewport. */
export interface PlaneRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PlaneLayout {
  /** The view's box; null: hidden (no hole, playback goes on). */
  rect: PlaneRect | null;
  /** What the page paints opaquely over the video: holes are cut around these. */
  islands: PlaneRect[];
  /** The viewport in device pixels (innerWidth and innerHeight × devicePixelRatio). */
  viewport: { w: number; h: number };
  /** How the picture sits in `rect` (libmpv places it): as `PlayerSurface`'s fit; default contain. */
  fit?: 'contain' | 'cover' | 'fill';
}

const outputAsked = new WeakMap<Bridge, Promise<PictureOutput>>();
const outputKnown = new WeakMap<Bridge, PictureOutput>();

/**
 * The picture output the host gives this page, asked once per connection (a host that
 * cannot say, or fails, means frames).
 */
export function pictureOutput(bridge: Bridge = sharedBridge()): Promise<PictureOutput> {
  let asked = outputAsked.get(bridge);
  if (!asked) {
    asked = bridge
      .request<{ output?: string }>('player', 'pictureOutput', {})
      .then((r): PictureOutput => (r?.output === 'plane' ? 'plane' : 'frames'))
      .catch((): PictureOutput => 'frames')
      .then((o) => {
        outputKnown.set(bridge, o);
        return o;
      });
    outputAsked.set(bridge, asked);
    // A new connection (the host restarted) is asked again: the display may have changed.
    const off = bridge.onState((s) => {
      if (s !== 'closed') return;
      off();
      outputAsked.delete(bridge);
      outputKnown.delete(bridge);
    });
  }
  return asked;
}

/** The picture output once `pictureOutput` has answered, else null. */
export function knownPictureOutput(bridge: Bridge = sharedBridge()): PictureOutput | null {
  return outputKnown.get(bridge) ?? null;
}

export type EndReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';

/** How a file ended, as libmpv tells it; `gone` when the player process died under it. */
export interface PlayerEnd {
  reason: EndReason;
  /** libmpv's error code (negative) when the reason is `error`. */
  code?: number;
  /** libmpv's text for the error, e.g. "loading failed" or "unrecognized file format". */
  error?: string;
  gone?: boolean;
}

/** `open`/`loaded` failures. `code` is the libmpv error code, or `gone`/`disposed`/`refused`. */
export class PlayerError extends PlatformError {
  override name = 'PlayerError';
}

/** An audio or subtitle track of the loaded file, as libmpv's `track-list` tells it. */
export interface PlayerTrack {
  /** libmpv's track number (`aid`/`sid`). */
  id: number;
  type: 'audio' | 'sub';
  /** The language tag as the stream gives it ("eng", "fr"), if any. */
  lang?: string;
  title?: string;
  /** "aac", "ac3", "subrip", "dvb_subtitle", … */
  codec?: string;
  /** Audio channels, if known. */
  channels?: number;
  selected: boolean;
}

export interface PlayerReports {
  /** A file is loaded and not paused, not at its end (waiting for the cache counts as playing). */
  playing: boolean;
  /** Playing, but waiting for the cache to fill. */
  buffering: boolean;
  /** Seconds. Reported steadily while playing. */
  position: number;
  /** Seconds; only reported when the media has a length. */
  duration: number;
  /** The file is open and its streams are known. */
  fileLoaded: undefined;
  /**
   * The file ended. At `eof` the file stays loaded on its last picture (the position
   * reads the length), so seeking back and playing again work.
   */
  end: PlayerEnd;
  /** The file's audio and subtitle tracks; again whenever the list or the choice changes. */
  tracks: PlayerTrack[];
}

type Listener<T> = (value: T) => void;

interface ReportMessage {
  id: string;
  kind: keyof PlayerReports;
  value?: unknown;
}

let nextLocalId = 1;

export class Player {
  /** For logs; the host's id arrives with `ready`. */
  readonly localId = nextLocalId++;
  private readonly ready: Promise<string>;
  private hostId: string | null = null;
  private readonly listeners = new Map<keyof PlayerReports, Set<Listener<unknown>>>();
  private readonly latest = new Map<keyof PlayerReports, unknown>();
  private readonly offReports: () => void;
  private readonly offState: () => void;
  private loadedWaiters: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
  private loadedOnce = false;
  private disposed = false;
  private output: VideoOutput | null = null;

  constructor(
    readonly config: PlayerConfig,
    readonly bridge: Bridge = sharedBridge(),
  ) {
    this.offReports = this.bridge.on('player', 'report', (data) => this.report(data as ReportMessage));
    // A host restart loses the player process and its handles with it.
    this.offState = this.bridge.onState((s) => {
      if (s === 'closed') this.lost();
    });
    this.ready = this.bridge
      .request<{ id: string }>('player', 'create', {
        logLevel: config.logLevel,
        bufferSize: config.bufferSize,
        protocolWhitelist: [...config.protocolWhitelist],
        ...(config.stallTimeoutS ? { stallTimeoutS: config.stallTimeoutS } : {}),
      })
      .then((r) => {
        this.hostId = r.id;
        return r.id;
      });
    // Failures surface through the first call that awaits `ready`.
    this.ready.catch(() => {});
  }

  /** The host's id of this player, once it exists. */
  async id(): Promise<string> {
    return this.ready;
  }

  /**
   * Binds the one video output (the source of pictures for a `PlayerSurface`), before
   * `open`. `output: 'plane'` only where `pictureOutput()` said so; left out: frames.
   */
  createVideoOutput(options: { hwdec: HwdecMode; output?: PictureOutput }): VideoOutput {
    if (this.output) throw new Error('this player already has its video output');
    this.output = new VideoOutput(this, options.hwdec, options.output ?? 'frames');
    return this.output;
  }

  get videoOutput(): VideoOutput | null {
    return this.output;
  }

  /**
   * Opens an address, paused. Resolves once libmpv has accepted it, before any
   * connection is made; `loaded()` tells whether it really opened.
   */
  async open(url: string): Promise<void> {
    this.loadedOnce = false;
    this.latest.delete('fileLoaded');
    this.latest.delete('end');
    this.latest.delete('tracks');
    await this.call('open', { url });
  }

  /**
   * Resolves when the file opened by `open` is loaded; fails with a `PlayerError`
   * when libmpv ends it first (dead address, not media, process gone) or the player
   * is disposed.
   */
  loaded(): Promise<void> {
    if (this.loadedOnce) return Promise.resolve();
    const end = this.latest.get('end') as PlayerEnd | undefined;
    if (end) return Promise.reject(endError(end));
    if (this.disposed) return Promise.reject(new PlayerError('disposed', 'The player was disposed'));
    return new Promise((resolve, reject) => this.loadedWaiters.push({ resolve, reject }));
  }

  play(): Promise<void> {
    return this.call('play');
  }

  pause(): Promise<void> {
    return this.call('pause');
  }

  /** Absolute seek; libmpv counts negative positions from the end, so give none. */
  seek(seconds: number): Promise<void> {
    return this.call('seek', { seconds });
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call('setProperty', { name, value });
  }

  /** A property as libmpv's string form, or null when it is unavailable. */
  async getProperty(name: string): Promise<string | null> {
    const id = await this.ready;
    return this.bridge.request<string | null>('player', 'getProperty', { id, name });
  }

  on<K extends keyof PlayerReports>(kind: K, fn: Listener<PlayerReports[K]>): () => void {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    const l = fn as Listener<unknown>;
    set.add(l);
    if (this.latest.has(kind)) l(this.latest.get(kind));
    return () => set.delete(l);
  }

  /** Terminates and destroys the libmpv handle; resolves when it is gone. A second call does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.rejectLoaded(new PlayerError('disposed', 'The player was disposed'));
    this.output?.detachAll();
    this.listeners.clear();
    this.offReports();
    this.offState();
    let id: string;
    try {
      id = await this.ready;
    } catch {
      return;
    }
    if (this.bridge.state !== 'open') return; // the host dropped it with the socket
    try {
      await this.bridge.request('player', 'dispose', { id });
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
    }
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** @internal A call of the player channel on this player (for its video output). */
  callHost(method: string, args: Record<string, unknown> = {}): Promise<void> {
    return this.call(method, args);
  }

  private async call(method: string, args: Record<string, unknown> = {}): Promise<void> {
    if (this.disposed) throw new PlayerError('disposed', 'The player was disposed');
    const id = await this.ready;
    await this.bridge.request('player', method, { id, ...args });
  }

  private report(msg: ReportMessage): void {
    if (this.disposed || msg.id !== this.hostId) return;
    this.deliver(msg.kind, msg.value);
  }

  private deliver(kind: keyof PlayerReports, value: unknown): void {
    this.latest.set(kind, value);
    if (kind === 'fileLoaded') {
      this.loadedOnce = true;
      const waiters = this.loadedWaiters;
      this.loadedWaiters = [];
      for (const w of waiters) w.resolve();
    } else if (kind === 'end' && !this.loadedOnce) {
      this.rejectLoaded(endError(value as PlayerEnd));
    }
    for (const fn of this.listeners.get(kind) ?? []) fn(value);
  }

  private lost(): void {
    if (this.disposed || this.hostId === null) return;
    if (this.latest.get('playing') === true) this.deliver('playing', false);
    if (this.latest.get('buffering') === true) this.deliver('buffering', false);
    this.deliver('end', { reason: 'error', error: 'the device host went away', gone: true });
  }

  private rejectLoaded(e: Error): void {
    const waiters = this.loadedWaiters;
    this.loadedWaiters = [];
    for (const w of waiters) w.reject(e);
  }
}

function endError(end: PlayerEnd): PlayerError {
  if (end.gone) return new PlayerError('gone', `Playback stopped: ${end.error ?? 'the player went away'}`);
  if (end.reason === 'error') {
    return new PlayerError(String(end.code ?? 'error'), `Could not open the stream: ${end.error ?? 'error'}`);
  }
  return new PlayerError(end.reason, `The stream ended before it opened (${end.reason})`);
}

/**
 * The picture side of a player. The page shows it with `PlayerSurface`; nothing here
 * assumes frames reach the page, so another output (a video plane) can take its place.
 */
export class VideoOutput {
  private readonly hwdecSet: Promise<void>;
  private readonly detachers = new Set<() => void>();
  private _output: PictureOutput;

  constructor(
    readonly player: Player,
    readonly hwdec: HwdecMode,
    output: PictureOutput = 'frames',
  ) {
    this._output = output;
    if (output === 'plane') {
      // Sent now, so that the host has the player draw into its window before `open`.
      // A host that refuses it (the page's socket has no plane) leaves the frames output.
      this.hwdecSet = player.callHost('videoPlane', { hwdec }).catch(async (e) => {
        if (!(e instanceof PlatformError) || e.code !== 'refused') throw e;
        this._output = 'frames';
        await player.setProperty('hwdec', hwdec);
      });
    } else {
      this.hwdecSet = player.setProperty('hwdec', hwdec);
    }
    this.hwdecSet.catch(() => {});
  }

  /** `plane` or `frames`; a plane output the host refused turns to frames by `ready()`. */
  get output(): PictureOutput {
    return this._output;
  }

  /** Resolves when the decoding mode (and, for the plane, the player's window) is set. */
  ready(): Promise<void> {
    return this.hwdecSet;
  }

  /**
   * Where the view is now and what the page paints over it (plane outputs only): on
   * every layout change, and `rect: null` while the view is hidden.
   */
  planeLayout(layout: PlaneLayout): Promise<void> {
    if (this._output !== 'plane') return Promise.resolve();
    return this.player.callHost('planeLayout', {
      rect: layout.rect,
      islands: layout.islands,
      viewport: layout.viewport,
      ...(layout.fit ? { fit: layout.fit } : {}),
    });
  }

  /** For views: registers a clean-up that runs when the player is disposed. */
  onDetach(fn: () => void): () => void {
    this.detachers.add(fn);
    return () => this.detachers.delete(fn);
  }

  /** @internal */
  detachAll(): void {
    for (const fn of this.detachers) fn();
    this.detachers.clear();
  }
}
