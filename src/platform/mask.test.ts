import { describe, expect, it } from 'vitest';
import { maskSecrets } from './mask.ts';

describe('maskSecrets', () => {
  it.each([
    // Parameters that name a secret, wherever they stand.
    [
      'GET http://p.tv:8080/player_api.php?username=bob&password=s3cr%2Ft&action=get_live_streams',
      'GET http://p.tv:8080/player_api.php?username=bob&password=***&action=get_live_streams',
    ],
    ['http://p.tv/get.php?username=a&password=b', 'http://p.tv/get.php?username=a&password=***'],
    [
      'http://p.tv/get.php?username=a&PASSWORD=b&type=m3u',
      'http://p.tv/get.php?username=a&PASSWORD=***&type=m3u',
    ],
    ['http://p.tv/api?user=a&pw=hunter2', 'http://p.tv/api?user=a&pw=***'],
    ['http://p.tv/api?passwd=hunter2&x=1', 'http://p.tv/api?passwd=***&x=1'],
    ['http://p.tv/api?pass=hunter2', 'http://p.tv/api?pass=***'],
    ['http://p.tv/api?pwd=hunter2', 'http://p.tv/api?pwd=***'],
    ['http://p.tv/epg?key=ABCDEF&day=1', 'http://p.tv/epg?key=***&day=1'],
    ['service ?register=1&token=abc', 'service ?register=1&token=***'],
    ['username=a&password=b', 'username=a&password=***'],
    ['ws://127.0.0.1:9/bridge?secret=long-lived', 'ws://127.0.0.1:9/bridge?secret=***'],
    // A refused address holds a space: the value runs on to the next parameter.
    [
      'Invalid character in address: http://p.tv/get.php?username=a&password=S3 cret&type=m3u',
      'Invalid character in address: http://p.tv/get.php?username=a&password=***&type=m3u',
    ],
    // Names that only end like a secret are left alone.
    ['http://p.tv/x?monkey=1&keys=2&passport=3', 'http://p.tv/x?monkey=1&keys=2&passport=3'],
    // The user part of an address.
    ['open http://bob:hunter2@p.tv/x', 'open http://bob:***@p.tv/x'],
    ['open http://bob:my secret pass@p.tv/x', 'open http://bob:***@p.tv/x'],
    ['open https://bob:p@ss:w0rd@p.tv:8443/x', 'open https://bob:***@p.tv:8443/x'],
    ['open http://:only@p.tv/', 'open http://:***@p.tv/'],
    [
      'a port is no password: http://p.tv:8080/x mail a@b.c',
      'a port is no password: http://p.tv:8080/x mail a@b.c',
    ],
    // Xtream stream paths.
    ['play http://p.tv:80/live/bob/pw/123.ts', 'play http://p.tv:80/live/bob/***/123.ts'],
    ['play http://p.tv/movie/bob/pw 2/9.mkv', 'play http://p.tv/movie/bob/***/9.mkv'],
    ['play http://p.tv/series/bob/pw/77.mkv', 'play http://p.tv/series/bob/***/77.mkv'],
    [
      'play http://p.tv/timeshift/bob/pw/60/2024-01-01:10-00/5.ts',
      'play http://p.tv/timeshift/bob/***/60/2024-01-01:10-00/5.ts',
    ],
    ['two lines: /live/a/b/1.ts\n/live/c/d/2.ts', 'two lines: /live/a/***/1.ts\n/live/c/***/2.ts'],
    // Everything else as it was.
    ['✅ Version compatible, starting app normally', '✅ Version compatible, starting app normally'],
    ['http://p.tv/live/1.ts', 'http://p.tv/live/1.ts'],
  ])('%s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});
