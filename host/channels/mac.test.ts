/*
 * Feeds hand-made interface tables to the address picker, so no result depends on the network
 * hardware of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { firstHardwareAddress } from './mac.ts';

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
    // The table is passed even when it is `{}`: only an undefined argument would bring in the real
    // `networkInterfaces()`.
    expect(firstHardwareAddress(ifaces)).toBe(expected);
  });
});
