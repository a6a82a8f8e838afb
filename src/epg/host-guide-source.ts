// The guide read from the host's copy of the panel's xmltv (SQLite per playlist): each
// window or search is one call over the bridge.
import type { Bridge } from '../platform/bridge.ts';
import { type HostGuideRow, hostGuide } from '../platform/guide.ts';
import type { GuideProgramme, GuideSource } from './guide-source.ts';

function aborted(): Error {
  return new DOMException('The guide request was cancelled', 'AbortError');
}

/** Settles with the call, or rejects at once when the signal fires (the host's answer is then dropped). */
function cancellable<T>(call: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return call;
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const programme = (r: HostGuideRow): GuideProgramme => ({
  channel: r.channel,
  start: r.start,
  stop: r.stop,
  title: r.title,
  description: r.description,
});

export class HostGuideSource implements GuideSource {
  private disposed = false;

  constructor(
    /** The playlist's cache key (its `pl_<key>` directory). */
    private readonly key: string,
    private readonly b?: Bridge,
  ) {}

  async window(
    channels: readonly string[],
    from: number,
    to: number,
    signal?: AbortSignal,
  ): Promise<ReadonlyMap<string, readonly GuideProgramme[]>> {
    if (this.disposed) throw aborted();
    const ids = [...new Set(channels)];
    const rows = await cancellable(hostGuide.window(this.key, ids, from, to, this.b), signal);
    const out = new Map<string, readonly GuideProgramme[]>();
    for (const id of ids) out.set(id, (Object.hasOwn(rows, id) ? rows[id]! : []).map(programme));
    return out;
  }

  async search(query: string, limit: number, signal?: AbortSignal): Promise<readonly GuideProgramme[]> {
    if (this.disposed) throw aborted();
    if (query.trim() === '' || limit <= 0) return [];
    const rows = await cancellable(hostGuide.search(this.key, query, limit, undefined, this.b), signal);
    return rows.map(programme);
  }

  dispose(): void {
    this.disposed = true;
  }
}
