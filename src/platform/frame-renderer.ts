import {
  bytesPerPixel,
  FORMAT_RGB,
  FRAME_HEADER,
  type FrameHeader,
  pictureSize,
  readFrameHeader,
} from './video-frames.ts';

// Draws frames on a canvas with WebGL: one RGB or RGBA texture, as the player rendered it
// (alpha forced to 1). The canvas takes each frame's own size and the page scales it (CSS
// object-fit): a software compositor then works on the frame's pixels, not the
// screen's, which is what lets it keep up.

const VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_uv;
uniform float u_xscale;
varying vec2 v_uv;
void main() {
  v_uv = vec2(a_uv.x * u_xscale, a_uv.y);
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

const FRAGMENT_RGBA = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_rgba;
void main() {
  gl_FragColor = vec4(texture2D(u_rgba, v_uv).rgb, 1.0);
}`;

interface Program {
  program: WebGLProgram;
  xscale: WebGLUniformLocation | null;
}

export class FrameRenderer {
  private readonly gl: WebGLRenderingContext;
  private readonly texture: WebGLTexture;
  private readonly rgba: Program;
  /** The texture's size and format as last allocated, so that a like frame only updates it. */
  private allocated = '';
  private last: FrameHeader | null = null;

  constructor(readonly canvas: HTMLCanvasElement) {
    const gl = canvas.getContext('webgl', { alpha: false, antialias: false, depth: false });
    if (!gl) throw new Error('WebGL is not available');
    this.gl = gl;
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    // x, y, u, v: a quad as a strip; v runs downwards as the rows do.
    gl.bufferData(
      gl.ARRAY_BUFFER,
      new Float32Array([-1, -1, 0, 1, 1, -1, 1, 1, -1, 1, 0, 0, 1, 1, 1, 0]),
      gl.STATIC_DRAW,
    );
    const t = gl.createTexture()!;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    this.texture = t;
    this.rgba = this.link(FRAGMENT_RGBA, { u_rgba: 0 });
    // RGB rows are 3 bytes a pixel: rows of any width are packed, not 4-byte aligned.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.clear();
  }

  private link(fragment: string, samplers: Record<string, number>): Program {
    const gl = this.gl;
    const program = gl.createProgram()!;
    for (const [type, src] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, fragment],
    ] as const) {
      const sh = gl.createShader(type)!;
      gl.shaderSource(sh, src);
      gl.compileShader(sh);
      if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(sh) ?? 'shader');
      gl.attachShader(program, sh);
    }
    // The quad's attributes at fixed slots, set up once below.
    gl.bindAttribLocation(program, 0, 'a_pos');
    gl.bindAttribLocation(program, 1, 'a_uv');
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(gl.getProgramInfoLog(program) ?? 'link');
    gl.useProgram(program);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(1);
    gl.vertexAttribPointer(1, 2, gl.FLOAT, false, 16, 8);
    for (const [name, unit] of Object.entries(samplers))
      gl.uniform1i(gl.getUniformLocation(program, name), unit);
    const xscale = gl.getUniformLocation(program, 'u_xscale');
    gl.uniform1f(xscale, 1);
    return { program, xscale };
  }

  clear(): void {
    const gl = this.gl;
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(0, 0, 0, 1);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /** Draws one frame as it came from the host; false if it is not one. */
  draw(frame: Uint8Array): boolean {
    const h = readFrameHeader(frame);
    const bpp = h ? bytesPerPixel(h.format) : 0;
    if (!h || !bpp) return false;
    const w = h.width;
    const ht = h.height;
    const data = frame.subarray(FRAME_HEADER);
    if (w < 1 || ht < 1 || data.length < pictureSize(h)) return false;
    const gl = this.gl;
    if (this.canvas.width !== w || this.canvas.height !== ht) {
      this.canvas.width = w;
      this.canvas.height = ht;
    }
    // Rows padded past the width are uploaded with it and cut off by the texture coordinates.
    const texW = h.stride ? Math.floor(h.stride / bpp) : w;
    if (texW < w || (h.stride && h.stride % bpp)) return false;
    const pixels = data.subarray(0, texW * bpp * ht);
    const format = h.format === FORMAT_RGB ? gl.RGB : gl.RGBA;
    const size = `${texW}x${ht}:${format}`;
    if (this.allocated === size) {
      gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, texW, ht, format, gl.UNSIGNED_BYTE, pixels);
    } else {
      gl.texImage2D(gl.TEXTURE_2D, 0, format, texW, ht, 0, format, gl.UNSIGNED_BYTE, pixels);
      this.allocated = size;
    }
    gl.uniform1f(this.rgba.xscale, w / texW);
    this.last = h;
    this.redraw();
    return true;
  }

  /** Draws the textures of the last frame again. */
  redraw(): void {
    this.clear();
    if (this.last) this.gl.drawArrays(this.gl.TRIANGLE_STRIP, 0, 4);
  }

  /**
   * Brightness (0-255) of a `cols`×`rows` grid over the picture: redrawn and read in
   * one task, since the drawing buffer is not kept after it is shown.
   */
  sample(cols: number, rows: number): number[] {
    const gl = this.gl;
    this.redraw();
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    const out: number[] = [];
    for (let r = 0; r < rows; r++) {
      // Rows come bottom-up from readPixels.
      const y = h - 1 - Math.floor(((r + 0.5) * h) / rows);
      for (let c = 0; c < cols; c++) {
        const i = (y * w + Math.floor(((c + 0.5) * w) / cols)) * 4;
        out.push(Math.round((px[i]! + px[i + 1]! + px[i + 2]!) / 3));
      }
    }
    return out;
  }

  get lastFrame(): FrameHeader | null {
    return this.last;
  }

  dispose(): void {
    this.gl.deleteTexture(this.texture);
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
