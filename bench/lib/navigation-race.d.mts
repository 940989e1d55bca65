/**
 * Retries an attempt whose error message matches a navigation race, once by default.
 */
export function isNavigationRace(error: unknown): boolean;
export function retryNavigationRace<T>(
  label: string,
  attempt: (n: number) => Promise<T>,
  options?: { retries?: number; when?: (error: unknown) => boolean },
): Promise<T>;
