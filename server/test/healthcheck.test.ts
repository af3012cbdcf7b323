/*
 * Takes the HEALTHCHECK command out of the Dockerfile and runs it with Node against an app
 * listening on a local port. The exit code is the result: 0 while the database answers, 1 once it
 * is closed or nothing listens.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { accountsApp, type AccountsApp } from './helpers/accounts.js'

// No container engine runs here: the image's health check is taken from the Dockerfile and run as
// the engine would, against a server on this machine.
const run = promisify(execFile)
/**
 * Lines continued with a backslash are joined, because the pattern below matches within a single
 * line.
 */
const dockerfile = fs.readFileSync(path.resolve(import.meta.dirname, '../../deploy/Dockerfile'), 'utf8').replace(/\\\n/g, ' ')
/**
 * Skips any options before CMD and captures the JSON array of its exec form.
 */
const line = /^HEALTHCHECK\s.*?\bCMD\s+(\[.*\])\s*$/m.exec(dockerfile)
/**
 * Without a match the command stays empty and the first expectation on it fails.
 */
const command = line ? (JSON.parse(line[1]) as string[]) : []

async function check(port: number): Promise<number> {
  const env = { PATH: process.env.PATH, PORT: String(port) }
  try {
    // The leading "node" is dropped and the running Node binary takes its place.
    await run(process.execPath, command.slice(1), { env, timeout: 20_000 })
    return 0
  } catch (err) {
    // A check killed by the timeout has no exit code and gives -1, which matches neither expected
    // result.
    return (err as { code?: number }).code ?? -1
  }
}

let t: AccountsApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe("the image's health check", () => {
  it('runs node alone, passes while the database answers and fails once it does not', async () => {
    expect(command[0]).toBe('node')
    t = await accountsApp()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    expect(await check(port)).toBe(0)
    await t.app.ctx.db.destroy()
    expect(await check(port)).toBe(1)
  })

  it('fails when nothing listens', async () => {
    t = await accountsApp()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    await t.app.close()
    // Already closed above, so the afterEach hook must not close it a second time.
    t = undefined
    expect(await check(port)).toBe(1)
  })
})
