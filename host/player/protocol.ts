// Messages between the host, the player process and its player threads.

export interface PlayerInit {
  logLevel: string;
  bufferSize: number;
  protocolWhitelist: string[];
  audioOutput: string;
  networkTimeoutS: number;
  /**
   * A playing file that for this long shows no new frame and takes in no data ends as
   * an error ("stalled"); 0: never (libmpv waits for its network time-out).
   */
  stallTimeoutS: number;
  /** The libmpv `hwdec` mode that a page's "auto" becomes (probed once by the host). */
  hwdecAuto: string;
  /** The same for a player drawing into a video plane window (zero-copy modes allowed). */
  hwdecPlane: string;
}

export type PlayerOp =
  | { op: 'open'; url: string }
  | { op: 'play' }
  | { op: 'pause' }
  | { op: 'seek'; seconds: number }
  | { op: 'setProperty'; name: string; value: string }
  | { op: 'getProperty'; name: string }
  /**
   * The view's picture size; from the host, with the socket of a new picture stream
   * attached to the message, which the player process hands its thread as `fd`.
   */
  | { op: 'video'; box: { width: number; height: number } | null; fd?: number }
  /**
   * Where the page reports each frame it drew: a WebSocket whose head the host answered,
   * attached as `fd` like a picture stream's. Frames then go no faster than it draws.
   */
  | { op: 'acks'; fd?: number }
  /** Draw into X window `wid` with libmpv's own video output, instead of frames; before `open`. */
  | { op: 'plane'; wid: number; hwdec: string }
  | { op: 'dispose' };

/** reqId 0: no reply wanted. */
export type WorkerRequest = (
  | PlayerOp
  | { op: 'init'; init: PlayerInit }
  /** Destroys the handle and ends the thread. */
  | { op: 'shutdown' }
) & { reqId: number };

export type WorkerReply =
  | { type: 'reply'; reqId: number; ok: true; result?: unknown }
  | { type: 'reply'; reqId: number; ok: false; code: string; message: string };

export type WorkerToParent =
  | WorkerReply
  | { type: 'ready' }
  | { type: 'report'; kind: string; value?: unknown }
  | { type: 'log'; line: string };

export type HostToChild =
  | { type: 'create'; reqId: number; player: number; init: PlayerInit }
  | { type: 'call'; reqId: number; player: number; call: PlayerOp };

export type HostToChildBody =
  { type: 'create'; player: number; init: PlayerInit } | { type: 'call'; player: number; call: PlayerOp };

export type ChildToHost =
  | { type: 'reply'; reqId: number; ok: true; result?: unknown }
  | { type: 'reply'; reqId: number; ok: false; code: string; message: string }
  | { type: 'report'; player: number; kind: string; value?: unknown }
  | { type: 'log'; player: number; line: string }
  | { type: 'stats'; reqId: number }
  /** A create reached its thread, booted: from here its answer is libmpv's to give. */
  | { type: 'started'; reqId: number };
