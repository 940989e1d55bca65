// The journeys that run the service as `npm start` does each build it when its bundle is stale; several
// starting at once would write the same files together. Built once here, before any of them.
import { ensureBuilt } from '../scripts/ensure-built.mjs';

export default async function globalSetup(): Promise<void> {
  await ensureBuilt();
}
