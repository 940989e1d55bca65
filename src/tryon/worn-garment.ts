/**
 * The shapes the worn try-on's parts hand each other: the cut-out's mesh, the body it is fitted to,
 * the person's mask, and one frame to draw. Framework-free; the studio, the live camera and the shop
 * widget all draw through these.
 */
import type { GarmentLandmarks } from '../shared/garment-landmarks';
import type { BodyJoints } from './body-joints';

/** A cut-out's alpha, one byte a pixel, row by row. */
export interface AlphaMask {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Which part of the garment a triangle belongs to: drawn in this order, sleeves over the body. */
export const MeshPart = { torso: 0, leftSleeve: 1, rightSleeve: 2 } as const;
export type MeshPart = (typeof MeshPart)[keyof typeof MeshPart];

/**
 * The bones a vertex can follow, in the order of its weights: the torso, then each arm's upper and
 * lower part, "left" and "right" as the picture shows them.
 */
export const BONES = ['torso', 'leftUpperArm', 'leftForearm', 'rightUpperArm', 'rightForearm'] as const;
export type Bone = (typeof BONES)[number];

/** A triangle mesh over a cut-out, made once per product and size. */
export interface GarmentMesh {
  /** The cut-out's size in pixels, which `rest` is measured in. */
  width: number;
  height: number;
  /** x, y of each vertex on the cut-out, in its pixels. */
  rest: Float32Array;
  /** u, v of each vertex: `rest` as fractions of the cut-out. */
  uv: Float32Array;
  /** Three vertex indices per triangle. */
  triangles: Uint32Array;
  /** The part each triangle belongs to (a MeshPart). */
  parts: Uint8Array;
  /** BONES.length weights per vertex, summing to 1. */
  weights: Float32Array;
}

/** The person on a picture: a soft mask (0 to 255) at its own size, to be stretched over the whole picture. */
export interface PersonMask {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One garment drawn on one picture, every coordinate in the picture's own pixels. */
export interface GarmentFrame {
  /** The picture's size: the drawing surface stands for it. */
  pictureWidth: number;
  pictureHeight: number;
  mesh: GarmentMesh;
  /** The skinned positions of the mesh's vertices (x, y each), on the picture. */
  positions: Float32Array;
  /** The cut-out itself, drawn through the mesh's uv. */
  cutout: TexImageSource;
  /**
   * The picture's large-scale light under the garment, as a factor per cell (1 leaves the colour as
   * it is), `width` × `height` cells over the whole picture; none leaves every colour as it is.
   */
  light?: { width: number; height: number; factors: Float32Array };
  /**
   * Where the picture must show through the garment's body (an arm in front of it), `width` ×
   * `height` over the whole picture, 0 to 255. The sleeves are drawn after it, over it.
   */
  holdout?: PersonMask;
}

export interface GarmentRenderer {
  readonly kind: 'webgl2' | 'canvas2d';
  /** Clears the surface and draws the frame; the surface is sized to the picture by the caller. */
  draw(frame: GarmentFrame): void;
  clear(): void;
  dispose(): void;
}

/** What the fit knows of a garment and a body for one picture. */
export interface WornFitInput {
  landmarks: GarmentLandmarks;
  joints: BodyJoints;
}
