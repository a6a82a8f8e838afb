// Passwords never reach the log: in a query (password=…), in the user part of an
// address (user:password@) and in Xtream stream paths (/live/user/password/…).

export function maskSecrets(line: string): string {
  return line
    .replace(/([?&](?:password|pass|pwd|token)=)[^&\s#"']*/gi, '$1***')
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:)[^@/\s]+@/gi, '$1***@')
    .replace(/(\/(?:live|movie|series|timeshift)\/[^/\s?#]+\/)[^/\s?#]+(\/)/gi, '$1***$2');
}
