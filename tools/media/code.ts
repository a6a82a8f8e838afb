// A number code drawn on test pictures, so that a test can tell from a decoded frame
// which media is playing: rows of 16 blocks, one row per 16-bit word, white for a set
// bit, on a black band at the top left. Blocks are large (a twentieth of the width),
// so they survive scaling and compression.

export const CODE_BITS = 16;

/** Each block's centre and size in pixels of a `width` × `height` picture. */
function geometry(width: number) {
  const pitch = width / 20;
  return { pitch, block: Math.round(pitch * 0.75), x0: pitch * 2, y0: pitch / 2 };
}

/** ffmpeg filters that draw `words` on the picture. */
export function codeFilters(words: readonly number[], width: number): string[] {
  const g = geometry(width);
  const out = [
    `drawbox=x=${Math.round(g.x0 - g.pitch / 2)}:y=0:w=${Math.round((CODE_BITS + 1) * g.pitch)}:h=${Math.round(
      g.y0 + words.length * g.pitch + g.pitch / 2,
    )}:color=black:t=fill`,
  ];
  words.forEach((word, row) => {
    for (let bit = 0; bit < CODE_BITS; bit++) {
      if (!((word >> (CODE_BITS - 1 - bit)) & 1)) continue;
      const x = Math.round(g.x0 + bit * g.pitch);
      const y = Math.round(g.y0 + row * g.pitch);
      out.push(`drawbox=x=${x}:y=${y}:w=${g.block}:h=${g.block}:color=white:t=fill`);
    }
  });
  return out;
}

/** The words drawn on a `width` × `height` picture, read through `level(x, y)`: its brightness, 0 to 255. */
export function readCode(
  level: (x: number, y: number) => number,
  width: number,
  height: number,
  rows: number,
): number[] {
  const g = geometry(width);
  const words: number[] = [];
  for (let row = 0; row < rows; row++) {
    let word = 0;
    for (let bit = 0; bit < CODE_BITS; bit++) {
      const x = Math.round(g.x0 + bit * g.pitch + g.block / 2);
      const y = Math.round(g.y0 + row * g.pitch + g.block / 2);
      if (y >= height || x >= width) throw new Error('the picture is too small for its code');
      word = (word << 1) | (level(x, y) > 128 ? 1 : 0);
    }
    words.push(word);
  }
  return words;
}
