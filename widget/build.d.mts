/**
 * Types the widget's build script for TypeScript callers: its default output folder, freshness
 * check and asynchronous build.
 */
export const WIDGET_OUT_DIR: string;
export function widgetIsFresh(outDir?: string): boolean;
export interface PoseFiles {
  worker: string;
  model: string;
  weights: string;
  wasm: { plain: string; simd: string; threadedSimd: string };
}
export function buildWidget(outDir?: string): Promise<{ script: string; viewer: string; tryOn: string; pose: PoseFiles }>;
