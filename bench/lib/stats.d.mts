/**
 * Reduces samples to figures; NaN throws FigureError, as does an empty sample without `ifEmpty`.
 */
export class FigureError extends Error {}
export function maxOf(values: ArrayLike<number>, ifEmpty?: number): number;
export function minOf(values: ArrayLike<number>, ifEmpty?: number): number;
export function median(values: ArrayLike<number>): number;
/**
 * Nearest rank, no interpolation: p95 of 40 samples is the 38th smallest.
 */
export function percentile(values: ArrayLike<number>, p: number): number;
export function figure(label: string, value: unknown): number;
