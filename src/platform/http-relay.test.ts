import { describe, expect, it } from 'vitest';
import { relayGetText } from './http-relay.ts';

// The body as the relay would pass it on, in the given pieces.
function relayed(pieces: Uint8Array[]): typeof fetch {
  return async () =>
    new Response(
      new ReadableStream({
        start(c) {
          for (const p of pieces) c.enqueue(p);
          c.close();
        },
      }),
      { headers: { 'x-relay-status': '200' } },
    );
}

const getText = (pieces: Uint8Array[], strict: boolean) =>
  relayGetText('http://panel.test/x', { fetch: relayed(pieces), secret: 's', timeoutMs: 1000, strict });

describe('relayGetText decoding', () => {
  // Large pieces of multi-byte text, cut at odd places, so that characters straddle both
  // the pieces and the slices each piece is decoded in.
  const text = `[${'"Ünïcode € 😀 ", '.repeat(40_000)}"end"]`;
  const bytes = new TextEncoder().encode(text);
  const cut = (at: number[]) => [0, ...at].map((a, i) => bytes.subarray(a, at[i] ?? bytes.length));

  it.each([
    ['one piece', []],
    ['pieces cut inside characters', [1, 65_537, 65_538, 300_001, 700_003]],
    ['many small pieces', Array.from({ length: 200 }, (_, i) => (i + 1) * 3001)],
  ])('gives the same text from %s', async (_, at) => {
    expect((await getText(cut(at), true)).text).toBe(text);
  });

  it('fails on a malformed byte far into a piece when strict, and replaces it otherwise', async () => {
    const bad = bytes.slice();
    bad[500_000] = 0xff;
    await expect(getText([bad], true)).rejects.toThrow(TypeError);
    const lenient = (await getText([bad], false)).text;
    expect(lenient.length).toBeGreaterThan(text.length - 4);
    expect(lenient).toContain('\uFFFD');
  });
});
