/*
 * Gives catalogue tests a running app on an empty temporary database, with helpers that insert
 * rows and send requests. The insert helpers write straight to the tables and return the new id,
 * and songs and albums are also put into the search index, which a plain insert would leave out of
 * date. The request helpers inject into the same app and turn each response into one common shape.
 * A test builds the fixture, adds its data, sends requests and finally calls close, which also
 * deletes the folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import { buildApp } from '../../src/app.js'
import type { Settings } from '../../src/settings.js'
import { issueToken } from '../../src/auth/tokens.js'
import { now } from '../../src/db/index.js'
import { reindexAlbums, reindexSongs } from '../../src/repo/search.js'
import type { AlbumTable, RadioTable, RankTable, SongTable } from '../../src/db/schema.js'

type Row<T> = Insertable<T>

/** A complete songs row; `fields` override the defaults. */
export function songRow(fields: Partial<Row<SongTable>> = {}): Row<SongTable> {
  // The defaults are built on each call, so createtime is the time of that call. The spread comes
  // last, which means a field passed explicitly as undefined also replaces its default.
  return {
    title: '歌',
    artist: '歌手',
    album_id: null,
    cover: '',
    url: '',
    lyrics: null,
    is_paid: 0,
    price: '0',
    vip_price: '0',
    duration: 0,
    description: '',
    category_id: 0,
    play_count: 0,
    createtime: now(),
    ...fields,
  }
}

/**
 * Turns numbers into text and escapes the values; used for query strings and form bodies alike.
 */
const toParams = (o: Record<string, string | number>) => new URLSearchParams(Object.entries(o).map(([k, v]): [string, string] => [k, String(v)]))

// A fresh server on its own data directory; users, songs and the rest are written straight to the database.

export interface Answer {
  status: number
  /**
   * Undefined when the response is not JSON, as with audio; raw then still holds the exact bytes.
   */
  body: any
  headers: Record<string, unknown>
  raw: Buffer
}

export interface CatalogueFixture {
  app: FastifyInstance
  db: FastifyInstance['ctx']['db']
  user(opts?: { vip?: boolean }): Promise<{ id: number; token: string }>
  song(fields?: Partial<Insertable<SongTable>>): Promise<number>
  album(fields: Partial<Row<AlbumTable>>): Promise<number>
  rank(fields: Partial<Row<RankTable>>): Promise<number>
  radio(fields: Partial<Row<RadioTable>>): Promise<number>
  /** writes `bytes` as the song's audio file under the media folder */
  audio(songId: number, bytes: Buffer): void
  get(url: string, query?: Record<string, string | number>, token?: string): Promise<Answer>
  form(url: string, body: Record<string, string | number>, token?: string): Promise<Answer>
  json(url: string, body: unknown, token?: string): Promise<Answer>
  close(): Promise<void>
}

/**
 * Shared by the fixtures in one test file, so user names keep counting up from listener_1 and do
 * not repeat.
 */
let userSeq = 0

export async function catalogueFixture(settings: Partial<Settings> = {}): Promise<CatalogueFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-catalogue-'))
  const app = await buildApp({ dataDir: dir, seed: 'none', logger: false, settings })
  const db = app.ctx.db
  // Only undefined leaves the header out; an empty string is still sent, so a test can tell a
  // blank token from a missing one.
  const headers = (token?: string) => (token === undefined ? {} : { token })
  const answer = (res: { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer; body: string }): Answer => {
    let body: any
    try {
      body = JSON.parse(res.body)
    } catch {
      body = undefined
    }
    return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload }
  }

  return {
    app,
    db,
    async user(opts = {}) {
      // No login takes place: the row is inserted directly and the token comes from issueToken.
      // With vip the expiry lies after now(), otherwise it is 0.
      const { id } = await db
        .insertInto('users')
        .values({
          username: `listener_${++userSeq}`,
          nickname: '',
          password_hash: 'x',
          avatar: '',
          bio: '',
          vip_expire: opts.vip ? now() + 86400 : 0,
          createtime: now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id, token: await issueToken(db, id, 1) }
    },
    async song(fields = {}) {
      const { id } = await db
        .insertInto('songs')
        .values(songRow(fields))
        .returning('id')
        .executeTakeFirstOrThrow()
      // The address needs the id, so it is filled in after the insert: song 7 gets
      // /media/audio/7.mp3, the name under which audio(7, bytes) stores its file. A url given by
      // the caller is kept, even an empty one.
      if (fields.url === undefined) await db.updateTable('songs').set({ url: `/media/audio/${id}.mp3` }).where('id', '=', id).execute()
      // as the server's own writers do
      await reindexSongs(db, [id])
      return id
    },
    async album(fields) {
      const row = { name: '专辑', artist: '', cover: '', description: '', price: '0', vip_price: '0', createtime: now(), ...fields }
      const id = (await db.insertInto('albums').values(row).returning('id').executeTakeFirstOrThrow()).id
      // Needs the row to exist, hence after the insert; rank and radio below have no such step.
      await reindexAlbums(db, [id])
      return id
    },
    async rank(fields) {
      const row = { name: '榜单', description: '', cover: '', weigh: 0, ...fields }
      return (await db.insertInto('ranks').values(row).returning('id').executeTakeFirstOrThrow()).id
    },
    async radio(fields) {
      const row = { name: '电台', description: '', cover: '', cover_url: '', category: '', category_text: '', weigh: 0, ...fields }
      return (await db.insertInto('radios').values(row).returning('id').executeTakeFirstOrThrow()).id
    },
    audio(songId, bytes) {
      // Must stay in step with the default url set in song.
      const file = path.join(app.ctx.paths.media, 'audio', `${songId}.mp3`)
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, bytes)
    },
    async get(url, query = {}, token) {
      // Without parameters the url is sent as it is, with no trailing question mark; { page: 2 }
      // adds ?page=2.
      const qs = toParams(query).toString()
      return answer(await app.inject({ method: 'GET', url: qs ? `${url}?${qs}` : url, headers: headers(token) }))
    },
    async form(url, body, token) {
      // The body is already text at this point, so the content type has to be given by hand in the
      // request.
      const payload = toParams(body).toString()
      return answer(
        await app.inject({
          method: 'POST',
          url,
          payload,
          headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
        }),
      )
    },
    async json(url, body, token) {
      // An object payload is serialised by inject, which also sets the JSON content type.
      return answer(await app.inject({ method: 'POST', url, payload: body as object, headers: headers(token) }))
    },
    async close() {
      // The app is closed first because its database lives in the folder removed next.
      await app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
