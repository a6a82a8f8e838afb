import { describe, expect, it } from 'vitest';
import { readHostSettings } from './settings.ts';

const PLAIN = /is plain http to another machine: the service token, the box identity and panel passwords/;

describe('service, update and website addresses', () => {
  it.each([
    ['the embedded service by default', {}],
    ['https anywhere', { ZELMO_SERVICE_URL: 'https://playlists.example.org' }],
    ['plain http to loopback', { ZELMO_SERVICE_URL: 'http://127.0.0.1:8731' }],
    ['plain http to another loopback address', { ZELMO_SERVICE_URL: 'http://127.3.2.1:8731' }],
    ['plain http to localhost', { ZELMO_SERVICE_URL: 'http://localhost:8731' }],
    ['plain http to IPv6 loopback', { ZELMO_SERVICE_URL: 'http://[::1]:8731' }],
    [
      'an https update file and website',
      { ZELMO_UPDATE_URL: 'https://u.example/z.deb', ZELMO_WEBSITE_URL: 'https://w.example/' },
    ],
  ])('accepts %s, saying nothing', (_name, env) => {
    expect(readHostSettings(env).notices).toEqual([]);
  });

  it.each([
    ['ZELMO_SERVICE_URL', { ZELMO_SERVICE_URL: 'http://192.168.1.20:8731' }],
    ['ZELMO_SERVICE_URL', { ZELMO_SERVICE_URL: 'http://playlists.example.org' }],
    ['ZELMO_SERVICE_URL', { ZELMO_SERVICE_URL: 'http://127.0.0.1.example.org' }],
    ['ZELMO_UPDATE_URL', { ZELMO_UPDATE_URL: 'http://downloads.example.org/z.deb' }],
    ['ZELMO_WEBSITE_URL', { ZELMO_WEBSITE_URL: 'http://10.0.0.2:8731/' }],
  ])('refuses a plain http %s of another machine, unless a setting allows it', (name, env) => {
    expect(() => readHostSettings(env)).toThrow(new RegExp(`^${name} .*${PLAIN.source}`));
    const allowed = readHostSettings({ ...env, ZELMO_ALLOW_PLAIN_HTTP: '1' });
    expect(allowed.notices).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Warning: ${name} http://\\S+ is plain http to another machine, allowed by ZELMO_ALLOW_PLAIN_HTTP`,
        ),
      ),
    ]);
  });

  it.each([
    ['not an address', { ZELMO_SERVICE_URL: 'playlists' }],
    ['another scheme', { ZELMO_UPDATE_URL: 'ftp://u.example/z.deb' }],
    ['a file', { ZELMO_WEBSITE_URL: 'file:///etc/passwd' }],
  ])('refuses %s with a clear error', (_name, env) => {
    expect(() => readHostSettings(env)).toThrow(/must be an http\(s\) address/);
  });

  it('never quotes a password from an address it refuses', () => {
    expect(() => readHostSettings({ ZELMO_SERVICE_URL: 'http://u:S3cret@10.0.0.2/' })).toThrow(
      /^ZELMO_SERVICE_URL http:\/\/u:\*\*\*@10\.0\.0\.2 is plain http/,
    );
  });
});
