import { FORMAT_I420, FRAME_HEADER, type FrameHeader, readFrameHeader } from './video-frames.ts';

// Draws I420 frames on a canvas with WebGL: three one-channel textures, converted to
// RGB in the shader (alpha forced to 1). The canvas takes each frame's own size and
// the page scales it (CSS object-fit): a software compositor then works on the
// frame's pixels, not the screen's, which is what lets it keep up.

const VERTEX = `
attribute vec2 a_pos;
attribute vec2 a_uv;
varying vec2 v_uv;
void main() {
  v_uv = a_uv;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

// BT.601 limited range, as the player process converts.
const FRAGMENT = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_y;
uniform sampler2D u_u;
uniform sampler2D u_v;
void main() {
  float y = 1.164 * (texture2D(u_y, v_uv).r - 0.0625);
  float u = texture2D(u_u, v_uv).r - 0.5;
  float v = texture2D(u_v, v_uv).r - 0.5;
  gl_FragColor = vec4(y + 1.596 * v, y - 0.392 * u - 0.813 * v, y + 2.017 * u, 1.0);
}`;

export class FrameRenderer {
  private readonly gl: WebGLRenderingContext;
  private readonly textures: WebGLTexture[];
  private last: FrameHeader | null = null;

  constructor(readonly canvas: HTMLCanvasElement) {
    const gl = canvas.getContext('webgl', { alpha: false, antialias: false, depth: false });
    if (!gl) throw new Error('WebGL is not available');
    this.gl = gl;
    const program = gl.createProgram()!;
    for (const [type, src] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, FRAGMENT],
    ] as const) {
      const sh = gl.createShader(type)!;
      gl.shaderSource(sh, src);
      gl.compileShader(sh);
      if (!gl.getShaderParameter(sh, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(sh) ?? 'shader');
      gl.attachShader(program, sh);
    }
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS))
      throw new Error(gl.getProgramInfoLog(program) ?? 'link');
    gl.useProgram(program);
    const buf = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buf);
    // x, y, u, v: a quad as a strip; v runs downwards as the rows do.
    gl.bufferData(
      gl.ARRAY_BUFFER,
      new Float32Array([-1, -1, 0, 1, 1, -1, 1, 1, -1, 1, 0, 0, 1, 1, 1, 0]),
      gl.STATIC_DRAW,
    );
    const pos = gl.getAttribLocation(program, 'a_pos');
    const uv = gl.getAttribLocation(program, 'a_uv');
    gl.enableVertexAttribArray(pos);
    gl.vertexAttribPointer(pos, 2, gl.FLOAT, false, 16, 0);
    gl.enableVertexAttribArray(uv);
    gl.vertexAttribPointer(uv, 2, gl.FLOAT, false, 16, 8);
    this.textures = ['u_y', 'u_u', 'u_v'].map((name, i) => {
      const t = gl.createTexture()!;
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, t);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      gl.uniform1i(gl.getUniformLocation(program, name), i);
      return t;
    });
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.clear();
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
    if (!h || h.format !== FORMAT_I420) return false;
    const w = h.width;
    const ht = h.height;
    const cw = w >> 1;
    const ch = ht >> 1;
    const data = frame.subarray(FRAME_HEADER);
    if (data.length < w * ht + 2 * cw * ch) return false;
    const gl = this.gl;
    if (this.canvas.width !== w || this.canvas.height !== ht) {
      this.canvas.width = w;
      this.canvas.height = ht;
    }
    const planes: Array<[number, number, number]> = [
      [0, w, ht],
      [w * ht, cw, ch],
      [w * ht + cw * ch, cw, ch],
    ];
    planes.forEach(([offset, pw, ph], i) => {
      gl.activeTexture(gl.TEXTURE0 + i);
      gl.bindTexture(gl.TEXTURE_2D, this.textures[i]!);
      gl.texImage2D(
        gl.TEXTURE_2D,
        0,
        gl.LUMINANCE,
        pw,
        ph,
        0,
        gl.LUMINANCE,
        gl.UNSIGNED_BYTE,
        data.subarray(offset, offset + pw * ph),
      );
    });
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
    for (const t of this.textures) this.gl.deleteTexture(t);
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}
