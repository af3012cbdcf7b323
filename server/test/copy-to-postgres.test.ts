/*
 * Fills a SQLite database, runs the copy command against a PostgreSQL one, compares four tables
 * row by row, then starts the app on the copy. It is one long test because each stage needs what
 * the previous one left: the snapshot is taken before the source closes, and the app starts only
 * after the copy has been checked.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { runCli } from '../src/cli.js'
import { migrate, now, openDatabase, openPostgres } from '../src/db/index.js'
import { createUser } from '../src/repo/users.js'
import { readSettings } from '../src/settings.js'
import { databaseEnv, onPostgres } from './helpers/database.js'

// An installation moved from its SQLite file to PostgreSQL keeps every row, id and count, and the
// server started on the copy goes on from there.

describe.skipIf(!onPostgres)('copy-to-postgres', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-copy-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('copies every row with its id, parents first, and the server on the copy signs in and adds after the largest id', async () => {
    // the SQLite side, as a server on this folder left it
    const source = openDatabase(path.join(dir, 'orvanta.db'))
    await migrate(source.db)
    const alice = await createUser(source.db, { username: 'Alice', password: 'secret123' })
    const t = now()
    // Values vary with the id, so mixed-up rows show: song 3 gets is_paid 1 and play_count 3, song
    // 40 gets 0 and 40.
    const song = (id: number, title: string) => ({ id, title, artist: '歌手', album_id: null, cover: '', url: `/media/audio/${id}.mp3`, lyrics: null, is_paid: id % 2, price: '1.00', vip_price: '0', duration: 200, description: '', category_id: 1, play_count: id, createtime: t })
    // The gap between 3 and 40 would expose a copy that renumbers rows, and the quote, percent
    // sign and underscore one that mangles text.
    await source.db.insertInto('songs').values([song(3, '第三首'), song(40, "It's 40 %_")]).execute()
    await source.db.insertInto('favorites').values({ user_id: alice.id, music_id: 40, createtime: t }).execute()
    await source.db.insertInto('history').values([1, 2, 3].map((k) => ({ user_id: alice.id, music_id: k === 2 ? 40 : 3, play_time: t + k }))).execute()
    // Sorts by the first two columns by position, so one query fits every table and both databases
    // list rows in the same order.
    const before = async (table: string) => (await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by 1, 2`.execute(source.db)).rows
    const expected = { users: await before('users'), songs: await before('songs'), favorites: await before('favorites'), history: await before('history') }
    await source.close()

    const env = await databaseEnv(path.join(dir, 'target'))
    const lines: string[] = []
    // DATA_DIR points at the SQLite side and env supplies the target; runCli resolves to the exit
    // code and passes its output to the callback.
    expect(await runCli(['copy-to-postgres'], readSettings({ DATA_DIR: dir, ...env }), (l) => lines.push(l))).toBe(0)
    expect(lines.at(-1)).toMatch(/^done: \d+ rows of \d+ tables/)

    const target = openPostgres(env.DATABASE_URL)
    try {
      for (const [table, rows] of Object.entries(expected)) {
        // toEqual is strict about types too: a number that came back from PostgreSQL as a string
        // would fail.
        expect((await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by 1, 2`.execute(target.db)).rows, table).toEqual(rows)
      }
      // kept by its triggers from the copied history, not copied
      expect(await target.db.selectFrom('history_counts').select(['user_id', 'n']).execute()).toEqual([{ user_id: alice.id, n: 3 }])
      // a second copy into the filled database is refused
      expect(await runCli(['copy-to-postgres'], readSettings({ DATA_DIR: dir, ...env }), (l) => lines.push(l))).toBe(1)
      expect(lines.at(-1)).toMatch(/already holds users/)
    } finally {
      await target.close()
    }

    const app = await buildApp({ dataDir: dir, seed: 'none', logger: false, settings: { databaseUrl: env.DATABASE_URL } })
    try {
      // The account was created as "Alice", so signing in as "alice" also checks that case is
      // ignored on the copy.
      const login = await app.inject({ method: 'POST', url: '/api/user/login', payload: { account: 'alice', password: 'secret123' } })
      expect(login.json().code).toBe(1)
      const mine = await app.inject({ url: '/api/music/myfavorite', headers: { token: login.json().data.token } })
      expect(mine.json().data.list.map((f: { music_id: number }) => f.music_id)).toEqual([40])
      // Drops the placeholder id 0 so that the database assigns one.
      const { id: _given, ...fresh } = song(0, '再一首')
      const { id } = await app.ctx.db.insertInto('songs').values(fresh).returning('id').executeTakeFirstOrThrow()
      // Inserting explicit ids does not advance a PostgreSQL sequence, so unless the copy moves it
      // on, new ids would start low and run into copied ones.
      expect(id).toBeGreaterThan(40)
    } finally {
      await app.close()
    }
  })
})
