/**
 * Vitest global setup: with KAVLO_TEST_POSTGRES=1, one throw-away PostgreSQL
 * for the run, so the service's HTTP suites run on it instead of SQLite
 * (each service a database of its own). Without it, nothing starts.
 */
import type { TestProject } from 'vitest/node';
import { POSTGRES_MISSING, postgresBinDir, startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The admin URL of the run's PostgreSQL, or '' for SQLite. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  project.provide('postgresAdminUrl', '');
  if (process.env.KAVLO_TEST_POSTGRES !== '1') return undefined;
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const cluster = await startPostgres(bin);
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
