/*
 * Runs the operator commands in-process through runCli and checks their exit codes, their printed
 * lines and the rows they leave behind. The tests share one temporary data directory and one
 * database, so they depend on running in order. The first leaves eight seeded songs, and the
 * import test relies on that by linking to 1.mp3 and selecting ids above 8. Later tests use the
 * seeded demo user, and compare counts taken before and after because the tables have grown by
 * then. Results are read through a database handle opened apart from the command's own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCli } from '../../src/cli.js'
import type { DB } from '../../src/db/index.js'
import { readSettings } from '../../src/settings.js'
import { radioDetail, RANK_TYPES, rankDetail } from '../../src/repo/catalogueLists.js'
import { encodeMp3, SAMPLE_RATE } from '../../src/seed/music.js'
import { drawCoverPng } from '../../src/seed/covers.js'
import { MEDIA_CACHE } from './support.js'
import { sameDatabase } from '../helpers/database.js'
import { databaseEnv } from '../helpers/database.js'

// Static imports are evaluated before this assignment, so the value reaches code that reads the
// variable when called, not code that reads it while loading.
process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

let dir: string
let dbEnv: Record<string, string> = {}
/**
 * A function rather than a constant, because dir and dbEnv get their values in beforeAll. dbEnv is
 * spread last, so its entries win over DATA_DIR if the keys meet.
 */
const settings = () => readSettings({ DATA_DIR: path.join(dir, 'data'), ...dbEnv })

/**
 * The command's output arrives through the callback and its exit code as the return value, so a
 * failing command does not end the test process.
 */
async function cli(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runCli(argv, settings(), (l) => lines.push(l))
  return { code, lines }
}

async function withDb<T>(fn: (db: DB) => Promise<T>): Promise<T> {
  const opened = await sameDatabase(path.join(dir, 'data'))
  try {
    // The await matters: returning the bare promise would let the finally block close the database
    // while the query is still running.
    return await fn(opened.db)
  } finally {
    await opened.close()
  }
}

// A minimal ID3v2.4 tag: UTF-8 text frames and a front-cover picture.
function id3(tags: Record<string, string>, picture?: Buffer): Buffer {
  // Splits a size into four bytes of seven bits each, leaving the top bit clear so that a size
  // cannot look like an MPEG frame sync. 200 becomes 0, 0, 1, 72, since 1 × 128 + 72 = 200. Sizes
  // of 2^28 and more would lose their high bits.
  const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f])
  // The size counts the data alone, without the ten header bytes: four of id, four of size, two of
  // flags.
  const frame = (id: string, data: Buffer) => Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(data.length), Buffer.from([0, 0]), data])
  // The leading 3 declares the text as UTF-8. It belongs to the frame data, so it is counted in
  // the size.
  const frames = Object.entries(tags).map(([id, text]) => frame(id, Buffer.concat([Buffer.from([3]), Buffer.from(text, 'utf8')])))
  // Picture data in order: text encoding, MIME type ended by a zero byte, picture type 3 for the
  // front cover, an empty description that is just its terminator, then the image bytes.
  if (picture) frames.push(frame('APIC', Buffer.concat([Buffer.from([3]), Buffer.from('image/png\0', 'latin1'), Buffer.from([3, 0]), picture])))
  const body = Buffer.concat(frames)
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(body.length), body])
}

function oneSecondMp3(freq: number): Buffer {
  // SAMPLE_RATE samples make one second, so i / SAMPLE_RATE is the time and freq the number of
  // whole waves. The 0.4 keeps the peaks well inside the range of -1 to 1.
  const pcm = new Float32Array(SAMPLE_RATE).map((_, i) => 0.4 * Math.sin((2 * Math.PI * freq * i) / SAMPLE_RATE))
  return Buffer.from(encodeMp3(pcm))
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-cli-'))
  // dir has to exist first, as the database settings are made for the data directory inside it.
  dbEnv = await databaseEnv(path.join(dir, 'data'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('operator commands', () => {
  it('seed fills an empty database once, and again only after --reset', async () => {
    const first = await cli('seed', '--small')
    expect(first.code).toBe(0)
    expect(first.lines.join('\n')).toMatch(/8 songs/)
    // With songs already there, a plain seed must refuse with code 1 instead of adding a second
    // set.
    expect((await cli('seed', '--small')).code).toBe(1)
    // what users uploaded goes with the rows that named it
    const uploads = path.join(dir, 'data', 'uploads')
    fs.mkdirSync(path.join(uploads, '2027', '01'), { recursive: true })
    fs.writeFileSync(path.join(uploads, '2027', '01', 'old.png'), drawCoverPng('old-upload', 8, 8))
    const again = await cli('seed', '--small', '--reset')
    expect(again.code).toBe(0)
    // The folder itself has to survive the reset: readdirSync would throw if uploads were gone,
    // not merely empty.
    expect(fs.readdirSync(uploads)).toEqual([])
    const songs = await withDb((db) => db.selectFrom('songs').select('id').execute())
    // Eight and not sixteen: the reset replaced the first set of songs.
    expect(songs).toHaveLength(8)
  })

  it('import adds a folder of audio with tags, cover and lyrics, and reports a bad file without stopping', async () => {
    const src = path.join(dir, 'incoming')
    fs.mkdirSync(path.join(src, 'live'), { recursive: true })
    const cover = drawCoverPng('import-cover', 64, 64)
    fs.writeFileSync(path.join(src, 'a-tagged.mp3'), Buffer.concat([id3({ TIT2: '山间小路', TPE1: '远山', TALB: '山野' }, cover), oneSecondMp3(440)]))
    fs.writeFileSync(path.join(src, 'a-tagged.lrc'), '[ti:山间小路]\n[00:00.00]第一句\n[00:00.50]第二句\n')
    fs.writeFileSync(path.join(src, 'b-broken.mp3'), 'this is a text file, not audio\n'.repeat(200))
    fs.writeFileSync(path.join(src, 'live', 'c-untagged.mp3'), oneSecondMp3(660))
    fs.writeFileSync(path.join(src, 'notes.txt'), 'not music')

    // A file left from a larger catalogue may share its inode with the media cache: it must be
    // replaced, never written through.
    const media = path.join(dir, 'data', 'media', 'audio')
    const cached = fs.readFileSync(path.join(media, '1.mp3'))
    // With eight songs seeded, 9.mp3 is where the first imported song lands if ids carry on from
    // there. As a hard link it shares its bytes with 1.mp3, so writing into it in place would
    // change song 1 too. The comparison with cached below catches that.
    fs.linkSync(path.join(media, '1.mp3'), path.join(media, '9.mp3'))

    const { code, lines } = await cli('import', src)
    expect(code).toBe(0)
    expect(fs.readFileSync(path.join(media, '1.mp3')).equals(cached)).toBe(true)
    // The total of 3 counts the two files at the top and the one in live/, which shows that
    // subfolders are walked. The .lrc and .txt files are not counted, while the broken .mp3 is.
    expect(lines.filter((l) => /^\[\d\/3\]/.test(l))).toHaveLength(3)
    expect(lines.find((l) => l.includes('b-broken.mp3'))).toMatch(/跳过/)
    expect(lines[lines.length - 1]).toContain('2 imported, 0 updated, 0 already there, 1 skipped')

    // The left join keeps the untagged song, which has no album; an inner join would drop it. Ids
    // above 8 leave out the seeded songs, and ordering by id puts the tagged file first.
    const rows = await withDb((db) => db.selectFrom('songs').leftJoin('albums', 'albums.id', 'songs.album_id').select(['songs.id', 'title', 'songs.artist', 'name as album', 'url', 'songs.cover', 'lyrics', 'duration', 'albums.cover as albumCover']).where('songs.id', '>', 8).orderBy('songs.id').execute())
    expect(rows).toHaveLength(2)
    const [tagged, untagged] = rows
    expect(tagged).toMatchObject({ title: '山间小路', artist: '远山', album: '山野', duration: 1 })
    // Hundredths are stored as milliseconds, so [00:00.50] in the .lrc comes back as [00:00.500].
    expect(tagged.lyrics).toContain('[00:00.500]第二句')
    // The stored cover is a path with a leading slash, taken here relative to the data directory.
    // Equal bytes mean the embedded picture was saved as it was, not encoded again.
    expect(fs.readFileSync(path.join(dir, 'data', tagged.cover.replace(/^\//, ''))).equals(cover)).toBe(true)
    expect(tagged.albumCover).toBe(tagged.cover)
    // Without tags the title falls back to the file name less its extension, and the artist to a
    // fixed placeholder; album and lyrics stay null and the cover an empty string.
    expect(untagged).toMatchObject({ title: 'c-untagged', artist: '未知歌手', album: null, cover: '', lyrics: null })
    for (const r of rows) {
      expect(r.url).toBe(`/media/audio/${r.id}.mp3`)
      expect(fs.existsSync(path.join(dir, 'data', r.url))).toBe(true)
    }
  })

  it('import of a missing folder fails plainly', async () => {
    const { code, lines } = await cli('import', path.join(dir, 'nowhere'))
    expect(code).toBe(1)
    expect(lines[lines.length - 1]).toMatch(/^failed: /)
  })

  it('grant-vip adds membership days; bad input is refused', async () => {
    const user = settings().demoUser
    expect((await cli('grant-vip', user, '30')).code).toBe(0)
    const row = await withDb((db) => db.selectFrom('users').select('vip_expire').where('username', '=', user).executeTakeFirstOrThrow())
    // vip_expire is in seconds while Date.now() gives milliseconds. The clock has moved on since
    // the grant, so the check allows a tenth of a day, 8640 seconds, below the full 30.
    expect(row.vip_expire - Date.now() / 1000).toBeGreaterThan(29.9 * 86400)
    // The codes tell two failures apart: 1 when the arguments are well formed but the user does
    // not exist, 2 when the day count is unusable or absent.
    expect((await cli('grant-vip', 'nobody-here', '30')).code).toBe(1)
    expect((await cli('grant-vip', user, 'soon')).code).toBe(2)
    expect((await cli('grant-vip', user)).code).toBe(2)
  })

  it('mark-paid settles a pending order once', async () => {
    // Kept as a string throughout: 22 digits are beyond what a JavaScript number holds exactly.
    const orderNo = '20250101000000' + '12345678'
    await withDb(async (db) => {
      const user = await db.selectFrom('users').select('id').where('username', '=', settings().demoUser).executeTakeFirstOrThrow()
      // A pending status with paid_at null is the starting state the command is to settle. The
      // order is written straight into the table, so no purchase row comes with it.
      await db.insertInto('orders').values({ order_no: orderNo, user_id: user.id, type: 'song', item_id: 6, original_price: '2.00', vip_price: '1.00', final_price: '2.00', is_vip: 0, status: 'pending', createtime: 1, paid_at: null }).execute()
    })
    const first = await cli('mark-paid', orderNo)
    expect(first).toMatchObject({ code: 0 })
    expect(first.lines.join('\n')).toContain('marked paid')
    expect((await cli('mark-paid', orderNo)).lines.join('\n')).toContain('was already paid')
    expect((await cli('mark-paid', 'NO-SUCH-ORDER')).code).toBe(1)
    const bought = await withDb((db) => db.selectFrom('purchases').selectAll().where('type', '=', 'song').where('item_id', '=', 6).execute())
    // Still one row after two runs of mark-paid, so the repeat did not grant the song again.
    expect(bought).toHaveLength(1)
  })

  it('import-synthetic writes bulk rows in one go', async () => {
    // The number in countAll<number> is a claim to the type checker alone. Callers wrap the result
    // in Number() because a driver may hand counts back as strings or bigints.
    const count = (db: DB, t: 'songs' | 'history') => db.selectFrom(t).select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const before = await withDb(async (db) => [Number((await count(db, 'songs')).n), Number((await count(db, 'history')).n)])
    const { code } = await cli('import-synthetic', '--songs', '1200', '--history', '700')
    expect(code).toBe(0)
    const after = await withDb(async (db) => [Number((await count(db, 'songs')).n), Number((await count(db, 'history')).n)])
    expect(after).toEqual([before[0] + 1200, before[1] + 700])
    expect((await cli('import-synthetic', '--songs', '-5')).code).toBe(2)
  })

  it('import-synthetic makes a rank and a station of the newest songs, or nothing at all', async () => {
    const { code, lines } = await cli('import-synthetic', '--songs', '300', '--rank', '250', '--radio', '120')
    expect(code).toBe(0)
    // The new ids are known just from the printed report. If the line is missing,
    // Number(undefined) gives NaN and the code and count checks below fail.
    const rankId = Number(/rank id=(\d+), 250 songs/.exec(lines.join('\n'))?.[1])
    const radioId = Number(/radio id=(\d+), 120 songs/.exec(lines.join('\n'))?.[1])
    await withDb(async (db) => {
      // The command has just added 300 songs, so the 250 highest ids fall within this batch.
      const newest = (await db.selectFrom('songs').select('id').orderBy('id', 'desc').limit(250).execute()).map((r) => r.id)
      for (const type of RANK_TYPES) {
        const rank = await rankDetail(db, rankId, type)
        expect(rank?.music_count).toBe(250)
        // in the order the command wrote them: newest first
        expect(rank?.music_list.map((s) => s.id)).toEqual(newest)
      }
      const radio = await radioDetail(db, radioId)
      // The station is drawn from the same newest-first order, so its 120 songs are the first 120
      // of the rank's 250.
      expect(radio?.music_list.map((s) => s.id)).toEqual(newest.slice(0, 120))
      expect(radio?.music_list.every((s) => 'url' in s && s.url !== '')).toBe(true)
    })
    const songCount = () => withDb(async (db) => Number((await db.selectFrom('songs').select(db.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n))
    const before = await songCount()
    // Ten new songs would bring the total to before + 10, still 90 short of the rank asked for.
    // The command must fail, and the unchanged count afterwards shows that those ten songs were
    // not kept.
    const tooLong = await cli('import-synthetic', '--songs', '10', '--rank', String(before + 100))
    expect(tooLong.code).toBe(1)
    expect(await songCount()).toBe(before)
    expect((await cli('import-synthetic', '--rank', 'lots')).code).toBe(2)
  })

  it('an unknown command prints the usage', async () => {
    const { code, lines } = await cli('dance')
    expect(code).toBe(2)
    expect(lines.join('\n')).toContain('Usage:')
  })
})
