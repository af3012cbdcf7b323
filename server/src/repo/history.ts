import type { DB, Conn } from '../db/index.js'
import { now, precompiled } from '../db/index.js'
import { paging } from './catalogue.js'

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in the server's local time zone. */
export function formatPlayTime(seconds: number): string {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

// compiled once: the history page is read on every visit of the "recently played" screen
const historyPage = precompiled((db, a: { userId: number; limit: number; offset: number }) =>
  db
    .selectFrom('history')
    .innerJoin('songs', 'songs.id', 'history.music_id')
    .select(['history.id', 'history.music_id', 'songs.title', 'songs.artist', 'songs.cover', 'history.play_time'])
    .where('history.user_id', '=', a.userId)
    .orderBy('history.id', 'desc')
    .limit(a.limit)
    .offset(a.offset),
)
const historyCount = precompiled((db, a: { userId: number }) =>
  db.selectFrom('history_counts').select('n').where('user_id', '=', a.userId),
)

export async function listHistory(db: Conn, userId: number, page: number, limit: number) {
  const { offset } = paging(page, limit)
  const [rows, [count]] = await Promise.all([historyPage(db, { userId, limit, offset }), historyCount(db, { userId })])
  return {
    list: rows.map((r) => ({ ...r, play_time: formatPlayTime(r.play_time) })),
    total: count?.n ?? 0,
  }
}

/** Deletes one entry of the user's own history; false when there is no such entry of theirs. */
export async function deleteHistoryEntry(db: Conn, userId: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('history').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}

export async function deleteHistoryOfSong(db: Conn, userId: number, musicId: number): Promise<number> {
  const res = await db.deleteFrom('history').where('user_id', '=', userId).where('music_id', '=', musicId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

export async function clearHistory(db: Conn, userId: number): Promise<number> {
  const res = await db.deleteFrom('history').where('user_id', '=', userId).executeTakeFirst()
  return Number(res.numDeletedRows)
}

/** One play: a history entry and the song's play counter, together or not at all. */
export async function recordPlay(db: DB, userId: number, musicId: number): Promise<number | null> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('songs')
      .set((eb) => ({ play_count: eb('play_count', '+', 1) }))
      .where('id', '=', musicId)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return null
    const row = await trx
      .insertInto('history')
      .values({ user_id: userId, music_id: musicId, play_time: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}
