/*
 * Starts the app on a data directory with different public addresses and checks which cover
 * address station 1 answers with. Both tests share that directory, and each helper call builds an
 * app on it, reads the list and the detail, and closes it again. The second test relies on the row
 * the first one left behind.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { MEDIA_CACHE } from './seed/support.js'
import { sameDatabase } from './helpers/database.js'

// Set before the first buildApp call, though after the imports above have been evaluated.
process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-public-url-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The first station's cover_url in the list and in its detail, from a start with this PUBLIC_URL. */
async function stationCoverUrl(publicUrl: string): Promise<string[]> {
  // Later starts pass the same seed, yet the row written by hand in the second test survives one.
  const app = await buildApp({ dataDir: dir, seed: 'small', logger: false, settings: { publicUrl } })
  try {
    const list = (await app.inject('/api/radio/index')).json()
    const detail = (await app.inject('/api/radio/detail?id=1')).json()
    return [list.data.find((r: { id: number }) => r.id === 1).cover_url, detail.data.cover_url]
  } finally {
    await app.close()
  }
}

describe("the demo station's absolute cover", () => {
  it('follows PUBLIC_URL as it is now, not as it was at seeding', async () => {
    const cover = '/media/covers/radio-1.png'
    expect(await stationCoverUrl('https://music.example')).toEqual([`https://music.example${cover}`, `https://music.example${cover}`])
    expect(await stationCoverUrl('https://moved.example:8443')).toEqual([`https://moved.example:8443${cover}`, `https://moved.example:8443${cover}`])
    // without a public address there is no absolute one to give, as before
    expect(await stationCoverUrl('')).toEqual(['', ''])
  })

  it('answers an absolute address seeded under an earlier setting as it was stored', async () => {
    const old = 'https://old.example/media/covers/radio-1.png'
    // Opened while no app is running on the directory.
    const opened = await sameDatabase(dir)
    try {
      // What is stored is the bare path, which is why the answers can follow the setting.
      expect((await opened.db.selectFrom('radios').select('cover_url').where('id', '=', 1).executeTakeFirstOrThrow()).cover_url).toBe('/media/covers/radio-1.png')
      await opened.db.updateTable('radios').set({ cover_url: old }).where('id', '=', 1).execute()
    } finally {
      await opened.close()
    }
    expect(await stationCoverUrl('https://music.example')).toEqual([old, old])
  })
})
