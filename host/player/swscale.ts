import koffi from 'koffi';
import { c, type Pointer } from './libmpv.ts';

// RGB0 → I420 in FFmpeg's libswscale (SIMD) rather than in JavaScript: libmpv's
// software renderer only writes RGB, and a view takes I420 (1.5 bytes a pixel). BT.601
// limited range, as the page's shader reads it. The planes are written to native
// memory and copied once into the frame that goes to the host.

const sws = koffi.load(process.env.ZELMO_LIBSWSCALE?.trim() || 'libswscale.so.6');
const avutil = koffi.load(process.env.ZELMO_LIBAVUTIL?.trim() || 'libavutil.so.57');

const avGetPixFmt = avutil.func('int av_get_pix_fmt(const char *name)');
const swsGetContext = sws.func(
  'void *sws_getContext(int srcW, int srcH, int srcFormat, int dstW, int dstH, int dstFormat, int flags, void *srcFilter, void *dstFilter, void *param)',
);
const swsScale = sws.func(
  'int sws_scale(void *c, void **srcSlice, int *srcStride, int srcSliceY, int srcSliceH, void **dst, int *dstStride)',
);
const swsFreeContext = sws.func('void sws_freeContext(void *c)');

const RGB0 = avGetPixFmt('rgb0');
const YUV420P = avGetPixFmt('yuv420p');
/** Same size in and out: no scaling, so the cheapest filter. */
const SWS_POINT = 0x10;

export class I420Converter {
  private ctx: Pointer;
  private readonly planes: Pointer[];
  private readonly views: Uint8Array[];
  private readonly strides: Int32Array;
  private readonly srcStride: Int32Array;
  private readonly sizes: number[];

  constructor(
    readonly width: number,
    readonly height: number,
    stride: number,
  ) {
    if (RGB0 < 0 || YUV420P < 0) throw new Error('libavutil knows no rgb0/yuv420p');
    if (width % 2 || height % 2) throw new Error(`an I420 frame has an even size, not ${width}x${height}`);
    this.ctx = swsGetContext(width, height, RGB0, width, height, YUV420P, SWS_POINT, null, null, null);
    if (!this.ctx) throw new Error(`sws_getContext failed for ${width}x${height}`);
    const cw = width / 2;
    const ch = height / 2;
    // Plane strides are the plane widths, so each plane copies out in one piece.
    this.strides = new Int32Array([width, cw, cw, 0]);
    this.sizes = [width * height, cw * ch, cw * ch];
    this.planes = this.sizes.map((n) => c.alignedAlloc(64, Math.ceil(n / 64) * 64 + 64));
    if (this.planes.some((p) => !p)) {
      this.dispose();
      throw new Error('out of memory for a frame');
    }
    this.views = this.planes.map((p, i) => new Uint8Array(koffi.view(p, this.sizes[i]!)));
    this.srcStride = new Int32Array([stride, 0, 0, 0]);
  }

  /** Converts the RGB0 picture at `src` into `out` (Y, then U, then V). */
  convert(src: Pointer, out: Uint8Array): void {
    swsScale(
      this.ctx,
      [src, null, null, null],
      this.srcStride,
      0,
      this.height,
      [...this.planes, null],
      this.strides,
    );
    let at = 0;
    for (let i = 0; i < 3; i++) {
      out.set(this.views[i]!, at);
      at += this.sizes[i]!;
    }
  }

  dispose(): void {
    if (this.ctx) swsFreeContext(this.ctx);
    this.ctx = null;
    for (const p of this.planes) if (p) c.free(p);
    this.planes.length = 0;
  }
}
