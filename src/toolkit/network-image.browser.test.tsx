/*
 * Mounts the image in a real browser and checks which view the page ends up with: the fallback,
 * the placeholder or the picture. Loads and failures arrive at times the tests cannot know, so the
 * conditions are polled through `until` instead of being read after a fixed wait.
 */
import { useState } from 'preact/hooks';
import { afterEach, expect, it } from 'vitest';
import { NetworkImage } from './network-image.tsx';
import { mount, unmount } from './test-support.tsx';

afterEach(unmount);

function pngDataUrl(): string {
  const c = document.createElement('canvas');
  c.width = 4;
  c.height = 3;
  c.getContext('2d')!.fillRect(0, 0, 4, 3);
  return c.toDataURL('image/png');
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds, then returns the condition's last
 * answer: a timeout reaches the `expect` as false.
 */
const until = async (fn: () => boolean) => {
  for (let i = 0; i < 100 && !fn(); i++) await new Promise((r) => setTimeout(r, 20));
  return fn();
};

it.each<[string, () => string | null]>([
  ['no address', () => null],
  ['a blank address', () => '  '],
  ['an address that answers 404', () => '/no-such-logo.png'],
  ['an answer that is no image', () => 'data:image/png;base64,bm90IGFuIGltYWdl'],
  ['a refused connection', () => 'http://127.0.0.1:9/logo.png'],
])('%s shows the fallback', async (_name, src) => {
  mount(<NetworkImage src={src()} fallback={<span id="fallback">TV</span>} />);
  expect(await until(() => !!document.getElementById('fallback'))).toBe(true);
  expect(document.querySelector('img')).toBeNull();
});

it('a good image is shown, and a new address starts over', async () => {
  const good = pngDataUrl();
  let setSrc!: (s: string) => void;
  function Switch() {
    const [src, set] = useState('/missing.png');
    setSrc = set;
    return <NetworkImage src={src} placeholder={<i id="wait" />} fallback={<span id="fallback" />} />;
  }
  mount(<Switch />);
  expect(await until(() => !!document.getElementById('fallback'))).toBe(true);
  setSrc(good);
  // `naturalWidth` stays 0 until a picture has loaded, and 4 matches the 4 by 3 canvas.
  expect(await until(() => (document.querySelector('img')?.naturalWidth ?? 0) === 4)).toBe(true);
  expect(await until(() => !document.getElementById('wait'))).toBe(true);
  expect(document.getElementById('fallback')).toBeNull();
});
