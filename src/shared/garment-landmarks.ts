/**
 * A garment's own landmarks, found once by the service from its cut-out's silhouette. Points are
 * fractions of the cut-out's width and height; "left" and "right" are as the picture shows them,
 * not the wearer's. A point that could not be found is null; a shape that is no garment has every
 * point null.
 */
export interface GarmentPoint {
  x: number;
  y: number;
}

/** How the garment's arms end: none (sleeveless), short (above the elbow) or long. */
export type SleeveLength = 'none' | 'short' | 'long';

export const GARMENT_POINT_NAMES = [
  'neckline',
  'left_shoulder',
  'right_shoulder',
  'left_sleeve_end',
  'right_sleeve_end',
  'left_armpit',
  'right_armpit',
  'left_waist',
  'right_waist',
  'left_hem',
  'right_hem',
] as const;

export type GarmentPointName = (typeof GARMENT_POINT_NAMES)[number];

export type GarmentLandmarks = { [K in GarmentPointName]: GarmentPoint | null } & {
  /** Null where the sleeves could not be told. */
  sleeves: SleeveLength | null;
};

const SLEEVES: readonly SleeveLength[] = ['none', 'short', 'long'];

function point(value: unknown): GarmentPoint | null {
  if (typeof value !== 'object' || value === null) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

/** The landmarks in a stored or received value, or null when it holds none (a point out of range counts as not found). */
export function readGarmentLandmarks(value: unknown): GarmentLandmarks | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const out = {} as GarmentLandmarks;
  for (const name of GARMENT_POINT_NAMES) out[name] = point(record[name]);
  out.sleeves = SLEEVES.includes(record.sleeves as SleeveLength) ? (record.sleeves as SleeveLength) : null;
  return out;
}

/** Whether a fit can use them: both shoulders and the neckline were found. */
export function fitsByLandmarks(landmarks: GarmentLandmarks | null): landmarks is GarmentLandmarks {
  return landmarks !== null && landmarks.left_shoulder !== null && landmarks.right_shoulder !== null && landmarks.neckline !== null;
}
