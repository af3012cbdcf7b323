import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { openDatabase, withStatementCache, type DB, type SqliteOpened } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/schema.js'
import { SONG_COLUMNS, likeContains, paging, paidAsText, searchSongs } from '../src/repo/catalogue.js'
import { songRow } from './helpers/catalogue.js'

// Search answers must not depend on whether the trigram index took part: every answer is compared
// with the plain LIKE search (page and total in two queries, as it used to run).

async function likeSearch(db: DB, keyword: string, page: number, limit: number) {
  const text = keyword.trim()
  if (!text) return { list: [], total: 0 }
  const pattern = likeContains(text)
  const base = db
    .selectFrom('songs')
    .leftJoin('albums', 'albums.id', 'songs.album_id')
    .where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('songs.title')} LIKE ${pattern} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('songs.artist')} LIKE ${pattern} ESCAPE '\\'`,
        sql<boolean>`${eb.ref('albums.name')} LIKE ${pattern} ESCAPE '\\'`,
      ]),
    )
  const rows = await base
    .select([...SONG_COLUMNS, 'albums.name as album_name'])
    .orderBy('songs.play_count', 'desc')
    .orderBy('songs.id', 'asc')
    .limit(limit)
    .offset(paging(page, limit).offset)
    .execute()
  const count = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { list: rows.map(paidAsText), total: Number(count.n) }
}

const ALBUMS = ['夜行列车', 'Midnight DRIVE', '100% 纯度', 'Ünïcode Æra', 'under_score \\ back']
const SONGS: [title: string, artist: string, album: number | null][] = [
  ['清晨的光', '林间电台', 0],
  ['晨光里的歌', '林间', 0],
  ['夜色温柔', '北岸乐队', 1],
  ['night train', 'The North Shore', 1],
  ['NIGHT TRAIN (live)', 'the north shore', null],
  ['Night Trainer', 'NorthShore', 2],
  ['50% off', "O'Neil", 2],
  ['a_b_c', 'x%y', 3],
  ['axbxc', 'under_score', 4],
  ['back\\slash', 'quote"double', null],
  ['Éclair ÉCLAIR éclair', 'Straße STRASSE', 3],
  ['İstanbul ıi', 'Kelvin \u212a k', null],
  ['emoji 🎵🎶 notes', '🎵🎵🎵', null],
  ['tab\tand  two spaces', 'NEAR AND OR NOT', null],
  ['col:on ^caret *star', '{braces} (parens)', 4],
  ['combining e\u0301 accent', 'precomposed \u00e9 accent', null],
  ['nul\u0000inside title', 'plain', null],
  ['重复重复重复', '重复', 0],
  ['林间电台精选', '林间电台', 0],
  ['短', '长', null],
]

let dir: string
let opened: SqliteOpened
let db: DB
/** the same database, with every query's SQL written down */
let logged: DB
const seen: string[] = []

async function fill(target: DB) {
  const albumIds: number[] = []
  for (const [i, name] of ALBUMS.entries()) {
    const row = { name, artist: '', cover: '', description: '', price: '0', vip_price: '0', createtime: 100 + i }
    albumIds.push((await target.insertInto('albums').values(row).returning('id').executeTakeFirstOrThrow()).id)
  }
  for (const [i, [title, artist, album]] of SONGS.entries()) {
    // play counts repeat so that the id breaks ties
    const row = songRow({ title, artist, album_id: album == null ? null : albumIds[album], play_count: (i * 7) % 5, createtime: 1000 + i })
    await target.insertInto('songs').values(row).execute()
  }
}

function keywordsOf(texts: string[]): string[] {
  const out = new Set<string>()
  for (const t of texts) {
    const chars = [...t]
    for (let len = 1; len <= 5; len++)
      for (let i = 0; i + len <= chars.length; i++) {
        const k = chars.slice(i, i + len).join('')
        out.add(k)
        out.add(k.toUpperCase())
        out.add(k.toLowerCase())
      }
  }
  return [...out]
}

async function allTexts(): Promise<string[]> {
  const songs = await db.selectFrom('songs').select(['title', 'artist']).execute()
  const albums = await db.selectFrom('albums').select('name').execute()
  return [...songs.flatMap((s) => [s.title, s.artist]), ...albums.map((a) => a.name)]
}

async function expectSameAnswers(keywords: string[]) {
  for (const k of keywords) {
    for (const [page, limit] of [
      [1, 100],
      [2, 2],
    ]) {
      const got = await searchSongs(db, k, page, limit)
      const want = await likeSearch(db, k, page, limit)
      if (JSON.stringify(got) !== JSON.stringify(want)) expect({ keyword: k, page, limit, got }).toEqual({ keyword: k, page, limit, got: want })
    }
  }
}

/** the index holds exactly each song's title, artist and album name */
async function expectIndexInStep(target = db) {
  const indexed = await sql<{ id: number; title: string; artist: string; album: string | null }>`
    SELECT rowid AS id, title, artist, album FROM song_search ORDER BY rowid`.execute(target)
  const actual = await target
    .selectFrom('songs')
    .leftJoin('albums', 'albums.id', 'songs.album_id')
    .select(['songs.id', 'songs.title', 'songs.artist', 'albums.name as album'])
    .orderBy('songs.id')
    .execute()
  expect(indexed.rows).toEqual(actual)
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-search-'))
  opened = openDatabase(path.join(dir, 'orvanta.db'))
  db = opened.db
  await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest()
  logged = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(opened.sqlite) }), log: (e) => void seen.push(e.query.sql) })
  await fill(db)
})

afterAll(async () => {
  await opened.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('search through the trigram index', () => {
  it('answers every substring of the catalogue, in any case, exactly as LIKE does', async () => {
    const keywords = keywordsOf(await allTexts())
    expect(keywords.length).toBeGreaterThan(500)
    await expectSameAnswers(keywords)
  })

  it('answers arbitrary keywords, metacharacters and all, exactly as LIKE does', async () => {
    const alphabet = [...new Set([...(await allTexts()).join(''), '%', '_', '\\', '"', "'", '*', '^', ':', '(', ')', '-', '+', ' '])]
    const keyword = fc.array(fc.constantFrom(...alphabet), { minLength: 1, maxLength: 6 }).map((a) => a.join(''))
    await fc.assert(
      fc.asyncProperty(keyword, fc.integer({ min: 1, max: 3 }), fc.integer({ min: 1, max: 4 }), async (k, page, limit) => {
        expect(await searchSongs(db, k, page, limit)).toEqual(await likeSearch(db, k, page, limit))
      }),
      { numRuns: 300 },
    )
  })

  it('uses the index for keywords of three characters or more and scans for shorter ones', async () => {
    const cases: [keyword: string, indexed: boolean][] = [
      ['林间电台', true],
      ['林间', false],
      ['🎵🎵🎵', true],
      ['🎵🎵', false],
      ['NIGHT', true],
      ['100%', true],
      ['nul\u0000', false],
    ]
    for (const [keyword, indexed] of cases) {
      seen.length = 0
      const res = await searchSongs(logged, keyword, 1, 10)
      const usedIndex = seen.some((q) => q.includes('MATCH'))
      expect({ keyword, usedIndex, res }).toEqual({ keyword, usedIndex: indexed, res: await likeSearch(db, keyword, 1, 10) })
      if (!keyword.includes('\u0000')) expect(res.total).toBeGreaterThan(0)
    }
  })

  it('tells the total on a page past the end', async () => {
    expect(await searchSongs(db, 'night', 50, 10)).toEqual({ list: [], total: 4 })
    expect(await searchSongs(db, 'night', 2, 3)).toEqual(await likeSearch(db, 'night', 2, 3))
    expect(await searchSongs(db, 'ni', 50, 10)).toEqual(await likeSearch(db, 'ni', 50, 10))
  })

  it('stays in step with songs and albums through every kind of write', async () => {
    const firstAlbum = await db.selectFrom('albums').select('id').orderBy('id').executeTakeFirstOrThrow()
    const song = await db.selectFrom('songs').select('id').where('title', '=', 'night train').executeTakeFirstOrThrow()
    await db.updateTable('songs').set({ title: '改名的歌 renamed' }).where('id', '=', song.id).execute()
    await db.updateTable('songs').set({ artist: '新歌手' }).where('title', '=', '夜色温柔').execute()
    await db.updateTable('songs').set({ album_id: firstAlbum.id }).where('title', '=', '短').execute()
    await db.updateTable('albums').set({ name: '改过名的专辑 Renamed Album' }).where('name', '=', 'Midnight DRIVE').execute()
    // the songs of a deleted album lose it (ON DELETE SET NULL)
    await db.deleteFrom('albums').where('name', '=', 'Ünïcode Æra').execute()
    await db.deleteFrom('songs').where('title', '=', 'axbxc').execute()
    // a play only moves the counter: the order changes, the index need not
    await db.updateTable('songs').set({ play_count: 99 }).where('title', '=', '晨光里的歌').execute()
    const album = await db.insertInto('albums').values({ name: '新专辑 Fresh', artist: '', cover: '', description: '', price: '0', vip_price: '0', createtime: 1 }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('songs').values(songRow({ title: '新歌 fresh', album_id: album.id })).execute()
    // with foreign keys off a song may name an album before it exists
    opened.sqlite.pragma('foreign_keys = OFF')
    try {
      await db.insertInto('songs').values(songRow({ title: '先到的歌', album_id: 9999 })).execute()
      await db.insertInto('albums').values({ id: 9999, name: '后到的专辑', artist: '', cover: '', description: '', price: '0', vip_price: '0', createtime: 1 }).execute()
      await db.updateTable('albums').set({ id: 9998 }).where('id', '=', 9999).execute()
      await db.updateTable('songs').set({ album_id: 9998 }).where('album_id', '=', 9999).execute()
    } finally {
      opened.sqlite.pragma('foreign_keys = ON')
    }
    await expectIndexInStep()
    await expectSameAnswers(keywordsOf(await allTexts()))
    expect((await searchSongs(db, 'Midnight', 1, 10)).total).toBe(0)
    expect((await searchSongs(db, '后到的专辑', 1, 10)).list.map((s) => s.title)).toEqual(['先到的歌'])
  })
})

describe('the index migration', () => {
  it('fills the index from songs that were there before it', async () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-search-mig-'))
    const o = openDatabase(path.join(d, 'orvanta.db'))
    try {
      const migrator = new Migrator({ db: o.db, provider: { getMigrations: async () => migrations } })
      expect((await migrator.migrateTo('020_catalogue_indexes')).error).toBeUndefined()
      await fill(o.db)
      expect((await migrator.migrateToLatest()).error).toBeUndefined()
      await expectIndexInStep(o.db)
      expect((await searchSongs(o.db, 'night train', 1, 10)).total).toBe(3)
      expect((await searchSongs(o.db, '林间电台', 1, 10)).total).toBe(2)
    } finally {
      await o.close()
      fs.rmSync(d, { recursive: true, force: true })
    }
  })
})
