// One schema per data folder, in a database of the test file's own (see postgres-setup.ts).
import crypto from 'node:crypto'
import { inject } from 'vitest'
import pg from 'pg'

const state: { database?: string; created?: Promise<void> } = {}

export async function adminQuery(text: string, url = inject('postgresUrl')): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** The address of the schema that stands for one data folder, made on first use. */
export async function postgresUrlFor(dataDir: string): Promise<string> {
  state.database ??= `t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
  state.created ??= adminQuery(`CREATE DATABASE ${state.database}`)
  await state.created
  const schema = `d_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`
  const url = new URL(inject('postgresUrl'))
  url.pathname = `/${state.database}`
  await adminQuery(`CREATE SCHEMA IF NOT EXISTS ${schema}`, url.toString())
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** Drops the file's database, with whatever connections are still open to it. */
export async function dropFileDatabase(): Promise<void> {
  if (state.created) await adminQuery(`DROP DATABASE IF EXISTS ${state.database} WITH (FORCE)`)
}
