/*
 * Checks that stored uploads nothing refers to are deleted once old enough, using real PNGs sent
 * through the upload route of a running app. The tests share one app, account and token. Files are
 * backdated on disk instead of waiting, then the sweep is run directly or by starting a server.
 * The startup test closes the shared app, so it has to come last.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import { now } from '../src/db/index.js'
import { SWEEP_AGE_MS, sweepUploads } from '../src/uploads-sweep.js'
import { accountsApp, multipart, signedInUser, type AccountsApp } from './helpers/accounts.js'

let t: AccountsApp
let token: string
let userId: number

beforeAll(async () => {
  t = await accountsApp()
  ;({ token, id: userId } = await signedInUser(t.app))
})
afterAll(() => t?.close())

let colour = 0
async function upload(): Promise<string> {
  // The counter advances before the first await, so seven parallel calls still draw seven
  // different reds, 0 to 6, and no two images are alike.
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: { r: colour++ % 256, g: 80, b: 120 } } }).png().toBuffer()
  const body = multipart('file', 'p.png', 'image/png', png)
  const res = await t.app.inject({ method: 'POST', url: '/api/upload', payload: body.payload, headers: { ...body.headers, token } })
  return res.json().data.url
}

const fileOf = (url: string) => path.join(t.app.ctx.paths.uploads, url.replace(/^\/uploads\//, ''))
/**
 * Only the file's timestamps move; the uploads row stays as it was.
 */
const age = (url: string, ms: number) => {
  const at = new Date(Date.now() - ms)
  fs.utimesSync(fileOf(url), at, at)
}
/**
 * True needs both the file on disk and its database row.
 */
const kept = async (url: string) =>
  fs.existsSync(fileOf(url)) && !!(await t.app.ctx.db.selectFrom('uploads').select('id').where('path', '=', url).executeTakeFirst())

describe('unreferenced uploads', () => {
  it('removes only the day-old uploads no avatar, post or playlist names', async () => {
    const db = t.app.ctx.db
    const [avatar, cover, inList, inText, playlistCover, fresh, unused] = await Promise.all(Array.from({ length: 7 }, upload))
    await db.updateTable('users').set({ avatar }).where('id', '=', userId).execute()
    await db
      .insertInto('forum_posts')
      .values({
        user_id: userId, title: '帖', content: `<p>看图</p><img src="${inText}">`, cover, images: JSON.stringify([inList]),
        likecount: 0, comment_count: 0, createtime: now(), updatetime: now(),
      })
      .execute()
    await db
      .insertInto('playlists')
      .values({ user_id: userId, is_private: 0, name: '歌单', description: '', cover: playlistCover, play_count: 0, createtime: now() })
      .execute()
    // One minute past the limit here and one minute short of it for the fresh file, so age alone
    // spares that one.
    for (const url of [avatar, cover, inList, inText, playlistCover, unused]) age(url, SWEEP_AGE_MS + 60_000)
    age(fresh, SWEEP_AGE_MS - 60_000)

    expect(await sweepUploads(db, t.app.ctx.paths.uploads)).toBe(1)
    expect(await kept(unused)).toBe(false)
    for (const url of [avatar, cover, inList, inText, playlistCover, fresh]) expect(await kept(url), url).toBe(true)
    // a day later the fresh one, still unused, goes as well
    expect(await sweepUploads(db, t.app.ctx.paths.uploads, Date.now() + SWEEP_AGE_MS)).toBe(1)
    expect(await kept(fresh)).toBe(false)
  })

  it('sweeps when the server starts', async () => {
    const url = await upload()
    // The app object still holds its paths after closing, so fileOf keeps working.
    await t.app.close()
    age(url, SWEEP_AGE_MS + 60_000)
    const again = await buildApp({ dataDir: t.dataDir, seed: 'none', logger: false })
    try {
      await again.ready()
      // Polls because the file may still be there when ready() resolves.
      await vi.waitFor(() => expect(fs.existsSync(fileOf(url))).toBe(false), { timeout: 20_000 })
    } finally {
      await again.close()
    }
  })
})
