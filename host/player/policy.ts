// What a page may ask of libmpv. The page is trusted only as far as the bridge secret
// goes, and libmpv's properties reach far beyond playback (`input-ipc-server` then a
// `run` command starts programs; `log-file` and `stream-record` write any file), so
// the host fixes the protocols itself and takes only the properties the app uses.

/**
 * The protocols a player may open, top-level and inside FFmpeg (HLS segments, nested
 * protocols). Never `file`: a remote playlist must not reach the box's own files.
 */
export const PROTOCOL_WHITELIST: readonly string[] = [
  'udp',
  'rtp',
  'tcp',
  'tls',
  'data',
  'http',
  'https',
  'crypto',
];

export type PropertyType =
  'yes-no' | 'cache-mode' | 'hwdec' | 'seconds' | 'bytes' | 'track' | 'languages' | 'read-only';

/** Every property a page may set or read, with the form of its value. */
export const PROPERTIES: Readonly<Record<string, PropertyType>> = {
  hwdec: 'hwdec',
  cache: 'cache-mode',
  'cache-secs': 'seconds',
  'demuxer-readahead-secs': 'seconds',
  'demuxer-max-bytes': 'bytes',
  'demuxer-max-back-bytes': 'bytes',
  'cache-pause': 'yes-no',
  'network-timeout': 'seconds',
  'stream-buffer-size': 'bytes',
  // Read only (what was picked, whether it waits, whether it is paused); play and pause
  // have their own calls.
  pause: 'read-only',
  'hwdec-current': 'read-only',
  'paused-for-cache': 'read-only',
  // Whether the pictures are deinterlaced (the player decides it from the first frame).
  deinterlace: 'read-only',
  // The audio and subtitle track: picked by id, or by language before the open.
  aid: 'track',
  sid: 'track',
  alang: 'languages',
  slang: 'languages',
  'current-tracks/audio/lang': 'read-only',
  'current-tracks/sub/lang': 'read-only',
  // What reached the screen, for tests and benchmarks.
  'frame-drop-count': 'read-only',
  'decoder-frame-drop-count': 'read-only',
  'vo-delayed-frame-count': 'read-only',
  'estimated-vf-fps': 'read-only',
  'time-pos': 'read-only',
  // How the picture is drawn, read only: a benchmark checks that it compares like with like.
  'current-vo': 'read-only',
  'gpu-context': 'read-only',
  'gpu-sw': 'read-only',
  scale: 'read-only',
  cscale: 'read-only',
  dscale: 'read-only',
  'dither-depth': 'read-only',
  deband: 'read-only',
  'correct-downscaling': 'read-only',
  'linear-downscaling': 'read-only',
  'sigmoid-upscaling': 'read-only',
  'video-sync': 'read-only',
  interpolation: 'read-only',
  'osd-width': 'read-only',
  'osd-height': 'read-only',
  'video-params/w': 'read-only',
  'video-params/h': 'read-only',
};

const VALUE_FORMS: Record<
  Exclude<PropertyType, 'read-only'>,
  { test: (v: string) => boolean; what: string }
> = {
  'yes-no': { test: (v) => v === 'yes' || v === 'no', what: '"yes" or "no"' },
  'cache-mode': { test: (v) => v === 'yes' || v === 'no' || v === 'auto', what: '"yes", "no" or "auto"' },
  hwdec: { test: (v) => v === 'no' || v === 'auto', what: '"no" or "auto"' },
  seconds: { test: (v) => /^\d{1,6}(\.\d{1,6})?$/.test(v), what: 'a number of seconds' },
  track: { test: (v) => /^(no|auto|[1-9]\d{0,3})$/.test(v), what: '"no", "auto" or a track number' },
  languages: {
    test: (v) => /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})?(,[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})?){0,7}$/.test(v),
    what: 'language codes separated by commas',
  },
  bytes: {
    test: (v) => /^\d{1,10}$/.test(v) && Number(v) <= 2 ** 31,
    what: 'a whole number of bytes up to 2 GiB',
  },
};

/** Why a page may not read the property, or null when it may. */
export function refuseRead(name: string): string | null {
  return Object.hasOwn(PROPERTIES, name) ? null : `The player property "${name}" is not allowed`;
}

/** Why a page may not set the property to the value, or null when it may. */
export function refuseWrite(name: string, value: string): string | null {
  if (!Object.hasOwn(PROPERTIES, name)) return `The player property "${name}" is not allowed`;
  const type = PROPERTIES[name]!;
  if (type === 'read-only') return `The player property "${name}" cannot be set`;
  const form = VALUE_FORMS[type];
  return form.test(value) ? null : `The player property "${name}" takes ${form.what}`;
}

/** Why the page's protocol list cannot be used, or null when every entry is allowed. */
export function refuseProtocols(list: unknown): string | null {
  if (!Array.isArray(list) || list.length === 0 || list.length > PROTOCOL_WHITELIST.length) {
    return 'protocolWhitelist must be a list of protocol names';
  }
  for (const p of list) {
    if (typeof p !== 'string' || !PROTOCOL_WHITELIST.includes(p)) {
      return `The protocol ${JSON.stringify(p)} is not allowed (allowed: ${PROTOCOL_WHITELIST.join(', ')})`;
    }
  }
  return null;
}
