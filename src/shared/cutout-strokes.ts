/** What one cut-out fix may carry: the service refuses more (422), the app's brushes stop short of it. */
export const CUTOUT_STROKE_LIMITS = {
  strokes: 50,
  pointsPerStroke: 2000,
  points: 10_000,
} as const;
