/**
 * A plain garment to draw in tests and benches: a t-shirt-shaped cut-out with a print that shows any
 * misplaced texel, a grid of triangles over it with the sleeves marked, and positions that turn each
 * sleeve down about its shoulder as a worn one would.
 */
import { BONES, MeshPart, type GarmentMesh } from '../../src/tryon/worn-garment';

export const TEE = {
  /** Where the body's band runs across the cut-out, as fractions, and the armpits' height. */
  torsoLeft: 0.3,
  torsoRight: 0.7,
  armpit: 0.42,
};

/** The cut-out: a t-shirt on a transparent margin, body and sleeves of two colours, stripes across. */
export function teeCutout(size: number, colour = '#2a6fdb', sleeveColour = '#d23a3a'): OffscreenCanvas {
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  const s = (f: number) => f * size;
  ctx.fillStyle = sleeveColour;
  ctx.beginPath();
  ctx.moveTo(s(0.3), s(0.1));
  ctx.lineTo(s(0.06), s(0.3));
  ctx.lineTo(s(0.14), s(0.4));
  ctx.lineTo(s(0.3), s(0.32));
  ctx.moveTo(s(0.7), s(0.1));
  ctx.lineTo(s(0.94), s(0.3));
  ctx.lineTo(s(0.86), s(0.4));
  ctx.lineTo(s(0.7), s(0.32));
  ctx.fill();
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.moveTo(s(0.3), s(0.1));
  ctx.lineTo(s(0.42), s(0.08));
  ctx.quadraticCurveTo(s(0.5), s(0.16), s(0.58), s(0.08));
  ctx.lineTo(s(0.7), s(0.1));
  ctx.lineTo(s(0.7), s(0.92));
  ctx.lineTo(s(0.3), s(0.92));
  ctx.closePath();
  ctx.fill();
  ctx.globalCompositeOperation = 'source-atop';
  ctx.fillStyle = 'rgba(255, 255, 255, 0.35)';
  for (let y = 0.14; y < 0.92; y += 0.08) ctx.fillRect(s(0.05), s(y), s(0.9), s(0.025));
  return canvas;
}

/**
 * A grid of `cells` × `cells` squares over the cut-out, two triangles each, kept where the cell is not
 * empty; sleeves are the cells outside the body's band above the armpits.
 */
export function gridMesh(size: number, cells: number, cutout?: ImageData): GarmentMesh {
  const n = cells + 1;
  const rest = new Float32Array(n * n * 2);
  const uv = new Float32Array(n * n * 2);
  for (let j = 0; j < n; j++) {
    for (let i = 0; i < n; i++) {
      const k = (j * n + i) * 2;
      uv[k] = i / cells;
      uv[k + 1] = j / cells;
      rest[k] = uv[k] * size;
      rest[k + 1] = uv[k + 1] * size;
    }
  }
  const triangles: number[] = [];
  const parts: number[] = [];
  for (let j = 0; j < cells; j++) {
    for (let i = 0; i < cells; i++) {
      if (cutout && emptyCell(cutout, i / cells, j / cells, 1 / cells)) continue;
      const cx = (i + 0.5) / cells;
      const cy = (j + 0.5) / cells;
      const part =
        cy > TEE.armpit || (cx >= TEE.torsoLeft && cx <= TEE.torsoRight)
          ? MeshPart.torso
          : cx < 0.5
            ? MeshPart.leftSleeve
            : MeshPart.rightSleeve;
      const a = j * n + i;
      triangles.push(a, a + 1, a + n, a + 1, a + n + 1, a + n);
      parts.push(part, part);
    }
  }
  const weights = new Float32Array(n * n * BONES.length);
  for (let v = 0; v < n * n; v++) weights[v * BONES.length] = 1;
  return {
    width: size,
    height: size,
    rest,
    uv,
    triangles: Uint32Array.from(triangles),
    parts: Uint8Array.from(parts),
    weights,
  };
}

function emptyCell(cutout: ImageData, u: number, v: number, step: number): boolean {
  const x0 = Math.floor(u * cutout.width);
  const y0 = Math.floor(v * cutout.height);
  const x1 = Math.min(cutout.width, Math.ceil((u + step) * cutout.width) + 1);
  const y1 = Math.min(cutout.height, Math.ceil((v + step) * cutout.height) + 1);
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (cutout.data[(y * cutout.width + x) * 4 + 3]) return false;
  return true;
}

/**
 * The mesh placed on a picture: scaled by `scale` and moved to (x, y), each sleeve's vertices turned
 * down by `sleeveTurn` radians about its shoulder, the way a skinned garment bends.
 */
export function placeMesh(mesh: GarmentMesh, x: number, y: number, scale: number, sleeveTurn = 0): Float32Array {
  const out = new Float32Array(mesh.rest.length);
  const sleeveOf = new Int8Array(mesh.rest.length / 2);
  for (let t = 0; t < mesh.parts.length; t++) {
    if (mesh.parts[t] === MeshPart.torso) continue;
    for (let c = 0; c < 3; c++) sleeveOf[mesh.triangles[t * 3 + c]] = mesh.parts[t] === MeshPart.leftSleeve ? -1 : 1;
  }
  for (let v = 0; v < sleeveOf.length; v++) {
    let px = mesh.rest[v * 2];
    let py = mesh.rest[v * 2 + 1];
    const side = sleeveOf[v];
    const u = px / mesh.width;
    // Only the sleeve beyond the body's band turns, so the seam at the shoulder stays joined.
    if (side && (side < 0 ? u < TEE.torsoLeft : u > TEE.torsoRight)) {
      const ox = (side < 0 ? TEE.torsoLeft : TEE.torsoRight) * mesh.width;
      const oy = 0.12 * mesh.height;
      const angle = side < 0 ? -sleeveTurn : sleeveTurn;
      const dx = px - ox;
      const dy = py - oy;
      px = ox + dx * Math.cos(angle) - dy * Math.sin(angle);
      py = oy + dx * Math.sin(angle) + dy * Math.cos(angle);
    }
    out[v * 2] = x + px * scale;
    out[v * 2 + 1] = y + py * scale;
  }
  return out;
}
