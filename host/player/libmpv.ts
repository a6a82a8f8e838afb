import koffi from 'koffi';
import { LIBMPV_NAME } from './libmpv-name.ts';

// The parts of libmpv's client and render API that the player uses, bound with koffi.
// Functions returning strings that mpv allocates are declared as void* so that they
// can be decoded and handed back to mpv_free; const strings are decoded directly.
// No koffi callback is ever given to mpv: koffi would block mpv's own threads until
// JS runs, while mpv holds its lock.

export const EVENT = {
  NONE: 0,
  SHUTDOWN: 1,
  LOG_MESSAGE: 2,
  GET_PROPERTY_REPLY: 3,
  COMMAND_REPLY: 5,
  START_FILE: 6,
  END_FILE: 7,
  FILE_LOADED: 8,
  VIDEO_RECONFIG: 17,
  SEEK: 20,
  PLAYBACK_RESTART: 21,
  PROPERTY_CHANGE: 22,
  QUEUE_OVERFLOW: 24,
  HOOK: 25,
} as const;

export const FORMAT = { NONE: 0, STRING: 1, FLAG: 3, INT64: 4, DOUBLE: 5 } as const;

export const RENDER = {
  INVALID: 0,
  API_TYPE: 1,
  BLOCK_FOR_TARGET_TIME: 12,
  SKIP_RENDERING: 13,
  SW_SIZE: 17,
  SW_FORMAT: 18,
  SW_STRIDE: 19,
  SW_POINTER: 20,
} as const;

export const UPDATE_FRAME = 1n;

export const END_REASON = ['eof', 'unknown', 'stop', 'quit', 'error', 'redirect'] as const;

export type Pointer = unknown;

export interface MpvEvent {
  event_id: number;
  error: number;
  reply_userdata: bigint | number;
  data: Pointer;
}

const lib = koffi.load(LIBMPV_NAME);
const libc = koffi.load('libc.so.6');

export const MpvEventT = koffi.struct('mpv_event', {
  event_id: 'int',
  error: 'int',
  reply_userdata: 'uint64_t',
  data: 'void *',
});

export const MpvEventProperty = koffi.struct('mpv_event_property', {
  // Not decoded: an observed property is known by its event's reply_userdata, and a
  // name made into a string on every frame's time-pos change is garbage for nothing.
  name: 'void *',
  format: 'int',
  data: 'void *',
});

export const MpvEventEndFile = koffi.struct('mpv_event_end_file', {
  reason: 'int',
  error: 'int',
  playlist_entry_id: 'int64_t',
  playlist_insert_id: 'int64_t',
  playlist_insert_num_entries: 'int',
});

export const MpvEventLog = koffi.struct('mpv_event_log_message', {
  prefix: 'const char *',
  level: 'const char *',
  text: 'const char *',
  log_level: 'int',
});

export const MpvEventHook = koffi.struct('mpv_event_hook', {
  name: 'const char *',
  id: 'uint64_t',
});

export const MpvRenderParam = koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });

export const mpv = {
  create: lib.func('void *mpv_create()'),
  initialize: lib.func('int mpv_initialize(void *ctx)'),
  terminateDestroy: lib.func('void mpv_terminate_destroy(void *ctx)'),
  setOptionString: lib.func('int mpv_set_option_string(void *ctx, const char *name, const char *data)'),
  setPropertyString: lib.func('int mpv_set_property_string(void *ctx, const char *name, const char *data)'),
  getPropertyString: lib.func('void *mpv_get_property_string(void *ctx, const char *name)'),
  command: lib.func('int mpv_command(void *ctx, const char **args)'),
  commandAsync: lib.func('int mpv_command_async(void *ctx, uint64_t reply_userdata, const char **args)'),
  observeProperty: lib.func('int mpv_observe_property(void *ctx, uint64_t id, const char *name, int format)'),
  getPropertyAsync: lib.func(
    'int mpv_get_property_async(void *ctx, uint64_t reply_userdata, const char *name, int format)',
  ),
  requestLogMessages: lib.func('int mpv_request_log_messages(void *ctx, const char *level)'),
  waitEvent: lib.func('mpv_event *mpv_wait_event(void *ctx, double timeout)'),
  wakeup: lib.func('void mpv_wakeup(void *ctx)'),
  // Readable whenever mpv_wait_event would return (an event, a frame, a wake-up).
  getWakeupPipe: lib.func('int mpv_get_wakeup_pipe(void *ctx)'),
  hookAdd: lib.func('int mpv_hook_add(void *ctx, uint64_t reply_userdata, const char *name, int priority)'),
  hookContinue: lib.func('int mpv_hook_continue(void *ctx, uint64_t id)'),
  free: lib.func('void mpv_free(void *data)'),
  errorString: lib.func('const char *mpv_error_string(int error)'),
  renderCreate: lib.func(
    'int mpv_render_context_create(_Out_ void **res, void *mpv, mpv_render_param *params)',
  ),
  renderUpdate: lib.func('uint64_t mpv_render_context_update(void *ctx)'),
  render: lib.func('int mpv_render_context_render(void *ctx, mpv_render_param *params)'),
  renderFree: lib.func('void mpv_render_context_free(void *ctx)'),
  // The callback by address: a native function, never a JavaScript one.
  renderSetUpdateCallback: lib.func(
    'void mpv_render_context_set_update_callback(void *ctx, uintptr_t callback, void *callback_ctx)',
  ),
};

/**
 * mpv_wakeup's address, as the render context's update callback: a new frame then ends
 * the player thread's mpv_wait_event at once, natively, on mpv's own thread, so the
 * thread can wait long between turns instead of polling for frames.
 */
export const MPV_WAKEUP = lib.symbol('mpv_wakeup') as bigint;

export const c = {
  alignedAlloc: libc.func('void *aligned_alloc(size_t alignment, size_t size)'),
  free: libc.func('void free(void *ptr)'),
  dup: libc.func('int dup(int fd)'),
  close: libc.func('int close(int fd)'),
  // By address, so that a send can go on from the middle of a buffer in native memory.
  send: libc.func('intptr_t send(int fd, uintptr_t buf, size_t len, int flags)'),
  recv: libc.func('intptr_t recv(int fd, _Out_ uint8_t *buf, size_t len, int flags)'),
  read: libc.func('intptr_t read(int fd, _Out_ uint8_t *buf, size_t len)'),
  // struct pollfd { int fd; short events; short revents; }, 8 bytes each.
  poll: libc.func('int poll(_Inout_ uint8_t *fds, unsigned long nfds, int timeout)'),
  errnoLocation: libc.func('int *__errno_location()'),
};

export const POLL = { IN: 0x1, OUT: 0x4, ERR: 0x8, HUP: 0x10, RDHUP: 0x2000 } as const;

export const SOCK = {
  MSG_PEEK: 0x2,
  MSG_DONTWAIT: 0x40,
  MSG_NOSIGNAL: 0x4000,
  MSG_MORE: 0x8000,
  EINTR: 4,
  EAGAIN: 11,
} as const;

/** errno of the calling thread, right after a libc call failed. */
export function errno(): number {
  return koffi.decode(c.errnoLocation(), 'int') as number;
}

export function decodeEvent(ptr: Pointer): MpvEvent {
  return koffi.decode(ptr, MpvEventT) as MpvEvent;
}

/** A string that mpv allocated: decoded, then freed. */
export function takeString(ptr: Pointer): string | null {
  if (!ptr) return null;
  try {
    return koffi.decode(ptr, 'char', -1) as string;
  } finally {
    mpv.free(ptr);
  }
}

export { koffi };
