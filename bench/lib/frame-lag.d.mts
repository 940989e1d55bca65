/**
 * Types the lag measurement for TypeScript callers: samples and marked shoulders go in, lags in
 * frames and tilts in degrees come out. Samples whose `frame` is undefined are dropped.
 */
export interface SeenFrame {
  frame: number | undefined;
  anchor: { x: number; y: number };
  rotation: number;
  preview: { left: number; top: number; width: number; height: number };
  videoSize: { width: number; height: number };
  mirrored: boolean;
}
export interface LagFigures {
  samples: number;
  overall: number;
  median: number;
  p95: number;
  tilt: { median: number; p95: number; bias: number };
}
export function lagFigures(
  seen: SeenFrame[],
  video: { shoulders: { left: { x: number; y: number }; right: { x: number; y: number } }[]; fps: number },
): LagFigures;
