// Starts the cluster of the PostgreSQL suites once for the run; without PostgreSQL installed the
// suites skip, saying why (CI installs it, so there they always run).
import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster } from '../support/postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const bin = postgresBin();
  if (!bin) {
    if (process.env.CI) throw new Error('PostgreSQL is not installed (.ci/run installs it)');
    console.warn('PostgreSQL is not installed (/usr/lib/postgresql/*/bin): its suites are skipped. apt-get install postgresql runs them.');
    project.provide('pgUrl', null);
    return;
  }
  const cluster = await startCluster(bin);
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
