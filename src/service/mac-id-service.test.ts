/*
 * Checks how MacIdService obtains a device identifier and a six-digit code, saves both in the
 * preference store and gives the saved values back later. Tests that need a host start one with
 * replaceable channels, so they decide what the platform answers for the hardware address and
 * whether a save succeeds. The global bridge and store are set for that host and cleared after the
 * test, before the host is closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel } from '../../host/channels/channel.ts';
import { setBridge } from '../platform/bridge.ts';
import { PreferenceStore } from '../platform/preferences.ts';
import { startTestHost, type TestHost } from '../test-support/host.ts';
import { DEVICE_CODE_KEY, MacIdService, STABLE_MAC_KEY } from './mac-id-service.ts';

const MAC_LIKE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

let th: TestHost | undefined;
afterEach(async () => {
  setBridge(null);
  PreferenceStore.reset();
  // The tests of _randomMacLike start no host, so there may be nothing to close; clearing the
  // variable prevents a second close of an old one.
  await th?.close();
  th = undefined;
});

async function hostWith(channels: Record<string, Channel> = {}): Promise<TestHost> {
  th = await startTestHost({ channels });
  setBridge(th.bridge);
  PreferenceStore.reset();
  return th;
}

/**
 * The answer is a function called for each request, so it can throw, return a promise or change
 * between calls.
 */
function macAnswering(answer: () => unknown): Channel {
  return { getMac: () => answer() };
}

/**
 * In the first octet bit 0 must be clear (unicast) and bit 1 set (locally administered). For
 * example, a random 0x55 becomes 0x57 with bit 1 set, then 0x56 with bit 0 cleared.
 */
function expectGenerated(mac: string) {
  expect(mac).toMatch(MAC_LIKE);
  const first = Number.parseInt(mac.slice(0, 2), 16);
  expect(first & 0x01).toBe(0);
  expect(first & 0x02).toBe(2);
}

describe('MacIdService.getStableMac', () => {
  it('stores the hardware address as the platform gives it, untrimmed', async () => {
    await hostWith({ 'kite/mac': macAnswering(() => ' a4:5e:60:c1:22:0f ') });
    expect(await MacIdService.getStableMac()).toBe(' a4:5e:60:c1:22:0f ');
    expect(await th!.bridge.request('preferences', 'getAll')).toEqual({
      [STABLE_MAC_KEY]: ' a4:5e:60:c1:22:0f ',
    });
  });

  // The first three answers fail the check for a usable address, and the thrown error is caught
  // and treated as no address.
  it.each([
    ['the placeholder address', () => '02:00:00:00:00:00'],
    ['a blank text', () => '  \t'],
    ['nothing', () => null],
    [
      'a failure',
      () => {
        throw new Error('no interface');
      },
    ],
  ])('generates and stores an identifier when the platform answers %s', async (_label, answer) => {
    await hostWith({ 'kite/mac': macAnswering(answer) });
    const mac = await MacIdService.getStableMac();
    expectGenerated(mac);
    const prefs = await PreferenceStore.getInstance(th!.bridge);
    expect(prefs.getString(STABLE_MAC_KEY)).toBe(mac);
  });

  it('keeps the stored identifier even when the hardware address changes', async () => {
    let hardware = 'AA:AA:AA:AA:AA:AA';
    let asked = 0;
    await hostWith({
      'kite/mac': macAnswering(() => {
        asked++;
        return hardware;
      }),
    });
    expect(await MacIdService.getStableMac()).toBe('AA:AA:AA:AA:AA:AA');
    hardware = 'BB:BB:BB:BB:BB:BB';
    PreferenceStore.reset(); // a new run loads the store afresh
    expect(await MacIdService.getStableMac()).toBe('AA:AA:AA:AA:AA:AA');
    // The second call returned the stored value before reaching the platform.
    expect(asked).toBe(1);
  });

  it('raises to the caller when the preference store cannot be written', async () => {
    const readOnly: Channel = {
      getAll: () => ({}),
      set: () => {
        throw new Error('disk full');
      },
    };
    await hostWith({ preferences: readOnly, 'kite/mac': macAnswering(() => 'AA:AA:AA:AA:AA:AA') });
    // The failed save of the hardware address is caught and a generated one is tried; that second
    // failure reaches the caller. A value kept in memory after the first failure would have been
    // returned instead.
    await expect(MacIdService.getStableMac()).rejects.toThrow('disk full');
    await expect(MacIdService.getPersistentCode()).rejects.toThrow('disk full');
  });
});

describe('MacIdService.getPersistentCode', () => {
  it('generates six digits from 100000 to 999999 and then keeps them', async () => {
    await hostWith();
    const prefs = await PreferenceStore.getInstance(th!.bridge);
    // Removing the code forces a new draw in each round. The draw adds 0 to 899999 to 100000, so
    // the first digit is never 0.
    for (let i = 0; i < 20; i++) {
      await prefs.remove(DEVICE_CODE_KEY);
      const code = await MacIdService.getPersistentCode();
      expect(code).toMatch(/^[1-9]\d{5}$/);
      expect(await MacIdService.getPersistentCode()).toBe(code);
    }
  });
});

describe('first use from two callers at once', () => {
  it('gives every caller the one identifier and code that end up stored', async () => {
    // The platform answers slowly and withholds the address, so both callers are
    // inside the creation at the same time and each would draw its own value.
    await hostWith({
      'kite/mac': macAnswering(() => new Promise((r) => setTimeout(() => r(null), 30))),
    });
    const both = () => Promise.all([MacIdService.getStableMac(), MacIdService.getPersistentCode()]);
    // The later caller finds a creation already running and waits on the same promise, so one
    // value is drawn and saved for both.
    const [[mac1, code1], [mac2, code2]] = await Promise.all([both(), both()]);
    const prefs = await PreferenceStore.getInstance(th!.bridge);
    PreferenceStore.reset();
    const stored = await th!.bridge.request<Record<string, string>>('preferences', 'getAll');
    expect([mac1, mac2]).toEqual([stored[STABLE_MAC_KEY], stored[STABLE_MAC_KEY]]);
    expect([code1, code2]).toEqual([stored[DEVICE_CODE_KEY], stored[DEVICE_CODE_KEY]]);
    expect(prefs.getString(STABLE_MAC_KEY)).toBe(mac1);
  });
});

describe('MacIdService._randomMacLike', () => {
  it('is locally administered and unicast, upper-case hex, and varies', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const mac = MacIdService._randomMacLike();
      expectGenerated(mac);
      seen.add(mac);
    }
    // Two of the 48 bits are fixed, which leaves 46 random ones; a repeat within 200 draws is
    // practically impossible unless the generator is broken.
    expect(seen.size).toBe(200);
  });
});
