import type { TestProject } from 'vitest/node';
import { startPrivatePostgres } from './test_postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the private PostgreSQL server the backend suite runs against; each backend gets its own database. */
    pgAdminUrl: string;
  }
}

/** Starts one private PostgreSQL server for the backend suite's PostgreSQL run, and removes it afterwards. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPrivatePostgres();
  project.provide('pgAdminUrl', server.url());
  return () => server.stop();
}
