/*
 * Exercises the statement cache and the precompiled queries of the database layer against a real
 * SQLite file. One migrated database with five songs is opened for the whole file; some tests go
 * through Kysely on it, others wrap the raw connection in a cache of their own to compare
 * statement identity. Because the data is shared, order matters: the tests that count on five
 * songs run before the one that adds a sixth.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { migrate, openDatabase, precompiled, withStatementCache, type DB, type SqliteOpened } from '../src/db/index.js'
import { SONG_COLUMNS } from '../src/repo/catalogue.js'
import { songRow } from './helpers/catalogue.js'

let dir: string
let opened: SqliteOpened
let db: DB

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-statements-'))
  opened = openDatabase(path.join(dir, 'orvanta.db'))
  db = opened.db
  await migrate(db)
  // Ids start at 1 in the fresh table, so 甲 has songs 1, 3 and 5 and 乙 has 2 and 4; the expected
  // ids below rest on this.
  for (let i = 1; i <= 5; i++) await db.insertInto('songs').values(songRow({ title: `歌 ${i}`, artist: i % 2 ? '甲' : '乙', createtime: 100 + i, play_count: i })).execute()
})

afterAll(async () => {
  await opened.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('kept statements', () => {
  it('give the same rows as better-sqlite3 itself, key order included', () => {
    // A separate cache over the same connection, so what it holds does not depend on the queries
    // run through db.
    const kept = withStatementCache(opened.sqlite)
    const cases: [string, unknown[]][] = [
      [`SELECT ${SONG_COLUMNS.join(', ')} FROM songs ORDER BY id`, []],
      ['SELECT * FROM songs WHERE artist = ? ORDER BY id', ['甲']],
      ['SELECT * FROM songs WHERE id < 0', []],
      // a repeated name keeps its first place and its last value
      ["SELECT 1 AS a, 'x' AS b, 2 AS a, NULL AS c, x'00ff' AS d, 9007199254740993 AS big, 1.5 AS r", []],
      ["SELECT 'p' AS __proto__, 1 AS n", []],
      ['PRAGMA table_info(songs)', []],
    ]
    for (const [text, params] of cases) {
      // better-sqlite3 takes the parameters spread out, while the kept statement takes them as one
      // array.
      const own = opened.sqlite.prepare(text).all(...params) as Record<string, unknown>[]
      // The first run prepares the statement and the second gets the kept one, so both paths are
      // compared with the driver's rows.
      for (const run of [1, 2]) {
        const rows = kept.prepare(text).all(params) as Record<string, unknown>[]
        // text and run are part of the compared value only so that a failure shows which case
        // broke.
        expect({ text, run, rows }).toStrictEqual({ text, run, rows: own })
        // Deep equality ignores the order of keys, so it is compared on its own.
        expect(rows.map((r) => Object.keys(r))).toEqual(own.map((r) => Object.keys(r)))
      }
    }
  })

  it('are prepared once per SQL text and the least recently used go past the cap', () => {
    const kept = withStatementCache(opened.sqlite, 2)
    const a = kept.prepare('SELECT 1 AS n')
    const b = kept.prepare('SELECT 2 AS n')
    // Besides proving reuse, this lookup makes statement 1 the more recent one. Statement 2 is
    // then the oldest and is the one dropped when statement 3 exceeds the cap of 2.
    expect(kept.prepare('SELECT 1 AS n')).toBe(a)
    kept.prepare('SELECT 3 AS n')
    expect(kept.cached).toBe(2)
    // 2 was used longest ago
    expect(kept.prepare('SELECT 2 AS n')).not.toBe(b)
    expect(kept.prepare('SELECT 2 AS n').all([])).toEqual([{ n: 2 }])
  })

  it('follow schema changes', async () => {
    await sql`CREATE TABLE scratch (a INTEGER)`.execute(db)
    await sql`INSERT INTO scratch (a) VALUES (1)`.execute(db)
    // The SQL text is the same on each call, so a kept statement is asked for again after the
    // columns have changed; stale column names would show up in the rows.
    const all = () => sql<Record<string, unknown>>`SELECT * FROM scratch`.execute(db).then((r) => r.rows)
    expect(await all()).toEqual([{ a: 1 }])
    await sql`ALTER TABLE scratch ADD COLUMN b TEXT DEFAULT 'x'`.execute(db)
    expect(await all()).toEqual([{ a: 1, b: 'x' }])
    await sql`ALTER TABLE scratch RENAME COLUMN b TO c`.execute(db)
    expect(await all()).toEqual([{ a: 1, c: 'x' }])
    await sql`DROP TABLE scratch`.execute(db)
  })

  it('stream rows, also when the reader stops early, and serve the same query again afterwards', async () => {
    const query = () => db.selectFrom('songs').select(['id', 'title']).orderBy('id')
    const streamed: unknown[] = []
    for await (const row of query().stream()) {
      streamed.push(row)
      // Leaving the loop calls the iterator's return, which ends the stream after two of five
      // rows. The same SQL must then start from the first row again, as the execute below checks.
      if (streamed.length === 2) break
    }
    const all = await query().execute()
    expect(streamed).toEqual(all.slice(0, 2))
    expect(all).toHaveLength(5)
  })

  it('hand out a fresh statement while the kept one is still being stepped', () => {
    const kept = withStatementCache(opened.sqlite)
    const first = kept.prepare('SELECT id FROM songs ORDER BY id')
    const it = first.iterate([])
    expect(it.next().value).toEqual({ id: 1 })
    // Sharing the statement here would disturb the open iterator, which has delivered song 1 and
    // still has rows to give.
    expect(kept.prepare('SELECT id FROM songs ORDER BY id')).not.toBe(first)
    // better-sqlite3 refuses writes on a connection while an iterator is open, and later tests
    // write on this one.
    it.return?.()
  })

  it('keep transactions whole: a rolled-back write leaves nothing behind', async () => {
    const before = await db.selectFrom('songs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('songs').values(songRow({ title: '不该留下' })).execute()
        // An error thrown in the callback makes Kysely roll back and pass the same error on, which
        // is what rejects above.
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    const after = await db.selectFrom('songs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(after.n).toBe(before.n)
  })
})

describe('precompiled queries', () => {
  // The builder describes the query once; artist, limit and offset are bound anew on each call,
  // and the first argument of page decides which connection runs it.
  const page = precompiled((conn, a: { artist: string; limit: number; offset: number }) =>
    conn.selectFrom('songs').select(['id', 'title']).where('artist', '=', a.artist).orderBy('id').limit(a.limit).offset(a.offset),
  )

  it('run with the values of each call, on the database or inside a transaction', async () => {
    expect((await page(db, { artist: '甲', limit: 2, offset: 0 })).map((r) => r.id)).toEqual([1, 3])
    // Skipping two of the songs 1, 3 and 5 leaves only 5, although the limit allows two.
    expect((await page(db, { artist: '甲', limit: 2, offset: 2 })).map((r) => r.id)).toEqual([5])
    expect((await page(db, { artist: '乙', limit: 10, offset: 0 })).map((r) => r.title)).toEqual(['歌 2', '歌 4'])
    const inTrx = await db.transaction().execute((trx) => page(trx, { artist: '乙', limit: 1, offset: 1 }))
    expect(inTrx.map((r) => r.id)).toEqual([4])
  })

  it('refuse a query whose shape depends on an argument', async () => {
    // The value of artist picks the branch but is never bound: the filter compares with a fixed
    // text. A query compiled once could not follow such a choice, so the call has to reject.
    const bad = precompiled((conn, a: { artist?: string }) => {
      const q = conn.selectFrom('songs').select('id')
      return a.artist === undefined ? q : q.where('artist', '=', 'always this')
    })
    await expect(bad(db, { artist: '甲' })).rejects.toThrow(/does not bind artist/)
  })

  it('see writes made since they were compiled', async () => {
    const count = precompiled((conn, a: { artist: string }) =>
      conn.selectFrom('songs').select((eb) => eb.fn.countAll<number>().as('n')).where('artist', '=', a.artist),
    )
    // This call runs the query before the insert, so the second count of 1 shows that the query is
    // kept but its result is not.
    expect((await count(db, { artist: '丙' }))[0].n).toBe(0)
    await db.insertInto('songs').values(songRow({ title: '新', artist: '丙' })).execute()
    expect((await count(db, { artist: '丙' }))[0].n).toBe(1)
  })
})
