/** Builds the app, the service and the shop widget where missing or older than their sources; the service bundle's path. */
export function ensureBuilt(): Promise<string>;
/** The service and the shop widget alone; the service bundle's path. */
export function ensureServiceBuilt(): Promise<string>;
