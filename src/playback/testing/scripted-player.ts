import type { PlayerEnd, PlayerTrack } from '../../platform/player.ts';
import type {
  NativePlayer,
  NativePlayerConfig,
  NativeVideoOutput,
  PlayerSubscription,
  PlayerWrapper,
} from '../player-wrapper.ts';

// A player whose engine the test plays by hand: it records every call and answers
// as scripted. For tests of screens and the controller's own rules; real playback is
// tested against libmpv in the host.

export type OpenScript = 'load' | 'pending' | Error;

export class ScriptedPlayer implements NativePlayer {
  engine = 'libmpv';
  readonly calls: string[] = [];
  output: NativeVideoOutput | null = null;
  disposed = false;
  /** How the next `open` ends. */
  openScript: OpenScript = 'load';
  /** Property name whose setting fails. */
  failProperty: string | null = null;
  failPause = false;
  failDispose = false;
  private pendingOpen: (() => void) | null = null;
  private playingFns = new Set<(v: boolean) => void>();
  private positionFns = new Set<(v: number) => void>();
  private durationFns = new Set<(v: number) => void>();
  private bufferingFns = new Set<(v: boolean) => void>();
  private endFns = new Set<(v: PlayerEnd) => void>();
  private tracksFns = new Set<(v: readonly PlayerTrack[]) => void>();
  /** The track list as the engine has it; `set aid`/`set sid` change the choice. */
  tracks: PlayerTrack[] = [];
  playing = false;
  position = 0;
  /** Makes the video output (a real one, for tests of what a view draws or reports). */
  makeOutput: ((hwdec: 'no' | 'auto') => NativeVideoOutput) | null = null;

  constructor(readonly config: NativePlayerConfig) {}

  createVideoOutput(options: { hwdec: 'no' | 'auto' }): NativeVideoOutput {
    this.calls.push(`output hwdec=${options.hwdec}`);
    this.output = this.makeOutput?.(options.hwdec) ?? { hwdec: options.hwdec };
    return this.output;
  }

  open(url: string, options: { paused: boolean }): Promise<void> {
    this.calls.push(`open ${url} paused=${options.paused}`);
    const script = this.openScript;
    if (script instanceof Error) return Promise.reject(script);
    if (script === 'load') return Promise.resolve();
    return new Promise((resolve) => {
      this.pendingOpen = resolve;
    });
  }

  /** Ends a pending open as loaded. */
  finishOpen(): void {
    const r = this.pendingOpen;
    this.pendingOpen = null;
    r?.();
  }

  async play(): Promise<void> {
    this.calls.push('play');
  }

  /** Pauses wait for `releasePauses` while set. */
  holdPauses = false;
  private heldPauses: Array<() => void> = [];

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.holdPauses) await new Promise<void>((r) => this.heldPauses.push(r));
    if (this.failPause) throw new Error('pause refused');
  }

  releasePauses(): void {
    this.holdPauses = false;
    for (const r of this.heldPauses.splice(0)) r();
  }

  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
  }

  async setProperty(name: string, value: string): Promise<void> {
    if (name === this.failProperty) throw new Error(`cannot set ${name}`);
    this.calls.push(`set ${name}=${value}`);
    // Choosing a track, as libmpv does it: the list is reported again with the choice.
    const type = name === 'aid' ? 'audio' : name === 'sid' ? 'sub' : null;
    if (type && this.tracks.some((t) => t.type === type)) {
      this.reportTracks(
        this.tracks.map((t) => (t.type === type ? { ...t, selected: String(t.id) === value } : t)),
      );
    }
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.finishOpen();
    if (this.failDispose) throw new Error('dispose refused');
  }

  onPlaying(fn: (v: boolean) => void): PlayerSubscription {
    return subscribe(this.playingFns, fn);
  }
  onPosition(fn: (v: number) => void): PlayerSubscription {
    return subscribe(this.positionFns, fn);
  }
  onDuration(fn: (v: number) => void): PlayerSubscription {
    return subscribe(this.durationFns, fn);
  }
  onBuffering(fn: (v: boolean) => void): PlayerSubscription {
    return subscribe(this.bufferingFns, fn);
  }

  onEnd(fn: (v: PlayerEnd) => void): PlayerSubscription {
    return subscribe(this.endFns, fn);
  }

  onTracks(fn: (v: readonly PlayerTrack[]) => void): PlayerSubscription {
    return subscribe(this.tracksFns, fn);
  }

  get subscriberCount(): number {
    return (
      this.playingFns.size +
      this.positionFns.size +
      this.durationFns.size +
      this.bufferingFns.size +
      this.endFns.size +
      this.tracksFns.size
    );
  }

  /** Reports from the engine, delivered as it would: only what changed. */
  reportPlaying(v: boolean): void {
    this.playing = v;
    for (const fn of [...this.playingFns]) fn(v);
  }
  /** Microseconds. */
  reportPosition(v: number): void {
    this.position = v;
    for (const fn of [...this.positionFns]) fn(v);
  }
  reportDuration(v: number): void {
    for (const fn of [...this.durationFns]) fn(v);
  }
  /** The file ended (the engine reports playing false first when it was playing). */
  reportEnd(end: PlayerEnd): void {
    if (this.playing) this.reportPlaying(false);
    for (const fn of [...this.endFns]) fn(end);
  }
  /** The file's track list (again after a choice). */
  reportTracks(v: PlayerTrack[]): void {
    this.tracks = v;
    for (const fn of [...this.tracksFns]) fn(v);
  }
  /** Waiting for data while playing (the engine reports playing all the same). */
  reportBuffering(v: boolean): void {
    for (const fn of [...this.bufferingFns]) fn(v);
  }
}

function subscribe<T>(set: Set<(v: T) => void>, fn: (v: T) => void): PlayerSubscription {
  set.add(fn);
  return { cancel: () => void set.delete(fn) };
}

/** Makes scripted players and keeps them, newest last. */
export class ScriptedWrapper implements PlayerWrapper {
  readonly players: ScriptedPlayer[] = [];
  /** Applied to each new player before the controller sees it. */
  prepare: (p: ScriptedPlayer) => void = () => {};

  createPlayer(config: NativePlayerConfig): ScriptedPlayer {
    const p = new ScriptedPlayer(config);
    this.prepare(p);
    this.players.push(p);
    return p;
  }

  get last(): ScriptedPlayer {
    const p = this.players.at(-1);
    if (!p) throw new Error('no player made yet');
    return p;
  }
}
