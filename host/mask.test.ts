import { describe, expect, it } from 'vitest';
import { firstHardwareAddress } from './channels/mac.ts';
import { maskSecrets } from './mask.ts';

describe('maskSecrets', () => {
  it.each([
    [
      'GET http://p.tv:8080/player_api.php?username=bob&password=s3cr%2Ft&action=get_live_streams',
      'GET http://p.tv:8080/player_api.php?username=bob&password=***&action=get_live_streams',
    ],
    ['http://p.tv/get.php?username=a&password=b', 'http://p.tv/get.php?username=a&password=***'],
    ['open http://bob:hunter2@p.tv/x', 'open http://bob:***@p.tv/x'],
    ['play http://p.tv:80/live/bob/pw/123.ts', 'play http://p.tv:80/live/bob/***/123.ts'],
    ['play http://p.tv/series/bob/pw/77.mkv', 'play http://p.tv/series/bob/***/77.mkv'],
    ['service ?register=1&token=abc', 'service ?register=1&token=***'],
    ['✅ Version compatible, starting app normally', '✅ Version compatible, starting app normally'],
  ])('%s', (line, masked) => {
    expect(maskSecrets(line)).toBe(masked);
  });
});

describe('firstHardwareAddress', () => {
  const iface = (mac: string, internal = false) => ({
    address: '10.0.0.2',
    netmask: '255.0.0.0',
    family: 'IPv4' as const,
    mac,
    internal,
    cidr: null,
  });
  it.each([
    [
      'the first non-internal real address',
      { lo: [iface('00:00:00:00:00:00', true)], eth0: [iface('52:54:00:12:34:56')] },
      '52:54:00:12:34:56',
    ],
    [
      'none when only zero addresses exist',
      { lo: [iface('00:00:00:00:00:00', true)], tun0: [iface('00:00:00:00:00:00')] },
      null,
    ],
    ['none with no interfaces', {}, null],
    [
      'skips an internal interface with a real address',
      { a: [iface('aa:bb:cc:dd:ee:ff', true)], b: [iface('02:11:22:33:44:55')] },
      '02:11:22:33:44:55',
    ],
  ])('answers %s', (_name, ifaces, expected) => {
    expect(firstHardwareAddress(ifaces)).toBe(expected);
  });
});
