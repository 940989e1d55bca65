/**
 * Types for the tunables builder and the relaunch, whose null means carry on here.
 */
export function allocatorTunables(given?: string): string;
export function relaunchWithAllocatorTunables(): Promise<number | null>;
