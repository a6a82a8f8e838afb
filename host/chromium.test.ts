/*
 * Checks how a screen height becomes Chromium's scale flag and where that height comes from.
 * Neither a browser nor xrandr is started, as the inputs are passed in as arguments.
 */
import { describe, expect, it } from 'vitest';
import { kioskArgs, parseXrandrHeight, screenHeight } from './chromium.ts';

describe('the kiosk window at the 960×540 stage', () => {
  // 720 / 540 is 1.33333…, rounded to four decimals; 1080 / 540 prints as 2 because Number drops
  // the trailing zeros.
  it.each([
    [1080, '--force-device-scale-factor=2'],
    [720, '--force-device-scale-factor=1.3333'],
    [2160, '--force-device-scale-factor=4'],
  ])('a screen %i px high gets %s', (height, flag) => {
    const args = kioskArgs('/tmp/p', 'http://127.0.0.1:1/', height);
    expect(args.filter((a) => a.startsWith('--force-device-scale-factor'))).toEqual([flag]);
  });

  it('leaves the factor to the app when the height is unknown', () => {
    expect(kioskArgs('/tmp/p', 'http://127.0.0.1:1/', null).join(' ')).not.toContain('scale-factor');
  });

  it('reads the height from xrandr, or from the setting, refusing a bad one', () => {
    // Three sizes stand in this text; only the one after "current" counts.
    const xrandr =
      'Screen 0: minimum 320 x 200, current 1920 x 1080, maximum 16384 x 16384\nHDMI-1 connected';
    expect(parseXrandrHeight(xrandr)).toBe(1080);
    expect(parseXrandrHeight("Can't open display")).toBeNull();
    expect(screenHeight({ ZELMO_SCREEN_HEIGHT: '720' })).toBe(720);
    expect(() => screenHeight({ ZELMO_SCREEN_HEIGHT: 'big' })).toThrow(/ZELMO_SCREEN_HEIGHT/);
  });
});
