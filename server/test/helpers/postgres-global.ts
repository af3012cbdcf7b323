// The PostgreSQL projects share one throw-away cluster for the whole run.
import type { TestProject } from 'vitest/node'
// @ts-expect-error plain ES module shared with the benchmarks
import { postgresInstalled, startCluster } from '../../../scripts/pg-cluster.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  if (!postgresInstalled()) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql): the PostgreSQL test projects cannot run')
  const cluster = await startCluster()
  project.provide('postgresUrl', cluster.url)
  return () => cluster.stop()
}
