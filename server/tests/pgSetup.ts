// Vitest global setup: gives the server tests a PostgreSQL to run on beside SQLite.
// VANTORO_TEST_DATABASE_URL names one; otherwise a throwaway cluster is started and removed.
import type { TestProject } from 'vitest/node';
// @ts-expect-error plain script shared with the npm scripts
import { startThrowawayPostgres } from '../../scripts/pg.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.VANTORO_TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return;
  }
  const cluster = (await startThrowawayPostgres()) as { url: string; stop: () => void } | null;
  if (!cluster) {
    if (process.env.CI === 'true') throw new Error('PostgreSQL is not installed: the server tests must run on it too');
    console.warn('PostgreSQL is not installed (Debian: apt-get install postgresql): the PostgreSQL server tests are skipped.');
    project.provide('pgUrl', '');
    return;
  }
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
