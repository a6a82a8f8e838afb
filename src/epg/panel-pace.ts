// One pace per panel account for every guide request the app makes. The Live TV page's
// now/next and the guide screen each space their own requests, but both can be asking
// at once (the guide opens while the page's answers are still coming), and panels count
// the sum: their limit (about 20 a second) bans the account, not the screen.
import type { XtreamCreds } from '../catalogue/xtream-creds.ts';

export class RequestPacer {
  private lastStart = Number.NEGATIVE_INFINITY;
  private turns: Promise<void> = Promise.resolve();

  constructor(
    /** Least time between two request starts: 150 ms is under 7 a second. */
    readonly spacingMs = 150,
    private readonly now: () => number = () => performance.now(),
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Runs `fn` once its turn has come: starts are at least `spacingMs` apart, in call order. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    // Each turn is spaced from the start before it as it really happened, not as it was
    // planned: a timer that fires late (a busy page) must not bunch the next starts.
    const turn = this.turns.then(async () => {
      for (let wait = this.lastStart + this.spacingMs - this.now(); wait > 0; ) {
        await this.sleep(wait);
        wait = this.lastStart + this.spacingMs - this.now();
      }
      this.lastStart = this.now();
    });
    this.turns = turn;
    await turn;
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
