// For the page's tests of the video plane: the host's end of the player channel as a
// recorder. Players made over it are real `Player`s with plane outputs; what the views
// send is read back as the host would receive it.
import type { Bridge } from '../bridge.ts';
import { type PlaneLayout, Player, type VideoOutput } from '../player.ts';

export interface PlaneCall {
  id: string;
  /** Where the view is (the fit apart). */
  layout: PlaneLayout;
  fit: PlaneLayout['fit'];
}

export class PlaneBridge {
  state = 'open' as const;
  readonly calls: PlaneCall[] = [];
  private nextId = 1;

  async request(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (channel !== 'player') throw new Error(`no ${channel} channel here`);
    if (method === 'create') return { id: `p${this.nextId++}` };
    if (method === 'pictureOutput') return { output: 'plane' };
    if (method === 'planeLayout') {
      const { id, fit, ...layout } = structuredClone(args) as unknown as { id: string } & PlaneLayout;
      this.calls.push({ id, layout, fit });
    }
    return {};
  }

  on(): () => void {
    return () => {};
  }

  onState(): () => void {
    return () => {};
  }

  siblingUrl(): string {
    return 'ws://127.0.0.1:9/unused';
  }

  /** The layouts sent for one player, in order. */
  layouts(id?: string): PlaneLayout[] {
    return this.calls.filter((c) => id === undefined || c.id === id).map((c) => c.layout);
  }

  last(): PlaneLayout | undefined {
    return this.calls.at(-1)?.layout;
  }

  asBridge(): Bridge {
    return this as unknown as Bridge;
  }
}

/** A real player over `bridge` with a plane video output. */
export function planeOutput(bridge: PlaneBridge): VideoOutput {
  const player = new Player(
    { logLevel: 'error', bufferSize: 1 << 20, protocolWhitelist: ['http'] },
    bridge.asBridge(),
  );
  return player.createVideoOutput({ hwdec: 'no', output: 'plane' });
}
