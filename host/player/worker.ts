import { parentPort, workerData } from 'node:worker_threads';
import { FORMAT_RGB, FRAME_HEADER, fitSize, writeFrameHeader } from './frames.ts';
import {
  c,
  decodeEvent,
  END_REASON,
  EVENT,
  errno,
  FORMAT,
  koffi,
  MPV_WAKEUP,
  MpvEventEndFile,
  MpvEventHook,
  MpvEventLog,
  MpvEventProperty,
  mpv,
  POLL,
  type Pointer,
  RENDER,
  SOCK,
  takeString,
  UPDATE_FRAME,
} from './libmpv.ts';
import { LUA_SCRIPT_OPTIONS, PLANE_OUTPUT_OPTIONS, PLANE_RENDER_OPTIONS } from './plane-options.ts';
import type { PlayerInit, WorkerReply, WorkerRequest, WorkerToParent } from './protocol.ts';
import { readTracks } from './tracks.ts';

// A player thread: one libmpv handle at a time and its software render context. The
// thread is kept for the next player after a dispose (starting a thread costs far more
// than a handle). Between turns it sleeps in poll() on libmpv's wake-up pipe (an event,
// or a new frame: the render context's update callback is mpv_wakeup itself), on the
// parent's wake-up counter (written after every message it posts here), on the newest
// picture stream while a frame waits for room in it, and on the page's reports of drawn
// frames; an idle player wakes a few times a second at most. Render calls never block
// for the display time; messages from the parent are handled between two turns.

const port = parentPort!;
const send = (m: WorkerToParent) => port.postMessage(m);
/** The parent's eventfd for this thread (it owns and closes it); -1: none. */
const wakeFd = (workerData as { wakeFd?: number } | null)?.wakeFd ?? -1;

/** Without libmpv's wake-up pipe: turns end by timeout, short while a frame is on its way. */
const TURN_WAIT_S = 0.02;
const SENDING_WAIT_S = 0.002;
/** Longest sleep in poll(): a file loaded (stall watch, position reports), none loaded. */
const LOADED_WAIT_MS = 250;
const IDLE_WAIT_MS = 1000;
const SENDING_WAIT_MS = 20;
/** A frame's length prefix and header, before its pixels on a picture stream. */
const HEAD = 4 + FRAME_HEADER;
const MAX_SINKS = 4;
const HANGUP_CHECK_MS = 250;
/**
 * With a page that reports the frames it drew, at most this many frames it has not drawn
 * yet are on their way or waiting in it: frames a slow or hidden page could not show are
 * neither rendered nor sent. Two, not one: with one, the next frame would leave only
 * after the page drew the last, and miss the page's next animation frame as often as not
 * (a page drawing 48 frames a second then showed 32 of a 50 fps source).
 */
const FRAMES_AHEAD = 2;
/** A page silent for this long (hidden, or busy) gets a frame anyway. */
const SHOWN_WAIT_MS = 300;
/** Reports of drawn frames are WebSocket frames of 4 bytes; anything longer is refused. */
const MAX_ACK_PAYLOAD = 125;
const POSITION_EVERY_MS = 100;
/** Replies to the question of a file's frame flags: this, plus the file's number. */
const INTERLACED_REPLY = 1n << 32n;
/** Frames read as progressive before a file is taken as progressive. */
const PROGRESSIVE_FRAMES = 3;

const OBSERVED: Array<[string, number]> = [
  ['pause', FORMAT.FLAG],
  ['paused-for-cache', FORMAT.FLAG],
  ['idle-active', FORMAT.FLAG],
  ['eof-reached', FORMAT.FLAG],
  ['seekable', FORMAT.FLAG],
  ['time-pos', FORMAT.DOUBLE],
  ['duration', FORMAT.DOUBLE],
  // Grows while data comes in: a stall is told apart from a slow start by it.
  ['demuxer-cache-time', FORMAT.DOUBLE],
  // Change notices only: the list is read as JSON and reported as `tracks`.
  ['track-list', FORMAT.NONE],
  // The picture's size and the first frame's fields, observed rather than read: a read
  // waits for libmpv's core, which may wait for its video output, which waits for this
  // very thread to render the frame it holds (up to 200 ms each time).
  ['video-out-params/dw', FORMAT.INT64],
  ['video-out-params/dh', FORMAT.INT64],
  ['video-params/dw', FORMAT.INT64],
  ['video-params/dh', FORMAT.INT64],
];
const SIZE_PROPERTIES = new Set([
  'video-out-params/dw',
  'video-out-params/dh',
  'video-params/dw',
  'video-params/dh',
]);
/** How often a file asked to play but showing nothing yet is checked for a pause at its end. */
const NOTHING_PLAYED_CHECK_MS = 250;

interface Session {
  handle(req: WorkerRequest): unknown;
  dispose(): void;
}

function check(rc: number, what: string): void {
  if (rc < 0) throw new Error(`${what}: ${mpv.errorString(rc)}`);
}

function createSession(init: PlayerInit): Session {
  const handle: Pointer = mpv.create();
  if (!handle) throw new Error('mpv_create failed');
  try {
    return startSession(init, handle);
  } catch (e) {
    mpv.terminateDestroy(handle);
    throw e;
  }
}

function startSession(init: PlayerInit, handle: Pointer): Session {
  const whitelist = init.protocolWhitelist.join(',');
  const options: Array<[string, string]> = [
    ['config', 'no'],
    ['terminal', 'no'],
    ['load-scripts', 'no'],
    ['ytdl', 'no'],
    ['input-default-bindings', 'no'],
    ['osc', 'no'],
    ['idle', 'yes'],
    // At the end of a film the last picture stays and the file stays loaded, so that
    // jumping back, dragging or Play still work.
    ['keep-open', 'yes'],
    ['vo', 'libmpv'],
    ['ao', init.audioOutput],
    ['hwdec', 'no'],
    ['demuxer-max-bytes', String(init.bufferSize)],
    ['demuxer-max-back-bytes', String(init.bufferSize)],
    ['demuxer-lavf-o', `protocol_whitelist=[${whitelist}]`],
    ['stream-lavf-o', `protocol_whitelist=[${whitelist}]`],
    ['network-timeout', String(init.networkTimeoutS)],
    // The software renderer's YUV to RGB: libswscale's unscaled SIMD path (a view of
    // the video's own size: the usual full-screen case) costs a fifth of zimg's; scaling
    // goes bilinear.
    ['sws-allow-zimg', 'no'],
    ['sws-fast', 'yes'],
    ['sws-scaler', 'bilinear'],
    // Subtitles are drawn into the frame by libmpv: white, 32 px at 720 lines, on a
    // translucent black box, 16 px from the sides and 24 from the bottom.
    ['sub-font-size', '32'],
    ['sub-color', '#FFFFFFFF'],
    ['sub-back-color', '#AA000000'],
    ['sub-border-size', '0'],
    ['sub-shadow-offset', '0'],
    ['sub-margin-x', '16'],
    ['sub-margin-y', '24'],
    // No subtitle track is picked by itself (a "default" flag would); the page picks one.
    ['sid', 'no'],
  ];
  for (const [k, v] of options) check(mpv.setOptionString(handle, k, v), `option ${k}`);
  // libmpv's built-in Lua scripts (statistics page, console, conditional profiles) get no
  // keys here and would only keep threads busy; their names differ between versions, so
  // a name this libmpv does not know is left alone.
  for (const k of LUA_SCRIPT_OPTIONS) mpv.setOptionString(handle, k, 'no');
  check(mpv.requestLogMessages(handle, init.logLevel), 'log level');
  check(mpv.initialize(handle), 'mpv_initialize');

  const rcOut: Pointer[] = [null];
  check(
    mpv.renderCreate(rcOut, handle, [
      { type: RENDER.API_TYPE, data: Buffer.from('sw\0') },
      { type: RENDER.INVALID, data: null },
    ]),
    'render context',
  );
  let render: Pointer = rcOut[0];
  mpv.renderSetUpdateCallback(render, MPV_WAKEUP, handle);
  const mpvPipe = mpv.getWakeupPipe(handle) as number;
  // Drawing into a window of the video plane: libmpv's own output, no frames rendered here.
  let planeWid = 0;
  OBSERVED.forEach(([name, format], i) => {
    check(mpv.observeProperty(handle, BigInt(i + 1), name, format), `observe ${name}`);
  });
  check(mpv.hookAdd(handle, 0n, 'on_load', 0), 'on_load hook');

  const props: Record<string, unknown> = {};
  let loaded = false;
  let openedUrl: string | null = null;
  let refusedEntry = false;
  let lastPlaying: boolean | null = null;
  let lastBuffering = false;
  let atEnd = false;
  let lastDuration: number | null = null;
  let lastPosition: number | null = null;
  let lastPositionAt = 0;
  let positionTimer: ReturnType<typeof setTimeout> | undefined;
  let disposed = false;
  // The stall watch: the last time a frame, a position or data came.
  const stallMs = init.stallTimeoutS * 1000;
  let lastProgressAt = Date.now();
  // Set when the worker itself stops the file: how the end is then reported.
  let stoppedFor: { code: number; error: string } | null = null;
  // What the page asked, and whether anything played since the file loaded.
  let pauseWanted = true;
  let playedSinceLoad = false;
  // Deinterlacing is decided on the file's first frames: after the filter, frames read as
  // progressive, so the decision is not revisited while the file plays.
  let interlaceChecked = false;
  let interlaceTries = 0;
  let interlaceAsked = false;
  let progressiveFrames = 0;
  // The file's clock has been told since it loaded: the frames that come after it are
  // the file's own (before it, the output may still hold the previous file's last one).
  let clockSinceLoad = false;
  let loadGeneration = 0;

  // Pictures: the box the view asked for (already capped by the host), and the sockets
  // of the views' picture streams (the newest gets the frames; older ones stay open, idle,
  // until their page hangs up). libmpv renders straight into native memory and the frame
  // is sent from there: no copy in JavaScript, no conversion, no hop through the host.
  let box: { width: number; height: number } | null = null;
  const sinks: number[] = [];
  let videoSize = { width: 0, height: 0 };
  // The render parameters that only change with the target's size are made with it, not per frame.
  let target: {
    width: number;
    height: number;
    stride: number;
    mem: Pointer;
    memAt: bigint;
    /** The length prefix and frame header, sent before the pixels. */
    head: Uint8Array;
    headMem: Pointer;
    headAt: bigint;
    params: Array<{ type: number; data: unknown }>;
  } | null = null;
  // The frame on its way into the newest socket: bytes of it sent so far.
  let sending: { fd: number; sent: number; total: number } | null = null;
  let seq = 0;
  let redrawWanted = false;
  let lastHangupCheck = 0;
  let lastNothingPlayedCheck = 0;
  let playsOnTheirWay = 0;
  const noBlock = new Int32Array([0]);
  const skipParams = [
    { type: RENDER.SKIP_RENDERING, data: new Int32Array([1]) },
    { type: RENDER.BLOCK_FOR_TARGET_TIME, data: noBlock },
    { type: RENDER.INVALID, data: null },
  ];
  // 3 bytes a pixel: a quarter fewer to copy into the socket and for the page to upload
  // than RGBA, for a render that costs about the same (libswscale's packed RGB path).
  const swFormat = Buffer.from('rgb24\0');
  const peek = Buffer.alloc(1);
  // Where the page reports the frames it drew (a WebSocket, its head answered by the
  // host), and where the newest stream stands: the last frame sent on it, the last the
  // page drew, and whether a frame was let go meanwhile (then the current one is
  // rendered as soon as the page is ready, not at the next frame).
  let acks: { fd: number; pending: Buffer } | null = null;
  let flow = { fd: -1, sent: 0, sentAt: 0, shown: 0, owed: false };
  const readBuf = Buffer.alloc(4096);
  // struct pollfd entries: libmpv's pipe, the parent's counter, the acks, the sinks.
  const pollFds = Buffer.alloc(8 * (4 + MAX_SINKS));
  const pollSinks: number[] = [];

  function report(kind: string, value?: unknown): void {
    send({ type: 'report', kind, value });
  }

  function schemeAllowed(url: string): boolean {
    const m = /^([a-z][a-z0-9+.-]*):/i.exec(url);
    return m !== null && init.protocolWhitelist.includes(m[1]!.toLowerCase());
  }

  function updatePlaying(): void {
    // Waiting for the cache is still playing: the user did not pause, and the picture
    // goes on by itself once the data is there. It is told apart as buffering.
    const playing =
      loaded && props.pause === false && props['idle-active'] !== true && props['eof-reached'] !== true;
    const buffering = playing && props['paused-for-cache'] === true;
    if (playing !== lastPlaying) {
      lastPlaying = playing;
      report('playing', playing);
    }
    if (buffering !== lastBuffering) {
      lastBuffering = buffering;
      report('buffering', buffering);
    }
    updateEnd();
  }

  /** The file is kept open at its end: that is told as its end, with the position at the length. */
  function updateEnd(): void {
    const end = loaded && props['eof-reached'] === true;
    if (end === atEnd) return;
    atEnd = end;
    if (!end) return;
    if (lastDuration !== null && lastDuration !== lastPosition) {
      clearTimeout(positionTimer);
      positionTimer = undefined;
      lastPosition = lastDuration;
      lastPositionAt = Date.now();
      report('position', lastDuration);
    }
    report('end', { reason: 'eof' });
  }

  function updateDuration(): void {
    const d = props.duration;
    // Live streams get a growing estimate from the demuxer; only a seekable medium has a length.
    const value = typeof d === 'number' && d > 0 && props.seekable === true ? d : null;
    if (value !== null && value !== lastDuration) {
      lastDuration = value;
      report('duration', value);
    }
  }

  function flushPosition(): void {
    positionTimer = undefined;
    if (atEnd) return; // the end reads as the length, whatever the last frame's time
    const p = props['time-pos'];
    if (typeof p !== 'number' || p === lastPosition) return;
    lastPosition = p;
    lastPositionAt = Date.now();
    report('position', p);
  }

  function updatePosition(): void {
    if (positionTimer) return;
    const wait = POSITION_EVERY_MS - (Date.now() - lastPositionAt);
    if (wait <= 0) flushPosition();
    else positionTimer = setTimeout(flushPosition, wait);
  }

  let lastTracks = '';

  /** The file's audio and subtitle tracks, reported when the list or the choice changes. */
  function updateTracks(): void {
    const tracks = readTracks(takeString(mpv.getPropertyString(handle, 'track-list')));
    const json = JSON.stringify(tracks);
    if (json === lastTracks) return;
    lastTracks = json;
    report('tracks', tracks);
  }

  function readProperty(p: { name: string; format: number; data: Pointer }): unknown {
    if (p.format === FORMAT.FLAG) return koffi.decode(p.data, 'int') !== 0;
    if (p.format === FORMAT.DOUBLE) return koffi.decode(p.data, 'double');
    if (p.format === FORMAT.INT64) return Number(koffi.decode(p.data, 'int64_t'));
    return null;
  }

  function onEvent(id: number, data: Pointer, userdata: bigint | number, error: number): void {
    switch (id) {
      case EVENT.COMMAND_REPLY: {
        const w = awaiting.get(BigInt(userdata));
        if (!w) break;
        awaiting.delete(BigInt(userdata));
        if (error < 0) w.reject(new Error(`${w.what}: ${mpv.errorString(error)}`));
        else w.resolve();
        break;
      }
      case EVENT.PROPERTY_CHANGE: {
        const name = OBSERVED[Number(userdata) - 1]?.[0];
        if (!name) break;
        const raw = koffi.decode(data, MpvEventProperty) as { format: number; data: Pointer };
        const p = { name, format: raw.format, data: raw.data };
        const value = readProperty(p);
        if ((p.name === 'time-pos' || p.name === 'demuxer-cache-time') && value !== props[p.name]) {
          lastProgressAt = Date.now();
        }
        if (p.name === 'time-pos' && typeof value === 'number' && value > 0) playedSinceLoad = true;
        // No render updates tell of frames in a plane window: the clock moving does.
        if (p.name === 'time-pos' && planeWid && value !== props[p.name]) checkInterlaced();
        if (p.name === 'time-pos' && typeof value === 'number' && loaded) clockSinceLoad = true;
        props[p.name] = value;

        if (p.name === 'time-pos') updatePosition();
        else if (p.name === 'track-list') updateTracks();
        else if (SIZE_PROPERTIES.has(p.name)) {
          const before = videoSize;
          readVideoSize();
          // Frames skipped while the size was unknown: the current one is drawn now.
          if (before.width === 0 && videoSize.width > 0) redrawWanted = true;
        } else if (p.name === 'demuxer-cache-time') break;
        else if (p.name === 'duration' || p.name === 'seekable') updateDuration();
        else updatePlaying();
        break;
      }
      case EVENT.GET_PROPERTY_REPLY:
        interlacedReply(BigInt(userdata), error, data);
        break;
      case EVENT.HOOK: {
        // A playlist that libmpv parsed itself can name entries of any scheme. libmpv
        // waits on this hook before it opens each entry, so the check cannot be overtaken
        // by the open (reading `path` at START_FILE could find the entry already gone).
        const hook = koffi.decode(data, MpvEventHook) as { name: string; id: bigint | number };
        const path = takeString(mpv.getPropertyString(handle, 'stream-open-filename'));
        if (path !== null && path !== openedUrl && !schemeAllowed(path)) {
          refusedEntry = true;
          mpv.setPropertyString(handle, 'stream-open-filename', 'null://');
          command(['stop']);
        }
        mpv.hookContinue(handle, BigInt(hook.id));
        break;
      }
      case EVENT.FILE_LOADED:
        loaded = true;
        playedSinceLoad = false;
        interlaceChecked = false;
        interlaceTries = 0;
        interlaceAsked = false;
        progressiveFrames = 0;
        clockSinceLoad = false;
        loadGeneration++;
        lastProgressAt = Date.now();
        report('fileLoaded');
        updatePlaying();
        updateDuration();
        break;
      case EVENT.END_FILE: {
        const e = koffi.decode(data, MpvEventEndFile) as { reason: number; error: number };
        const reason = END_REASON[e.reason] ?? 'unknown';
        if (reason === 'redirect') break; // libmpv goes on with the entries it found
        loaded = false;
        atEnd = false;
        updatePlaying();
        if (refusedEntry) {
          refusedEntry = false;
          report('end', { reason: 'error', code: -1, error: 'address not allowed' });
        } else if (stoppedFor) {
          // Stopped here, not by the page: an error.
          report('end', { reason: 'error', ...stoppedFor });
        } else {
          report(
            'end',
            reason === 'error' ? { reason, code: e.error, error: mpv.errorString(e.error) } : { reason },
          );
        }
        break;
      }
      case EVENT.VIDEO_RECONFIG:
        readVideoSize();
        break;
      case EVENT.LOG_MESSAGE: {
        const m = koffi.decode(data, MpvEventLog) as { prefix: string; level: string; text: string };
        send({ type: 'log', line: `[${m.prefix}] ${m.level}: ${m.text.trimEnd()}` });
        break;
      }
    }
  }

  function readVideoSize(): void {
    // The output's parameters are those of the picture being drawn; the decoder's come
    // a moment later on a busy machine.
    for (const prop of ['video-out-params', 'video-params']) {
      const w = props[`${prop}/dw`];
      const h = props[`${prop}/dh`];
      videoSize = {
        width: typeof w === 'number' && w > 0 ? w : 0,
        height: typeof h === 'number' && h > 0 ? h : 0,
      };
      if (videoSize.width > 0 && videoSize.height > 0) return;
    }
    videoSize = { width: 0, height: 0 };
  }

  function freeTarget(): void {
    if (target) {
      c.free(target.mem);
      c.free(target.headMem);
    }
    target = null;
    sending = null;
  }

  function ensureTarget(width: number, height: number): NonNullable<typeof target> {
    if (target && target.width === width && target.height === height) return target;
    freeTarget();
    // Rows as the page uploads them: packed (the page unpacks them 1-byte aligned).
    const stride = width * 3;
    const mem = c.alignedAlloc(64, Math.ceil((stride * height) / 64) * 64);
    const headMem = c.alignedAlloc(64, 64);
    if (!mem || !headMem) {
      if (mem) c.free(mem);
      if (headMem) c.free(headMem);
      throw new Error('out of memory for a frame');
    }
    target = {
      width,
      height,
      stride,
      mem,
      memAt: BigInt(koffi.address(mem)),
      head: new Uint8Array(koffi.view(headMem, HEAD)),
      headMem,
      headAt: BigInt(koffi.address(headMem)),
      params: [
        { type: RENDER.SW_SIZE, data: new Int32Array([width, height]) },
        { type: RENDER.SW_FORMAT, data: swFormat },
        { type: RENDER.SW_STRIDE, data: new BigUint64Array([BigInt(stride)]) },
        { type: RENDER.SW_POINTER, data: mem },
        { type: RENDER.BLOCK_FOR_TARGET_TIME, data: noBlock },
        { type: RENDER.INVALID, data: null },
      ],
    };
    return target;
  }

  /** A new picture stream for the view: its socket, already past the response's head. */
  function addSink(fd: number): void {
    // No SO_SNDBUF: set, it would end the kernel's tuning of the buffer (up to tcp_wmem's
    // largest), and a box's wmem_max caps it far below a frame. A frame that does not fit
    // goes on at the next turns, which come quickly while it is on its way.
    sinks.push(fd);
    // Views that were left open but not closed yet: beyond a few, the oldest goes.
    while (sinks.length > MAX_SINKS) dropSink(sinks[0]!);
  }

  function dropSink(fd: number): void {
    const i = sinks.indexOf(fd);
    if (i < 0) return;
    sinks.splice(i, 1);
    if (sending?.fd === fd) sending = null;
    if (flow.fd === fd) flow.fd = -1;
    c.close(fd);
  }

  function closeSinks(): void {
    for (const fd of [...sinks]) dropSink(fd);
    dropAcks();
  }

  function dropAcks(): void {
    if (!acks) return;
    c.close(acks.fd);
    acks = null;
    flow.fd = -1;
  }

  /** Reads what the page reported: client WebSocket frames, masked, of 4-byte frame numbers. */
  function readAcks(): void {
    const a = acks;
    if (!a) return;
    for (;;) {
      const n = Number(c.recv(a.fd, readBuf, readBuf.length, SOCK.MSG_DONTWAIT));
      if (n === 0) {
        dropAcks();
        return;
      }
      if (n < 0) {
        const e = errno();
        if (e === SOCK.EAGAIN || e === SOCK.EINTR) break;
        dropAcks();
        return;
      }
      a.pending = a.pending.length
        ? Buffer.concat([a.pending, readBuf.subarray(0, n)])
        : Buffer.from(readBuf.subarray(0, n));
    }
    let buf = a.pending;
    while (buf.length >= 2) {
      const opcode = buf[0]! & 0x0f;
      const len = buf[1]! & 0x7f;
      // Unmasked, fragmented or long: not what the page sends.
      if (!(buf[1]! & 0x80) || !(buf[0]! & 0x80) || len > MAX_ACK_PAYLOAD) {
        dropAcks();
        return;
      }
      if (buf.length < 6 + len) break;
      const payload = buf.subarray(6, 6 + len);
      for (let i = 0; i < len; i++) payload[i]! ^= buf[2 + (i & 3)]!;
      buf = buf.subarray(6 + len);
      if (opcode === 0x8) {
        dropAcks();
        return;
      }
      if (opcode === 0x2 && len === 4) shown(payload.readUInt32BE(0));
    }
    a.pending = buf;
  }

  function shown(n: number): void {
    if (n <= flow.shown || n > flow.sent) return;
    flow.shown = n;
    // The frame let go meanwhile is the current one: drawn now, not at the next.
    if (flow.owed) renderFrame();
  }

  /** Whether the newest stream's page has too many frames it has not drawn yet. */
  function waitingForPage(fd: number): boolean {
    if (!acks) return false;
    if (flow.fd !== fd) flow = { fd, sent: seq, sentAt: 0, shown: seq, owed: false };
    if (flow.sent - flow.shown < FRAMES_AHEAD || Date.now() - flow.sentAt >= SHOWN_WAIT_MS) return false;
    flow.owed = true;
    return true;
  }

  /**
   * Sleeps until libmpv, the parent, the page or the socket of a frame on its way has
   * something, or the wait for a turn's own checks is over. Pages that hung up wake it too.
   */
  function waitForWork(): boolean {
    let n = 0;
    const add = (fd: number, events: number) => {
      pollFds.writeInt32LE(fd, n * 8);
      pollFds.writeInt16LE(events, n * 8 + 4);
      pollFds.writeInt16LE(0, n * 8 + 6);
      n++;
    };
    add(mpvPipe, POLL.IN);
    if (wakeFd >= 0) add(wakeFd, POLL.IN);
    // The page's reports are read at every turn (one comes for each frame, and frames
    // wake the thread anyway); they wake it only while a frame waits for the page.
    if (acks) add(acks.fd, flow.owed ? POLL.IN | POLL.RDHUP : POLL.RDHUP);
    const first = n;
    pollSinks.length = 0;
    for (const fd of sinks) {
      add(fd, fd === sending?.fd ? POLL.OUT | POLL.RDHUP : POLL.RDHUP);
      pollSinks.push(fd);
    }
    const timeout = sending
      ? SENDING_WAIT_MS
      : positionTimer
        ? POSITION_EVERY_MS
        : loaded
          ? LOADED_WAIT_MS
          : IDLE_WAIT_MS;
    if (Number(c.poll(pollFds, n, timeout)) <= 0) return false;
    const fromMpv = (pollFds.readInt16LE(6) & POLL.IN) !== 0;
    // Counters and pipes are only emptied: what woke the thread is looked at by the turn.
    // Only those that have something: a read that finds nothing is a system call for
    // nothing, and a read shorter than the buffer has taken all there was.
    for (let i = 0; i < (wakeFd >= 0 ? 2 : 1); i++) {
      if (!(pollFds.readInt16LE(i * 8 + 6) & POLL.IN)) continue;
      const fd = i === 0 ? mpvPipe : wakeFd;
      while (Number(c.read(fd, readBuf, readBuf.length)) === readBuf.length) {}
    }
    for (let i = 0; i < pollSinks.length; i++) {
      const revents = pollFds.readInt16LE((first + i) * 8 + 6);
      if (revents & (POLL.RDHUP | POLL.HUP | POLL.ERR)) dropSink(pollSinks[i]!);
    }
    return fromMpv;
  }

  /** Sends what is left of the frame on its way; false while the socket is full. */
  function pump(): boolean {
    const out = sending;
    if (!out || !target) return true;
    while (out.sent < out.total) {
      const inHead = out.sent < HEAD;
      const at = inHead ? target.headAt + BigInt(out.sent) : target.memAt + BigInt(out.sent - HEAD);
      const len = inHead ? HEAD - out.sent : out.total - out.sent;
      const flags = SOCK.MSG_DONTWAIT | SOCK.MSG_NOSIGNAL | (inHead ? SOCK.MSG_MORE : 0);
      const n = Number(c.send(out.fd, at, len, flags));
      if (n < 0) {
        const e = errno();
        if (e === SOCK.EAGAIN || e === SOCK.EINTR) return false;
        dropSink(out.fd); // the page went away
        return true;
      }
      out.sent += n;
    }
    sending = null;
    return true;
  }

  /** Views whose page hung up: their sockets are closed (checked a few times a second). */
  function checkHangups(): void {
    const now = Date.now();
    if (now - lastHangupCheck < HANGUP_CHECK_MS || sinks.length === 0) return;
    lastHangupCheck = now;
    for (const fd of [...sinks]) {
      const n = Number(c.recv(fd, peek, 1, SOCK.MSG_PEEK | SOCK.MSG_DONTWAIT));
      if (n === 0 || (n < 0 && errno() !== SOCK.EAGAIN && errno() !== SOCK.EINTR)) dropSink(fd);
    }
  }

  function renderFrame(): void {
    if (!render) return;
    const fd = sinks.at(-1);
    // A frame still on its way keeps its buffer, and a page still drawing the last one
    // would not show it: this one is consumed unseen.
    const wanted = box && fd !== undefined && pump() && !waitingForPage(fd);
    if (!wanted) {
      mpv.render(render, skipParams);
      return;
    }
    // A frame can be ready before its VIDEO_RECONFIG event is read: ask for the size then,
    // rather than drawing the first pictures at the box's size.
    if (videoSize.width === 0) readVideoSize();
    // Still unknown: drawn now it would be at the box's size, not the video's.
    if (videoSize.width === 0) {
      mpv.render(render, skipParams);
      return;
    }
    const size = fitSize(videoSize.width, videoSize.height, box!.width, box!.height);
    const t = ensureTarget(size.width, size.height);
    const rc = mpv.render(render, t.params);
    if (rc < 0) return;
    const pixels = t.stride * t.height;
    new DataView(t.head.buffer, t.head.byteOffset, 4).setUint32(0, FRAME_HEADER + pixels);
    writeFrameHeader(t.head.subarray(4), {
      width: t.width,
      height: t.height,
      format: FORMAT_RGB,
      seq: ++seq,
      renderedAt: Date.now(),
      stride: t.stride,
    });
    sending = { fd: fd!, sent: 0, total: HEAD + pixels };
    if (flow.fd === fd) {
      flow.sent = seq;
      flow.sentAt = Date.now();
      flow.owed = false;
    }
    pump();
  }

  /**
   * Renders (or lets go) the frame libmpv's video output holds for this thread. Done
   * before anything that waits for libmpv's core: the core may be waiting on the video
   * output, which waits for this frame (up to 200 ms).
   */
  function takeFrame(): void {
    const update = render ? BigInt(mpv.renderUpdate(render)) & UPDATE_FRAME : 0n;
    if (update) {
      lastProgressAt = Date.now();
      if (loaded) playedSinceLoad = true;
      checkInterlaced();
    }
    // A view that has just asked gets the current picture, even while paused.
    if (update || (redrawWanted && box)) {
      redrawWanted = false;
      renderFrame();
    }
  }

  // Whether the last turn took libmpv's events up to an empty wait (a handler that
  // threw leaves some, and libmpv writes no pipe for them).
  let eventsDrained = false;

  function turn(): void {
    if (disposed) return;
    try {
      let ev: ReturnType<typeof decodeEvent> | null;
      if (mpvPipe >= 0) {
        // libmpv writes its pipe for the first event after a wait that found none; with
        // the pipe silent and the last turn's events all taken, there is none. An empty
        // mpv_wait_event is not free: it sleeps until a deadline the timer rounds up
        // (tens of microseconds, a sleep and a wake-up), once at the end of every drain.
        const woke = waitForWork();
        ev = woke || !eventsDrained ? decodeEvent(mpv.waitEvent(handle, 0)) : null;
      } else {
        ev = decodeEvent(mpv.waitEvent(handle, sending ? SENDING_WAIT_S : TURN_WAIT_S));
      }
      readAcks();
      takeFrame();
      if (ev) {
        eventsDrained = false;
        while (ev.event_id !== EVENT.NONE) {
          onEvent(ev.event_id, ev.data, ev.reply_userdata, ev.error);
          ev = decodeEvent(mpv.waitEvent(handle, 0));
        }
        eventsDrained = true;
      }
      pump();
      checkHangups();
      takeFrame();
      watchStall();
      watchNothingPlayed();
    } catch (e) {
      send({ type: 'log', line: `player turn failed: ${(e as Error).message}` });
    }
    setImmediate(turn);
  }

  /**
   * A stream that plays but brings neither a frame nor data for the stall time ends as
   * an error at once, rather than after libmpv's network time-out (the socket may stay
   * open for ever).
   */
  function watchStall(): void {
    if (stallMs <= 0 || stoppedFor || !loaded || atEnd || props.pause !== false) return;
    if (Date.now() - lastProgressAt < stallMs) return;
    send({ type: 'log', line: `no frame and no data for ${init.stallTimeoutS} s: stopping` });
    stopFor(-1, 'stalled');
  }

  /**
   * keep-open pauses at the end; at an end before anything played (an mp4 whose index
   * is at the end, served without ranges) libmpv would sit there, paused, for ever. Read
   * rather than observed: a pause lifted and put back at once may never be reported.
   */
  function watchNothingPlayed(): void {
    // A play still on its way to the core would read as the pause it lifts.
    if (!loaded || pauseWanted || playedSinceLoad || stoppedFor || playsOnTheirWay > 0) return;
    // A few times a second: it is read while the first picture is awaited, and every read
    // may wait for a frame this thread holds (the turn took it just before).
    const now = Date.now();
    if (now - lastNothingPlayedCheck < NOTHING_PLAYED_CHECK_MS) return;
    lastNothingPlayedCheck = now;
    if (takeString(mpv.getPropertyString(handle, 'pause')) === 'yes') stopFor(-16, mpv.errorString(-16));
  }

  /**
   * Interlaced pictures (1080i, 576i) are deinterlaced, field by field; progressive ones
   * never. The frame's flags are asked for once a frame of the file is out, rather than
   * observed: observed, libmpv's core reads them for every frame and wakes this thread.
   */
  function checkInterlaced(): void {
    if (interlaceChecked || interlaceAsked || !loaded || !clockSinceLoad) return;
    interlaceAsked = true;
    const asked = mpv.getPropertyAsync(
      handle,
      INTERLACED_REPLY + BigInt(loadGeneration),
      'video-frame-info/interlaced',
      FORMAT.FLAG,
    );
    if (asked < 0) interlaceAsked = false;
  }

  function interlacedReply(userdata: bigint, error: number, data: Pointer): void {
    // A reply for a file before this one says nothing about it.
    if (userdata !== INTERLACED_REPLY + BigInt(loadGeneration) || interlaceChecked) return;
    interlaceAsked = false;
    const p =
      error >= 0 && data ? (koffi.decode(data, MpvEventProperty) as { format: number; data: Pointer }) : null;
    if (!p || p.format !== FORMAT.FLAG) {
      // No frame with its flags yet (or no video): a few more tries, then leave it.
      if (++interlaceTries > 50) interlaceChecked = true;
      return;
    }
    if (koffi.decode(p.data, 'int') === 0) {
      // Progressive only after a few frames: the first may still be the previous file's
      // (which reads progressive, filtered or not).
      if (++progressiveFrames >= PROGRESSIVE_FRAMES) interlaceChecked = true;
      return;
    }
    interlaceChecked = true;
    // Not waited for: the filter is set up by the core while frames go on.
    check(mpv.commandAsync(handle, 0n, ['set', 'deinterlace', 'yes', null]), 'property deinterlace');
  }

  function stopFor(code: number, error: string): void {
    if (stoppedFor) return;
    stoppedFor = { code, error };
    command(['stop']);
  }

  function command(args: string[]): void {
    check(mpv.command(handle, [...args, null]), args[0]!);
  }

  // Commands not waited for on this thread: they need libmpv's core, and the core may
  // need the video output, which waits for this thread to render (up to 200 ms). The
  // request is answered once the core has carried the command out (COMMAND_REPLY).
  let nextAsync = 1n;
  const awaiting = new Map<bigint, { what: string; resolve: () => void; reject: (e: Error) => void }>();
  function commandLater(args: string[], what: string): Promise<void> {
    const id = nextAsync++;
    check(mpv.commandAsync(handle, id, [...args, null]), what);
    return new Promise((resolve, reject) => awaiting.set(id, { what, resolve, reject }));
  }

  function setProperty(name: string, value: string): void {
    // Pictures rendered in software need a copy-back mode; in a plane window they may
    // stay on the GPU. Either way "auto" is the mode the host found usable on this box
    // (so no API that cannot load is tried on every open).
    const v = name === 'hwdec' && value === 'auto' ? (planeWid ? init.hwdecPlane : init.hwdecAuto) : value;
    check(mpv.setPropertyString(handle, name, v), `property ${name}`);
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    clearTimeout(positionTimer);
    // The render context goes first: libmpv's rule. Its update callback is cleared before:
    // libmpv's threads may still call it while the context and the core are torn down.
    if (render) {
      mpv.renderSetUpdateCallback(render, 0n, null);
      mpv.renderFree(render);
    }
    render = null;
    mpv.terminateDestroy(handle);
    for (const w of awaiting.values())
      w.reject(Object.assign(new Error('The player was disposed'), { code: 'gone' }));
    awaiting.clear();
    // The views see their stream end, as when the player process goes.
    closeSinks();
    freeTarget();
  }

  function handleRequest(req: WorkerRequest): unknown {
    // Most requests wait for libmpv's core: its video output must not be waiting on us.
    if (req.op !== 'acks' && req.op !== 'video' && req.op !== 'dispose') takeFrame();
    switch (req.op) {
      case 'open': {
        const url = req.url;
        if (!schemeAllowed(url)) {
          throw Object.assign(new Error(`This address is not allowed: ${url.split(':')[0]}`), {
            code: 'refused',
          });
        }
        openedUrl = url;
        lastTracks = '';
        stoppedFor = null;
        pauseWanted = true;
        lastProgressAt = Date.now();
        loaded = false;
        atEnd = false;
        lastDuration = null;
        lastPosition = null;
        setProperty('pause', 'yes');
        // The new file's first frame must be seen unfiltered to tell whether it is interlaced.
        setProperty('deinterlace', 'no');
        command(['loadfile', url, 'replace']);
        return undefined;
      }
      case 'play': {
        // Play at the end starts the film again (libmpv carries commands out in order).
        const back = atEnd ? commandLater(['seek', '0', 'absolute'], 'seek') : null;
        lastProgressAt = Date.now();
        pauseWanted = false;
        const played = commandLater(['set', 'pause', 'no'], 'property pause');
        playsOnTheirWay++;
        const done = () => {
          playsOnTheirWay--;
        };
        played.then(done, done);
        return back ? Promise.all([back, played]).then(() => undefined) : played;
      }
      case 'pause':
        pauseWanted = true;
        return commandLater(['set', 'pause', 'yes'], 'property pause');
      case 'seek':
        lastProgressAt = Date.now();
        return commandLater(['seek', req.seconds.toFixed(4), 'absolute'], 'seek');
      case 'setProperty':
        setProperty(req.name, req.value);
        return undefined;
      case 'getProperty':
        return takeString(mpv.getPropertyString(handle, req.name));
      case 'acks':
        // The newest page's reports replace any older ones.
        dropAcks();
        if (req.fd !== undefined) acks = { fd: req.fd, pending: Buffer.alloc(0) };
        return undefined;
      case 'video':
        box = req.box;
        if (req.fd !== undefined) addSink(req.fd);
        redrawWanted = true;
        return undefined;
      case 'plane': {
        if (loaded || openedUrl !== null)
          throw new Error('the video plane must be chosen before a file is opened');
        if (!Number.isInteger(req.wid) || req.wid <= 0) throw new Error('no window for the video plane');
        // Options that can fail go first, so that a failure leaves the frames output as it was.
        for (const [k, v] of [
          // The window is on X: no other context is probed (and logged as failing). A
          // software renderer is taken too (a box or a virtual display without a GPU).
          ...PLANE_OUTPUT_OPTIONS,
          ...PLANE_RENDER_OPTIONS,
          // The window is the page's: libmpv must not take its keys, pointer or cursor.
          ['input-vo-keyboard', 'no'],
          ['input-cursor', 'no'],
          ['cursor-autohide', 'no'],
        ]) {
          check(mpv.setPropertyString(handle, k, v), `property ${k}`);
        }
        // The software render context goes: with it, vo=libmpv would be the only output.
        // No video output exists before the first file, so these take effect when it opens.
        if (render) mpv.renderFree(render);
        render = null;
        freeTarget();
        planeWid = req.wid;
        check(mpv.setPropertyString(handle, 'wid', String(req.wid)), 'property wid');
        check(mpv.setPropertyString(handle, 'vo', 'gpu'), 'property vo');
        setProperty('hwdec', req.hwdec);
        return undefined;
      }
      case 'dispose':
        dispose();
        return undefined;
    }
  }

  setImmediate(turn);
  return { handle: handleRequest, dispose };
}

let session: Session | null = null;

port.on('message', (req: WorkerRequest) => {
  if (req.op === 'shutdown') {
    session?.dispose();
    session = null;
    // Nothing is left to keep the thread: it ends by itself, outside any libmpv call.
    port.close();
    return;
  }
  let reply: WorkerReply;
  const fail = (e: unknown): WorkerReply => {
    const err = e as Error & { code?: string };
    return { type: 'reply', reqId: req.reqId, ok: false, code: err.code ?? 'mpv', message: err.message };
  };
  try {
    let result: unknown;
    if (req.op === 'init') {
      session?.dispose();
      session = createSession(req.init);
    } else if (!session) {
      if ((req.op === 'video' || req.op === 'acks') && req.fd !== undefined) c.close(req.fd);
      throw Object.assign(new Error('No player on this thread'), { code: 'gone' });
    } else {
      result = session.handle(req);
      if (req.op === 'dispose') session = null;
    }
    if (result instanceof Promise) {
      // Answered once libmpv has carried it out.
      result.then(
        (r) => req.reqId !== 0 && send({ type: 'reply', reqId: req.reqId, ok: true, result: r }),
        (e) => req.reqId !== 0 && send(fail(e)),
      );
      return;
    }
    reply = { type: 'reply', reqId: req.reqId, ok: true, result };
  } catch (e) {
    reply = fail(e);
  }
  if (req.reqId !== 0) send(reply);
});

send({ type: 'ready' });
