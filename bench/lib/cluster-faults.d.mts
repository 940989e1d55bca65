export interface Timed {
  start: number;
  end: number;
  /** 'ok', a status ('502') or why there was none ('timeout', 'conn ECONNRESET'). */
  outcome: string;
}
export function errorsByStatus(results: readonly Timed[]): string;
export function recovery(results: readonly Timed[], faultAt: number, windowEnd: number): number | null;
export function runClusterFaults(options?: { bundle?: string; log?: (line: string) => void }): Promise<unknown[]>;
