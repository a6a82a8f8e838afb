/*
 * Times libmpv's software rendering of one media file: it draws each new frame into one reused
 * memory block, for up to five seconds or 100 frames, and prints the median cost. The render
 * context is made before the file is loaded and freed before the player handle is destroyed.
 */
import { c, decodeEvent, mpv, RENDER, UPDATE_FRAME } from '../host/player/libmpv.ts';
const file = process.argv[2]!;
/**
 * An argument `a=1,b=2` becomes two pairs, set after the defaults below; an empty one adds none.
 */
const extra = (process.argv[3] ?? '').split(',').filter(Boolean).map((kv) => kv.split('=') as [string, string]);
const h = mpv.create();
for (const [k, v] of [['vo', 'libmpv'], ['ao', 'null'], ['config', 'no'], ['terminal', 'no'], ['pause', 'no'], ...extra]) console.assert(mpv.setOptionString(h, k, v) >= 0, k);
mpv.initialize(h);
const out: unknown[] = [null];
mpv.renderCreate(out, h, [{ type: RENDER.API_TYPE, data: Buffer.from('sw\0') }, { type: 0, data: null }]);
const r = out[0];
mpv.command(h, ['loadfile', file, null]);
const W = Number(process.argv[4] ?? 1280), H = Number(process.argv[5] ?? 720), stride = W * 4;
const mem = c.alignedAlloc(64, stride * H);
const t0 = Date.now(); const times: number[] = [];
while (Date.now() - t0 < 5000 && times.length < 100) {
  decodeEvent(mpv.waitEvent(h, 0.004));
  // Passes without a new frame add no sample.
  if (BigInt(mpv.renderUpdate(r)) & UPDATE_FRAME) {
    const s = performance.now();
    mpv.render(r, [
      { type: RENDER.SW_SIZE, data: new Int32Array([W, H]) },
      { type: RENDER.SW_FORMAT, data: Buffer.from('rgb0\0') },
      { type: RENDER.SW_STRIDE, data: new BigUint64Array([BigInt(stride)]) },
      { type: RENDER.SW_POINTER, data: mem },
      { type: RENDER.BLOCK_FOR_TARGET_TIME, data: new Int32Array([0]) },
      { type: 0, data: null },
    ]);
    times.push(performance.now() - s);
  }
}
times.sort((a, b) => a - b); console.log(process.argv[3] ?? 'default', W, H, 'median ms', times[times.length >> 1]!.toFixed(2), 'n', times.length);
mpv.renderFree(r); mpv.terminateDestroy(h);
