// The global setup of the PostgreSQL run of the server's tests: one throwaway cluster for the run,
// its URL given to the tests (`inject('postgresUrl')`), removed at the end.

import type { TestProject } from 'vitest/node';
import { startCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | undefined;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
