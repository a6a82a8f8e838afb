// One pace per panel account for every guide request the app makes. The Live TV page's
// now/next and the guide screen each space their own requests, but both can be asking
// at once (the guide opens while the page's answers are still coming), and panels count
// the sum: their limit (about 20 a second) bans the account, not the screen.
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';

export class RequestPacer {
  private next = Number.NEGATIVE_INFINITY;

  constructor(
    /** Least time between two request starts: 150 ms is under 7 a second. */
    readonly spacingMs = 150,
    private readonly now: () => number = () => performance.now(),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Runs `fn` once its turn has come: starts are at least `spacingMs` apart, in call order. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    const t = this.now();
    const at = Math.max(t, this.next);
    this.next = at + this.spacingMs;
    if (at > t) await this.sleep(at - t);
    return fn();
  }
}

const pacers = new Map<string, RequestPacer>();

/** The pacer of a panel account (host, port and user name). */
export function pacerFor(creds: XtreamCreds): RequestPacer {
  const key = `${creds.scheme}://${creds.host}:${creds.port}/${creds.username}`;
  let p = pacers.get(key);
  if (!p) {
    p = new RequestPacer();
    pacers.set(key, p);
  }
  return p;
}
