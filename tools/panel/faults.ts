// Ways a panel misbehaves, selected by a test per request (or for every request of a
// kind from the command line). Each names what the client must survive.

export type Fault =
  /** This status with a short text body (404, 500, the 884 some panels send, …). */
  | { kind: 'status'; status: number }
  /** An HTML error page with status 200, as a panel behind a broken proxy sends. */
  | { kind: 'html' }
  /** A JSON error object where an array was expected. */
  | { kind: 'error-object' }
  /** The real answer cut in half (a complete HTTP answer holding broken JSON). */
  | { kind: 'truncated' }
  /** The real answer with bytes that are not UTF-8 inside its first text value. */
  | { kind: 'not-utf8' }
  /** Status 200 and an empty body. */
  | { kind: 'empty' }
  /** Nothing at all for this long, then the real answer. */
  | { kind: 'delay'; ms: number }
  /** Headers and half the body, then nothing until the client gives up. */
  | { kind: 'stall' }
  /** The connection reset before any answer. */
  | { kind: 'reset' }
  /** Headers and half the body, then the connection reset. */
  | { kind: 'cut' }
  /** 403 unless the User-Agent is a browser-style one ("Mozilla/5.0 (…"). */
  | { kind: 'refuse-agent' };

/** Which requests a fault applies to: an action of player_api.php, "get.php", a stream kind, or "*". */
export type FaultTarget = string;

/** Reads the command-line form: status:884, html, error-object, truncated, not-utf8, empty, delay:45000, stall, reset, cut, refuse-agent. */
export function parseFault(text: string): Fault {
  const [kind, arg] = text.trim().split(':', 2) as [string, string | undefined];
  const num = (what: string) => {
    const n = Number(arg);
    if (arg === undefined || !Number.isInteger(n) || n < 0)
      throw new Error(`${what} needs a whole number: ${text}`);
    return n;
  };
  switch (kind) {
    case 'status': {
      const status = num('status');
      if (status < 100 || status > 999) throw new Error(`status must be from 100 to 999: ${text}`);
      return { kind, status };
    }
    case 'delay':
      return { kind, ms: num('delay') };
    case 'html':
    case 'error-object':
    case 'truncated':
    case 'not-utf8':
    case 'empty':
    case 'stall':
    case 'reset':
    case 'cut':
    case 'refuse-agent':
      if (arg !== undefined) throw new Error(`${kind} takes no value: ${text}`);
      return { kind };
    default:
      throw new Error(
        `unknown fault "${text}"; one of status:N, html, error-object, truncated, not-utf8, empty, delay:MS, stall, reset, cut, refuse-agent`,
      );
  }
}

/** The body with two bytes that can start no UTF-8 sequence put inside its first text value. */
export function breakUtf8(body: Buffer): Buffer {
  const at = body.indexOf('":"');
  const pos = at >= 0 ? at + 3 : 0;
  return Buffer.concat([body.subarray(0, pos), Buffer.from([0xff, 0xfe]), body.subarray(pos)]);
}

export function truncate(body: Buffer): Buffer {
  return body.subarray(0, Math.max(0, Math.min(body.length - 1, Math.floor(body.length / 2))));
}
