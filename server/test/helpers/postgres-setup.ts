// Runs before each test file of the PostgreSQL projects: every server the file builds gets a schema
// of its own (one per data folder, so a restart on the same folder finds its data) in a database of
// the file's own, dropped when the file is done.
import { afterAll, vi } from 'vitest'
import { dropFileDatabase } from './postgres-schemas.js'

vi.mock('../../src/db/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/db/index.js')>()
  const { postgresUrlFor } = await import('./postgres-schemas.js')
  return {
    ...real,
    openConfigured: async (settings: { databaseUrl: string; dataDir: string }, options: Parameters<typeof real.openConfigured>[1]) =>
      real.openConfigured({ ...settings, databaseUrl: settings.databaseUrl || (await postgresUrlFor(settings.dataDir)) }, options),
  }
})

afterAll(dropFileDatabase)
