// The one rule that keeps secrets out of every text shown or logged: by the page, the
// device host and the playlist service alike. It imports nothing, so the app, Node and
// the service can all use it.
//
// Masked: the value of a query or form parameter that names a secret (password=…,
// pw=…, key=…, token=…); the password in the user part of an address (user:password@),
// spaces and all; and the password in an Xtream stream path (/live/user/password/…).
// Values run to the next parameter or the end of the line, not to the next space: a
// refused address is refused precisely because it holds one, and masking a few words
// too many is the safe side.

const MASK = '***';

const SECRET_PARAMS = 'password|passwd|pass|pwd|pw|token|key|secret';

// A parameter starts the text, or follows ?, &, #, ; or a space.
const PARAM = new RegExp(`(^|[?&#;\\s])((?:${SECRET_PARAMS})=)[^&#\\n"'<>]*`, 'gim');

// scheme://user:password@ — the password may hold spaces and even a raw "@"; it ends at
// the last "@" before the path.
const USER_INFO = /(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:)(?:[^/\n@]|@(?=[^/\n]*@))*@/gi;

// /live/user/password/1.ts (and movie, series, timeshift).
const STREAM_PATH = /(\/(?:live|movie|series|timeshift)\/[^/?#\n]+\/)[^/?#\n]+(?=\/)/gi;

export function maskSecrets(text: string): string {
  return text
    .replace(USER_INFO, `$1${MASK}@`)
    .replace(STREAM_PATH, `$1${MASK}`)
    .replace(PARAM, `$1$2${MASK}`);
}
