/**
 * Summarises latencies in their own unit; an empty or NaN sample throws.
 */
export function latencyFigures(latencies: ArrayLike<number>): { p50: number; p99: number; max: number };
