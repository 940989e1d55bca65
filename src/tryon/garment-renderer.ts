/**
 * Draws a worn garment: the cut-out through its skinned mesh, the body's triangles first, the arm in
 * front erased from them, then the sleeves; every colour multiplied by the picture's light. WebGL 2 where
 * the surface gives one, Canvas 2D triangles otherwise, with the same picture (premultiplied alpha).
 */
import { MeshPart, type GarmentFrame, type GarmentRenderer, type PersonMask } from './worn-garment';

type Surface = HTMLCanvasElement | OffscreenCanvas;

/**
 * With no preference, or with 'webgl2', WebGL 2 is tried first and a null context falls through to
 * Canvas 2D; 'canvas2d' skips the attempt. The order matters because a canvas keeps the first kind
 * of context it hands out.
 */
export function createGarmentRenderer(canvas: Surface, prefer?: 'webgl2' | 'canvas2d'): GarmentRenderer {
  if (prefer !== 'canvas2d') {
    const gl = canvas.getContext('webgl2', {
      premultipliedAlpha: true,
      alpha: true,
      // The cut-out's own alpha is the garment's soft edge: the mesh reaches past it, so no multisampling.
      antialias: false,
      preserveDrawingBuffer: true,
    });
    if (gl) return new WebGlRenderer(gl as WebGL2RenderingContext);
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing context on this surface');
  return new Canvas2dRenderer(ctx as Context2d);
}

/** A source's own size, whatever kind it is. */
function sourceSize(s: TexImageSource): [number, number] {
  // An image's width is its laid-out size, so the natural size is read instead. The typeof tests
  // keep this working in a worker, where these classes do not exist.
  if (typeof HTMLImageElement !== 'undefined' && s instanceof HTMLImageElement) return [s.naturalWidth, s.naturalHeight];
  if (typeof HTMLVideoElement !== 'undefined' && s instanceof HTMLVideoElement) return [s.videoWidth, s.videoHeight];
  if (typeof VideoFrame !== 'undefined' && s instanceof VideoFrame) return [s.displayWidth, s.displayHeight];
  const sized = s as { width: number; height: number };
  return [sized.width, sized.height];
}

/** The triangles of one part, in draw order. */
function partTriangles(frame: GarmentFrame, sleeves: boolean): number[] {
  const out: number[] = [];
  const { parts } = frame.mesh;
  // Whatever is not torso counts as a sleeve, so the two calls split the mesh without overlap.
  // With parts torso, sleeve, torso, the result is 0, 2 for sleeves false and 1 for sleeves true.
  for (let t = 0; t < parts.length; t++) if ((parts[t] !== MeshPart.torso) === sleeves) out.push(t);
  return out;
}

// ---------------------------------------------------------------------------------------------- WebGL 2

const VERTEX = `#version 300 es
in vec2 aPos;
in vec2 aUv;
uniform vec2 uPicture;
out vec2 vUv;
out vec2 vPic;
void main() {
  vUv = aUv;
  vPic = aPos / uPicture;
  gl_Position = vec4(vPic.x * 2.0 - 1.0, 1.0 - vPic.y * 2.0, 0.0, 1.0);
}`;

/**
 * The light is sampled by place in the picture, not by uv, so it stays put while the garment
 * moves. At alpha 0.5, a premultiplied 0.4 under a factor of 1.5 would be 0.6 and is held at 0.5.
 */
const FRAGMENT = `#version 300 es
precision highp float;
in vec2 vUv;
in vec2 vPic;
uniform sampler2D uCutout;
uniform sampler2D uLight;
uniform float uUseLight;
out vec4 colour;
void main() {
  vec4 c = texture(uCutout, vUv);
  float f = uUseLight > 0.5 ? texture(uLight, vPic).r : 1.0;
  // Premultiplied: a brightened colour may not exceed its own alpha.
  colour = vec4(min(c.rgb * f, vec3(c.a)), c.a);
}`;

/** One triangle over the whole surface, no attributes: the eraser's coverage. */
const ERASER_VERTEX = `#version 300 es
out vec2 vPic;
void main() {
  vec2 clip = vec2(gl_VertexID == 1 ? 3.0 : -1.0, gl_VertexID == 2 ? 3.0 : -1.0);
  vPic = vec2(clip.x + 1.0, 1.0 - clip.y) * 0.5;
  gl_Position = vec4(clip, 0.0, 1.0);
}`;

/** The hold-out's alpha alone: blended as "destination out", it erases the body drawn under it. */
const ERASER = `#version 300 es
precision highp float;
in vec2 vPic;
uniform sampler2D uHoldout;
out vec4 colour;
void main() {
  colour = vec4(0.0, 0.0, 0.0, texture(uHoldout, vPic).r);
}`;

/**
 * Each texture has a unit of its own and stays bound there, so draw can switch programs without
 * binding anything again.
 */
const UNIT = { cutout: 0, light: 1, holdout: 2 } as const;

/**
 * Keeps the GL objects for the renderer's life and sends to the GPU only what differs from the
 * last frame. The body and the sleeves share one index buffer, drawn as two ranges with the eraser
 * between them.
 */
class WebGlRenderer implements GarmentRenderer {
  readonly kind = 'webgl2' as const;
  private readonly program: WebGLProgram;
  private readonly eraser: WebGLProgram;
  private readonly buffers: { pos: WebGLBuffer; uv: WebGLBuffer; index: WebGLBuffer };
  private readonly vao: WebGLVertexArrayObject;
  private readonly textures: { cutout: WebGLTexture; light: WebGLTexture; holdout: WebGLTexture };
  private readonly at: { picture: WebGLUniformLocation | null; useLight: WebGLUniformLocation | null };
  /**
   * Compared by reference: a mesh, cut-out, light or mask changed in place is not sent again, so
   * new content needs a new object. Positions are not tracked here, as they are sent on every
   * draw.
   */
  private uploaded: { cutout?: TexImageSource; light?: GarmentFrame['light']; holdout?: PersonMask; mesh?: object } = {};
  /**
   * Counted in indices, three to a triangle, as drawElements expects.
   */
  private counts = { torso: 0, sleeves: 0 };

  constructor(private readonly gl: WebGL2RenderingContext) {
    this.program = link(gl, VERTEX, FRAGMENT);
    this.eraser = link(gl, ERASER_VERTEX, ERASER);
    const buffer = () => gl.createBuffer() ?? fail('buffer');
    this.buffers = { pos: buffer(), uv: buffer(), index: buffer() };
    this.vao = gl.createVertexArray() ?? fail('vertex array');
    // The vertex array records the attribute pointers and the index buffer bound while it is
    // bound. Draw then needs only this one binding.
    gl.bindVertexArray(this.vao);
    for (const [name, b] of [
      ['aPos', this.buffers.pos],
      ['aUv', this.buffers.uv],
    ] as const) {
      const at = gl.getAttribLocation(this.program, name);
      gl.bindBuffer(gl.ARRAY_BUFFER, b);
      gl.enableVertexAttribArray(at);
      gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
    }
    // This binding belongs to the vertex array, so it has to happen before the unbind below.
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, this.buffers.index);
    gl.bindVertexArray(null);
    const texture = () => gl.createTexture() ?? fail('texture');
    this.textures = { cutout: texture(), light: texture(), holdout: texture() };
    // uniform1i writes to the program in use, so each program is made current before its samplers
    // are set. The units are constant, so once is enough.
    gl.useProgram(this.program);
    gl.uniform1i(gl.getUniformLocation(this.program, 'uCutout'), UNIT.cutout);
    gl.uniform1i(gl.getUniformLocation(this.program, 'uLight'), UNIT.light);
    gl.useProgram(this.eraser);
    gl.uniform1i(gl.getUniformLocation(this.eraser, 'uHoldout'), UNIT.holdout);
    this.at = {
      picture: gl.getUniformLocation(this.program, 'uPicture'),
      useLight: gl.getUniformLocation(this.program, 'uUseLight'),
    };
  }

  draw(frame: GarmentFrame): void {
    const gl = this.gl;
    if (gl.isContextLost()) return;
    // Comes before the draw calls because it also fills counts, and because it leaves the vertex
    // array unbound after a new mesh.
    this.upload(frame);
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.bindVertexArray(this.vao);
    gl.enable(gl.BLEND);
    gl.useProgram(this.program);
    // Positions stay in picture pixels and the shader scales them to the surface. In a picture 640
    // wide, x 480 becomes 0.75, then 0.5 in clip space, which is pixel 240 on a surface 320 wide.
    gl.uniform2f(this.at.picture, frame.pictureWidth, frame.pictureHeight);
    gl.uniform1f(this.at.useLight, frame.light ? 1 : 0);
    const { torso, sleeves } = this.counts;
    // Source-over for premultiplied colours: the source is added as it is, not multiplied by its
    // alpha a second time.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    if (torso) gl.drawElements(gl.TRIANGLES, torso, gl.UNSIGNED_INT, 0);
    if (frame.holdout && torso) {
      // Only the body is drawn yet: erasing over the whole surface takes the arm out of it alone, once
      // (overlapping triangles would be erased twice), and the sleeves come after.
      gl.useProgram(this.eraser);
      // Nothing is added; what is there is scaled by one minus the mask. A mask byte of 255 leaves
      // nothing, 128 leaves about half. Colour and alpha shrink alike, so the result stays
      // premultiplied.
      gl.blendFunc(gl.ZERO, gl.ONE_MINUS_SRC_ALPHA);
      const w = gl.drawingBufferWidth;
      const h = gl.drawingBufferHeight;
      const bounds = drawnBounds(frame.positions, w / frame.pictureWidth, h / frame.pictureHeight, w, h);
      if (bounds) {
        // Over the garment only; the surface's rows run bottom up.
        gl.enable(gl.SCISSOR_TEST);
        // drawnBounds counts rows from the top. On a surface 480 high, a box from y 38 with height
        // 300 starts at 480 - 38 - 300 = 142 from the bottom.
        gl.scissor(bounds[0], h - bounds[1] - bounds[3], bounds[2], bounds[3]);
        // The three corners come from gl_VertexID: (-1,-1), (3,-1) and (-1,3), a triangle that
        // contains the whole clip square. The scissor cuts it to the box.
        gl.drawArrays(gl.TRIANGLES, 0, 3);
        // gl.clear obeys the scissor too; left on, the next frame would be cleared only inside
        // this box.
        gl.disable(gl.SCISSOR_TEST);
      }
      // The sleeves need the garment's program and blending back, since the eraser replaced both.
      gl.useProgram(this.program);
      gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    }
    // The offset is in bytes, four to an index: 30 body triangles are 90 indices, so the sleeves
    // start at byte 360.
    if (sleeves) gl.drawElements(gl.TRIANGLES, sleeves, gl.UNSIGNED_INT, torso * 4);
    gl.bindVertexArray(null);
  }

  private upload(frame: GarmentFrame): void {
    const gl = this.gl;
    // The triangle order, the uvs and the counts depend on the mesh alone, so they are rebuilt
    // together when it is another object.
    if (this.uploaded.mesh !== frame.mesh) {
      const torso = partTriangles(frame, false);
      const sleeves = partTriangles(frame, true);
      const order = new Uint32Array((torso.length + sleeves.length) * 3);
      let k = 0;
      // Body triangles go first and sleeves after, which makes each a contiguous range that one
      // drawElements call can cover.
      for (const t of [...torso, ...sleeves]) for (let c = 0; c < 3; c++) order[k++] = frame.mesh.triangles[t * 3 + c];
      // Bound so that the index data lands in this renderer's index buffer, then unbound so that
      // later bindings cannot alter the recorded state.
      gl.bindVertexArray(this.vao);
      gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, order, gl.STATIC_DRAW);
      gl.bindVertexArray(null);
      gl.bindBuffer(gl.ARRAY_BUFFER, this.buffers.uv);
      gl.bufferData(gl.ARRAY_BUFFER, frame.mesh.uv, gl.STATIC_DRAW);
      this.counts = { torso: torso.length * 3, sleeves: sleeves.length * 3 };
      this.uploaded.mesh = frame.mesh;
    }
    gl.bindBuffer(gl.ARRAY_BUFFER, this.buffers.pos);
    gl.bufferData(gl.ARRAY_BUFFER, frame.positions, gl.DYNAMIC_DRAW);
    // Rows of the mask are tightly packed bytes. With the default alignment of 4, a mask 65 wide
    // would be read as if each row took 68 bytes.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    if (this.uploaded.cutout !== frame.cutout) {
      this.bindTexture(UNIT.cutout, this.textures.cutout);
      // Premultiplying before filtering keeps the colour of transparent pixels from bleeding into
      // the soft edge. The setting is context-wide, so it is switched off again after this upload.
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame.cutout);
      gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
      // A cut-out drawn smaller than itself is filtered as Canvas 2D does, through its mipmaps.
      gl.generateMipmap(gl.TEXTURE_2D);
      // Has to follow bindTexture, which sets the plain linear filter that ignores mipmaps.
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
      this.uploaded.cutout = frame.cutout;
    }
    // A frame without light leaves the old texture in place, as uUseLight switches it off in the
    // shader. If the same light returns, nothing is sent.
    if (frame.light && this.uploaded.light !== frame.light) {
      const { width, height, factors } = frame.light;
      this.bindTexture(UNIT.light, this.textures.light);
      // Half floats hold factors above 1, which an 8-bit format would cut off, and WebGL 2 can
      // filter them linearly without an extension.
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R16F, width, height, 0, gl.RED, gl.FLOAT, factors);
      this.uploaded.light = frame.light;
    }
    if (frame.holdout && this.uploaded.holdout !== frame.holdout) {
      const { width, height, data } = frame.holdout;
      this.bindTexture(UNIT.holdout, this.textures.holdout);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, width, height, 0, gl.RED, gl.UNSIGNED_BYTE, data);
      this.uploaded.holdout = frame.holdout;
    }
  }

  /**
   * Leaves the unit active with the texture bound, so the texImage2D that follows writes to it.
   * The linear minifying filter is needed by the light and the mask, which have no mipmaps: the
   * default filter would make them incomplete and sample as black. Clamping repeats the edge
   * values, as applyLight does on the 2D path.
   */
  private bindTexture(unit: number, texture: WebGLTexture): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }

  /**
   * Erases the picture but keeps the uploads, so the next draw does not have to send the same
   * sources again.
   */
  clear(): void {
    const gl = this.gl;
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
  }

  /**
   * Final for this renderer: its programs and buffers are gone, so draw must not be called
   * afterwards. The context itself stays with the canvas.
   */
  dispose(): void {
    const gl = this.gl;
    for (const t of Object.values(this.textures)) gl.deleteTexture(t);
    for (const b of Object.values(this.buffers)) gl.deleteBuffer(b);
    gl.deleteVertexArray(this.vao);
    gl.deleteProgram(this.program);
    gl.deleteProgram(this.eraser);
    this.uploaded = {};
  }
}

/**
 * Returning never lets it stand after ??, so the create calls lose their null type without a
 * separate check.
 */
function fail(what: string): never {
  throw new Error(`WebGL: no ${what}`);
}

function link(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  const program = gl.createProgram() ?? fail('program');
  for (const [type, source] of [
    [gl.VERTEX_SHADER, vertex],
    [gl.FRAGMENT_SHADER, fragment],
  ] as const) {
    const shader = gl.createShader(type) ?? fail('shader');
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(`WebGL: ${gl.getShaderInfoLog(shader)}`);
    gl.attachShader(program, shader);
    // Only marks the shader for deletion: it lives on while attached and goes when the program is
    // deleted.
    gl.deleteShader(shader);
  }
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(`WebGL: ${gl.getProgramInfoLog(program)}`);
  return program;
}

// ------------------------------------------------------------------------------------------- Canvas 2D

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Scratch = HTMLCanvasElement | OffscreenCanvas;

/**
 * OffscreenCanvas comes first because it also exists in workers, where there is no document.
 */
function scratchCanvas(width: number, height: number): Scratch {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

/** Triangles grow by this much (px) so neighbours overlap and no seam shows between them. */
const SEAM = 0.5;

/**
 * Draws triangle by triangle with one pattern whose transform is changed before each fill. The
 * light cannot be applied during the fills, so it is multiplied into the finished pixels at the
 * end.
 */
class Canvas2dRenderer implements GarmentRenderer {
  readonly kind = 'canvas2d' as const;
  /**
   * Keyed weakly by source, so a pattern can be freed along with its cut-out. A pattern keeps the
   * image as it was when made, so a source repainted in place would still show its old content.
   */
  private readonly patterns = new WeakMap<object, CanvasPattern>();
  /**
   * One matrix is refilled for every triangle instead of allocating thousands; setTransform copies
   * its values, so reuse does no harm.
   */
  private readonly matrix = new DOMMatrix();
  private holdoutCanvas?: { mask: PersonMask; canvas: Scratch };

  constructor(private readonly ctx: Context2d) {}

  draw(frame: GarmentFrame): void {
    const ctx = this.ctx;
    const { width, height } = ctx.canvas;
    const sx = width / frame.pictureWidth;
    const sy = height / frame.pictureHeight;
    // Also resets the transform and the compositing mode, which the fills below rely on, so it
    // comes first.
    this.clear();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'medium';
    const pattern = this.pattern(frame.cutout);
    const [tw, th] = sourceSize(frame.cutout);
    // Set once for all triangles: the context refers to the pattern itself, so each later
    // setTransform on it takes effect in the next fill.
    ctx.fillStyle = pattern;
    const torso = partTriangles(frame, false);
    for (const t of torso) this.triangle(frame, t, pattern, tw, th, sx, sy);
    // Taken from all positions, sleeves included, because the light pass uses the same box. It is
    // undefined when the garment lies off the surface, and then both passes are skipped.
    const bounds = drawnBounds(frame.positions, sx, sy, width, height);
    if (frame.holdout && torso.length && bounds) {
      // Only over the garment: the mask's part under it, stretched as the whole mask would be.
      const [bx, by, bw, bh] = bounds;
      // Mask pixels per surface pixel. A mask 256 wide on a surface 640 wide gives 0.4, so a box
      // from x 100, 200 wide, reads the mask from 40, 80 wide.
      const mx = frame.holdout.width / width;
      const my = frame.holdout.height / height;
      ctx.globalCompositeOperation = 'destination-out';
      ctx.drawImage(this.holdoutImage(frame.holdout), bx * mx, by * my, bw * mx, bh * my, bx, by, bw, bh);
      // Restored before the sleeves, which would otherwise erase instead of paint.
      ctx.globalCompositeOperation = 'source-over';
    }
    for (const t of partTriangles(frame, true)) this.triangle(frame, t, pattern, tw, th, sx, sy);
    // Last, so that each pixel is multiplied once even where grown triangles overlap.
    if (frame.light && bounds) this.applyLight(frame, bounds, sx, sy);
  }

  /** One triangle (a little grown), filled with the cut-out through its uv → position map. */
  private triangle(frame: GarmentFrame, t: number, pattern: CanvasPattern, tw: number, th: number, sx: number, sy: number) {
    const { triangles, uv } = frame.mesh;
    const pos = frame.positions;
    const i0 = triangles[t * 3];
    const i1 = triangles[t * 3 + 1];
    const i2 = triangles[t * 3 + 2];
    const u0 = uv[i0 * 2] * tw, v0 = uv[i0 * 2 + 1] * th; // prettier-ignore
    const u1 = uv[i1 * 2] * tw, v1 = uv[i1 * 2 + 1] * th; // prettier-ignore
    const u2 = uv[i2 * 2] * tw, v2 = uv[i2 * 2 + 1] * th; // prettier-ignore
    const x0 = pos[i0 * 2] * sx, y0 = pos[i0 * 2 + 1] * sy; // prettier-ignore
    const x1 = pos[i1 * 2] * sx, y1 = pos[i1 * 2 + 1] * sy; // prettier-ignore
    const x2 = pos[i2 * 2] * sx, y2 = pos[i2 * 2 + 1] * sy; // prettier-ignore
    const det = (u1 - u0) * (v2 - v0) - (u2 - u0) * (v1 - v0);
    // The determinant is twice the triangle's signed area in cut-out pixels. Near zero there is no
    // map to solve for, and the divisions below would blow up, so the triangle is left out.
    if (Math.abs(det) < 1e-9) return;
    // The affine map taking (u, v) in the cut-out's pixels to (x, y) on the surface.
    const a = ((x1 - x0) * (v2 - v0) - (x2 - x0) * (v1 - v0)) / det;
    const c = ((x2 - x0) * (u1 - u0) - (x1 - x0) * (u2 - u0)) / det;
    const b = ((y1 - y0) * (v2 - v0) - (y2 - y0) * (v1 - v0)) / det;
    const d = ((y2 - y0) * (u1 - u0) - (y1 - y0) * (u2 - u0)) / det;
    // The shift that puts corner 0 in its place. For uv corners (0,0), (10,0), (0,10) going to
    // (5,5), (25,5), (5,35), det is 100, a is 2, d is 3, b and c are 0, and e and f are both 5.
    const e = x0 - a * u0 - c * v0;
    const f = y0 - b * u0 - d * v0;
    // One filled path with the cut-out as its pattern: far cheaper than a clip and an image per triangle.
    const m = this.matrix;
    m.a = a;
    m.b = b;
    m.c = c;
    m.d = d;
    m.e = e;
    m.f = f;
    pattern.setTransform(m);
    const ctx = this.ctx;
    ctx.beginPath();
    grown(ctx, [x0, y0, x1, y1, x2, y2]);
    ctx.closePath();
    ctx.fill();
  }

  /** Multiplies what is drawn by the light, bilinear between the cells' centres. */
  private applyLight(frame: GarmentFrame, [bx, by, bw, bh]: number[], sx: number, sy: number): void {
    const light = frame.light;
    // A light of nothing but ones changes no pixel, so the costly read back from the canvas is
    // spared.
    if (!light || light.factors.every((f) => f === 1)) return;
    // The pixels come back with colour not multiplied by alpha, so only the three colour bytes are
    // scaled and alpha stays.
    const img = this.ctx.getImageData(bx, by, bw, bh);
    const { data } = img;
    const { width: lw, height: lh, factors } = light;
    // Light cells per surface pixel: 32 cells over a picture 640 wide at scale 0.5 give 0.1.
    const cellX = lw / frame.pictureWidth / sx;
    const cellY = lh / frame.pictureHeight / sy;
    // Along x, the cells' interpolation is the same on every row; along y it changes only between cell rows.
    const x0s = new Int32Array(bw);
    const x1s = new Int32Array(bw);
    const txs = new Float32Array(bw);
    for (let x = 0; x < bw; x++) {
      // Goes from the pixel's centre to a position counted from cell centres. At 0.1 cells a
      // pixel, pixel 14 gives 14.5 * 0.1 - 0.5 = 0.95: cell 0 with weight 0.05 and cell 1 with
      // 0.95. The clamp holds the border cells' value out to the edge.
      const fx = Math.min(lw - 1, Math.max(0, (bx + x + 0.5) * cellX - 0.5));
      x0s[x] = Math.floor(fx);
      x1s[x] = Math.min(lw - 1, x0s[x] + 1);
      txs[x] = fx - x0s[x];
    }
    const top = new Float32Array(bw);
    const bottom = new Float32Array(bw);
    const along = (out: Float32Array, cellRow: number) => {
      const o = cellRow * lw;
      for (let x = 0; x < bw; x++) out[x] = factors[o + x0s[x]] * (1 - txs[x]) + factors[o + x1s[x]] * txs[x];
    };
    // No cell row is -1, so the first pixel row fills both buffers.
    let cached = -1;
    for (let y = 0; y < bh; y++) {
      const fy = Math.min(lh - 1, Math.max(0, (by + y + 0.5) * cellY - 0.5));
      const y0 = Math.floor(fy);
      const ty = fy - y0;
      if (y0 !== cached) {
        along(top, y0);
        // On the last cell row, top and bottom are the same row, so the blend leaves its value
        // unchanged.
        along(bottom, Math.min(lh - 1, y0 + 1));
        cached = y0;
      }
      for (let x = 0, p = y * bw * 4; x < bw; x++, p += 4) {
        if (!data[p + 3]) continue;
        const f = top[x] * (1 - ty) + bottom[x] * ty;
        // The array clamps on writing: 200 times 1.5 is stored as 255. That matches the shader's
        // cap at alpha, as these colours are not premultiplied.
        data[p] = data[p] * f;
        data[p + 1] = data[p + 1] * f;
        data[p + 2] = data[p + 2] * f;
      }
    }
    // Replaces the box outright, without blending, so it has to go back exactly where it was read.
    this.ctx.putImageData(img, bx, by);
  }

  /** The hold-out as an alpha picture at its own size, made again only when the mask changes. */
  private holdoutImage(mask: PersonMask): Scratch {
    if (this.holdoutCanvas?.mask === mask) return this.holdoutCanvas.canvas;
    // A canvas of the right size is reused without clearing, since putImageData overwrites all its
    // pixels.
    const canvas =
      this.holdoutCanvas && this.holdoutCanvas.canvas.width === mask.width && this.holdoutCanvas.canvas.height === mask.height
        ? this.holdoutCanvas.canvas
        : scratchCanvas(mask.width, mask.height);
    const pixels = new ImageData(mask.width, mask.height);
    // Only alpha is filled in; the colours stay zero, as destination-out looks at nothing but
    // alpha.
    for (let i = 0; i < mask.data.length; i++) pixels.data[i * 4 + 3] = mask.data[i];
    (canvas.getContext('2d') as Context2d).putImageData(pixels, 0, 0);
    this.holdoutCanvas = { mask, canvas };
    return canvas;
  }

  /** The cut-out as a pattern, made once per source (an ImageData is put on a canvas of its own first). */
  private pattern(source: TexImageSource): CanvasPattern {
    let pattern = this.patterns.get(source);
    if (!pattern) {
      let image = source as CanvasImageSource;
      // createPattern does not accept an ImageData, hence the canvas in between.
      if (source instanceof ImageData) {
        const canvas = scratchCanvas(source.width, source.height);
        (canvas.getContext('2d') as Context2d).putImageData(source, 0, 0);
        image = canvas;
      }
      // Without repetition, a triangle grown past the cut-out's border picks up transparency, not
      // the opposite edge. If no pattern can be made this throws before anything is stored, so a
      // later draw tries again.
      pattern = this.ctx.createPattern(image, 'no-repeat') ?? fail2d();
      this.patterns.set(source, pattern);
    }
    return pattern;
  }

  clear(): void {
    const ctx = this.ctx;
    // clearRect works under the current transform; the identity makes the rectangle cover the
    // whole surface.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  }

  dispose(): void {
    this.clear();
    this.holdoutCanvas = undefined;
  }
}

function fail2d(): never {
  throw new Error('Canvas 2D: no pattern of the cut-out');
}

/**
 * The triangle's path with each side moved SEAM pixels outwards, corners where the moved sides meet
 * (no further out than a few SEAMs, for slivers).
 */
function grown(ctx: Context2d, c: number[]): void {
  // The sign tells which way round the corners run, and out turns the normals outwards in either
  // case, so mirrored triangles grow as well.
  const area = (c[2] - c[0]) * (c[5] - c[1]) - (c[4] - c[0]) * (c[3] - c[1]);
  const out = area > 0 ? -1 : 1;
  for (let i = 0; i < 3; i++) {
    const [px, py] = [c[((i + 2) % 3) * 2], c[((i + 2) % 3) * 2 + 1]];
    const [x, y] = [c[i * 2], c[i * 2 + 1]];
    const [nx, ny] = [c[((i + 1) % 3) * 2], c[((i + 1) % 3) * 2 + 1]];
    // Outward normals of the sides before and after this corner; the corner moves along their sum.
    const n1 = normal(x - px, y - py, out);
    const n2 = normal(nx - x, ny - y, out);
    const mx = n1[0] + n2[0];
    const my = n1[1] + n2[1];
    // The squared cosine of half the angle between the normals, hence the root below. For the
    // corner (0,0) of (0,0), (10,0), (0,10) it is 0.5, the reach is 0.5 / 0.707 = 0.707, and the
    // corner lands on (-0.5,-0.5).
    const cos = (1 + n1[0] * n2[0] + n1[1] * n2[1]) / 2;
    // The floor of 1e-6 avoids dividing by zero when the sides fold back on each other; the cap
    // stops a sharp corner at 2 pixels.
    const reach = Math.min(SEAM / Math.sqrt(Math.max(cos, 1e-6)), 4 * SEAM);
    // Opposite normals add up to nothing; dividing by 1 then leaves the corner where it is.
    const len = Math.hypot(mx, my) || 1;
    const gx = x + (mx / len) * reach;
    const gy = y + (my / len) * reach;
    if (i === 0) ctx.moveTo(gx, gy);
    else ctx.lineTo(gx, gy);
  }
}

function normal(dx: number, dy: number, out: number): [number, number] {
  // A side of no length gets a zero normal instead of NaN.
  const len = Math.hypot(dx, dy) || 1;
  return [(out * -dy) / len, (out * dx) / len];
}

/** The surface's pixels the mesh can cover: x, y, width, height, or none. */
function drawnBounds(pos: Float32Array, sx: number, sy: number, w: number, h: number): [number, number, number, number] | undefined {
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity; // prettier-ignore
  for (let i = 0; i < pos.length; i += 2) {
    x0 = Math.min(x0, pos[i] * sx);
    x1 = Math.max(x1, pos[i] * sx);
    y0 = Math.min(y0, pos[i + 1] * sy);
    y1 = Math.max(y1, pos[i + 1] * sy);
  }
  // The margin of 2 pixels covers the furthest a corner can move in grown. Rounding outwards gives
  // whole pixels: x from 253.4 to 391.2 becomes 251 to 394, a width of 143.
  const bx = Math.max(0, Math.floor(x0 - 2));
  const by = Math.max(0, Math.floor(y0 - 2));
  const ex = Math.min(w, Math.ceil(x1 + 2));
  const ey = Math.min(h, Math.ceil(y1 + 2));
  // An empty mesh, one wholly off the surface or a NaN position fails this test, so callers never
  // get an empty box, on which getImageData would throw.
  return ex > bx && ey > by ? [bx, by, ex - bx, ey - by] : undefined;
}
