/*
 * Checks which network addresses are listed for a bind address, and that a started server prints
 * them after its ready line. The first part calls lanUrls with an invented set of interfaces; the
 * second starts the real entry point as a child process and compares its output with what lanUrls
 * gives for this machine.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { lanUrls } from '../src/http/lan.js'

/**
 * Fields that do not matter to these cases are left blank, and the cast covers the rest of Node's
 * type.
 */
const iface = (address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as os.NetworkInterfaceInfo

describe('addresses for a phone on the network', () => {
  // The order of the keys is the order of the expected addresses. The undefined entry stands for a
  // name without addresses, which must be skipped.
  const machine = {
    lo: [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)],
    wlan0: [iface('192.168.1.23', 'IPv4'), iface('fe80::1', 'IPv6')],
    eth0: [iface('10.0.0.5', 'IPv4')],
    docker0: undefined,
  }
  it.each([
    ['0.0.0.0', ['http://192.168.1.23:8080', 'http://10.0.0.5:8080']],
    ['::', ['http://192.168.1.23:8080', 'http://10.0.0.5:8080']],
    // bound to one address: the ready line already names it
    ['127.0.0.1', []],
    ['192.168.1.23', []],
  ])('HOST=%s lists %j', (host, want) => {
    expect(lanUrls(host, 8080, machine)).toEqual(want)
  })

  it('lists none on a machine with only its loopback', () => {
    expect(lanUrls('0.0.0.0', 80, { lo: machine.lo })).toEqual([])
  })
})

describe('the lines a start prints', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ready-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('with HOST=0.0.0.0: the loopback ready line first, then each network address', async () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url))
    // Port 0 lets the system choose a free port, so the real one has to be read from the ready
    // line.
    const env = { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dir, SEED: 'none', LOG_LEVEL: 'warn' }
    const server = spawn(process.execPath, ['--import', 'tsx', main], { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    // Registered before the listener that searches out, so the chunk being handled has already
    // been added.
    server.stdout.on('data', (b) => (out += b))
    server.stderr.on('data', (b) => (out += b))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        server.stdout.on('data', () => {
          const m = /ready at (\S+)/.exec(out)
          if (m) resolve(m[1])
        })
        // A server that dies early fails the test at once, with its output, instead of running
        // into the timeout.
        server.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)))
      })
      // once it answers, every line of the start has been written
      expect((await fetch(`${url}/api/music/random`)).status).toBeLessThan(500)
      const lines = out.split('\n').filter(Boolean)
      const at = lines.findIndex((l) => l.includes('ready at'))
      const m = /^Orvanta is ready at (http:\/\/(127\.0\.0\.1|localhost):(\d+))$/.exec(lines[at])
      expect(m, lines[at]).not.toBeNull()
      // On a machine without a network both sides are empty, so the test holds there too.
      expect(lines.slice(at + 1)).toEqual(lanUrls('0.0.0.0', Number(m![3])).map((u) => `  on this network: ${u}`))
    } finally {
      server.kill('SIGTERM')
    }
  })
})
