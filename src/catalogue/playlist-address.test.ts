/*
 * Pins down the address rules as exact strings, mostly in tables of label, input and expected
 * result. The groups follow an address through its life: built from a server text, normalised when
 * pasted, read back into credentials, then turned into stream addresses. The last group gets its
 * credentials from the reader under test, so its results depend on decoding and encoding together.
 * No network or changing state is involved, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _xtreamCredsFromM3u,
  buildM3uFromXtream,
  episodeStreamUrl,
  InvalidServerError,
  isUsableXtreamServer,
  liveStreamUrl,
  movieStreamUrl,
  normalizeM3uHttp,
} from './playlist-address.ts';

/**
 * Both builders write these four members in this order with the default type and output, so a
 * changed default or order fails many rows at once.
 */
const Q = 'username=u&password=p&type=m3u_plus&output=mpegts';

describe('buildM3uFromXtream', () => {
  it.each([
    ['host and port', 'panel.example:8080', `http://panel.example:8080/get.php?${Q}`],
    ['surrounding spaces', '  panel.example:8080 ', `http://panel.example:8080/get.php?${Q}`],
    ['default http port left out', 'panel.example:80', `http://panel.example/get.php?${Q}`],
    ['https kept, no port written', 'https://panel.example', `https://panel.example/get.php?${Q}`],
    ['https kept with its port', 'https://panel.example:8443', `https://panel.example:8443/get.php?${Q}`],
    ['https default port left out', 'HTTPS://panel.example:443', `https://panel.example/get.php?${Q}`],
    [
      'path, query and fragment dropped',
      'http://panel.example:81/x/y?z=1#f',
      `http://panel.example:81/get.php?${Q}`,
    ],
    ['another scheme becomes http', 'ftp://panel.example:21', `http://panel.example:21/get.php?${Q}`],
    ['IPv4 address', '10.0.0.2:25461', `http://10.0.0.2:25461/get.php?${Q}`],
    // Unreadable as an address: host is the text before the first ":", port the last piece.
    ['unreadable, numeric last piece', 'panel.example:abc:8000', `http://panel.example:8000/get.php?${Q}`],
    ['unreadable, no numeric last piece', 'panel.example:8000:abc', `http://panel.example/get.php?${Q}`],
  ])('%s', (_label, server, expected) => {
    expect(buildM3uFromXtream(server, 'u', 'p')).toBe(expected);
  });

  // The check builds an address with empty credentials and parses it again, so what counts is
  // whether the result can be read and names a host, not how the server text looks.
  it.each([
    ['a space in the host', 'a b:8080'],
    ['nothing', '   '],
    ['a tab in the host', 'panel\texample'],
  ])('refuses a server with %s, whose address would not be read back', (_label, server) => {
    expect(isUsableXtreamServer(server)).toBe(false);
    // The builder asks the same check first, so both must agree on each row. The call is wrapped
    // in a function because it throws at once.
    expect(() => buildM3uFromXtream(server, 'u', 'p')).toThrow(InvalidServerError);
  });

  // In form encoding a space becomes "+", so a real plus must be written %2B or it would come back
  // as a space. The "é" becomes two escaped UTF-8 bytes.
  it('form-encodes the credentials', () => {
    expect(buildM3uFromXtream('h', 'a b+c', 'p&q=/é~._-!')).toBe(
      'http://h/get.php?username=a+b%2Bc&password=p%26q%3D%2F%C3%A9~._-%21&type=m3u_plus&output=mpegts',
    );
  });
});

describe('normalizeM3uHttp', () => {
  // An empty type or output falls back to its default, whereas an empty user name or password
  // rejects the address. In the last row "x%2By+z" decodes to "x+y z" and is encoded to the same
  // text again.
  it.each([
    ['already normal', `http://h:8080/get.php?${Q}`, `http://h:8080/get.php?${Q}`],
    ['upper-case GET.PHP path kept', `http://h/panel/GET.PHP?${Q}`, `http://h/panel/GET.PHP?${Q}`],
    ['other path becomes /get.php', `http://h/playlist.m3u?${Q}`, `http://h/get.php?${Q}`],
    ['no path', 'http://h?username=u&password=p', `http://h/get.php?${Q}`],
    [
      'type kept, output added',
      'http://h/get.php?username=u&password=p&type=m3u',
      'http://h/get.php?username=u&password=p&type=m3u&output=mpegts',
    ],
    [
      'empty type and output get defaults',
      'http://h/get.php?type=&output=&username=u&password=p',
      `http://h/get.php?${Q}`,
    ],
    [
      'parameter order fixed, extras, user info and fragment dropped',
      'http://me:pw@h/get.php?x=1&password=p&username=u#top',
      `http://h/get.php?${Q}`,
    ],
    ['https kept', `https://h:8443/get.php?${Q}`, `https://h:8443/get.php?${Q}`],
    ['written default port left out', `http://h:80/get.php?${Q}`, `http://h/get.php?${Q}`],
    [
      'decoded, then encoded again',
      'http://h/get.php?username=a%20b&password=x%2By+z',
      'http://h/get.php?username=a+b&password=x%2By+z&type=m3u_plus&output=mpegts',
    ],
  ])('%s', (_label, input, expected) => {
    expect(normalizeM3uHttp(input)).toBe(expected);
  });

  // Nothing here may throw: a parse failure, a missing host and an empty credential all come out
  // as null.
  it.each([
    ['empty password', 'http://h/get.php?username=u&password='],
    ['no password', 'http://h/get.php?username=u'],
    ['empty user name', 'http://h/get.php?username=&password=p'],
    ['no "//" after the scheme', 'http:h/get.php?username=u&password=p'],
    ['no scheme at all', 'h/get.php?username=u&password=p'],
    ['unreadable port', 'http://h:port/get.php?username=u&password=p'],
    ['blank', '   '],
  ])('%s gives none', (_label, input) => {
    expect(normalizeM3uHttp(input)).toBeNull();
  });
});

describe('_xtreamCredsFromM3u', () => {
  // Reading is laxer than normalising: absent credentials become empty strings and the path is not
  // looked at. The IPv6 host is kept without brackets, which the stream address has to put back.
  it.each([
    [
      'written port',
      'http://h:8080/get.php?username=u&password=p',
      { scheme: 'http', host: 'h', port: 8080, username: 'u', password: 'p' },
    ],
    [
      'http default',
      'http://h/get.php?username=u&password=p',
      { scheme: 'http', host: 'h', port: 80, username: 'u', password: 'p' },
    ],
    [
      'https default',
      'HTTPS://H/get.php',
      { scheme: 'https', host: 'h', port: 443, username: '', password: '' },
    ],
    [
      'another scheme without a port',
      'rtmp://h/get.php?username=u',
      { scheme: 'http', host: 'h', port: 80, username: 'u', password: '' },
    ],
    ['no query', 'http://h:1/get.php', { scheme: 'http', host: 'h', port: 1, username: '', password: '' }],
    [
      'decoded values',
      'http://h/get.php?username=a+b&password=%2F%C3%A9',
      { scheme: 'http', host: 'h', port: 80, username: 'a b', password: '/é' },
    ],
    [
      'IPv6 host',
      'http://[::1]:8000/get.php',
      { scheme: 'http', host: '::1', port: 8000, username: '', password: '' },
    ],
  ])('%s', (_label, address, creds) => {
    expect(_xtreamCredsFromM3u(address)).toEqual(creds);
  });

  // The parse error passes straight through here instead of becoming null, so a caller holding raw
  // user input must trim it and expect an exception.
  it('raises on an address that cannot be read, and does not trim', () => {
    expect(() => _xtreamCredsFromM3u('http://h:x/get.php')).toThrow();
    expect(() => _xtreamCredsFromM3u(' http://h/get.php')).toThrow();
  });
});

describe('stream addresses', () => {
  // Decodes to the user name "a/b" and the password "p?q#r% s".
  const creds = _xtreamCredsFromM3u('https://h/get.php?username=a%2Fb&password=p%3Fq%23r%25+s');

  it('writes the port and encodes each segment so that "/", "?", "#" cannot split the path', () => {
    // In a path a space has to be %20, since "+" would stand for itself there. Port 443 is written
    // although it is the https default, unlike in a playlist address.
    expect(liveStreamUrl(creds, 42)).toBe('https://h:443/live/a%2Fb/p%3Fq%23r%25%20s/42.ts');
    expect(movieStreamUrl(creds, '7', 'mkv')).toBe('https://h:443/movie/a%2Fb/p%3Fq%23r%25%20s/7.mkv');
    expect(episodeStreamUrl(creds, 9, 'avi')).toBe('https://h:443/series/a%2Fb/p%3Fq%23r%25%20s/9.avi');
    // An empty extension counts as none, so the name does not end in a bare dot.
    expect(episodeStreamUrl(creds, 9, '')).toBe('https://h:443/series/a%2Fb/p%3Fq%23r%25%20s/9.mp4');
  });

  it('brackets an IPv6 host', () => {
    // Without brackets the colons of "::1" would run into the one before the port.
    expect(liveStreamUrl(_xtreamCredsFromM3u('http://[::1]/get.php?username=u&password=p'), 1)).toBe(
      'http://[::1]:80/live/u/p/1.ts',
    );
  });
});
