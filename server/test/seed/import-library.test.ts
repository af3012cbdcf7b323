/*
 * Writes a folder of small audio and lyrics files with differing tag encodings, containers and
 * damage, imports it once in beforeAll, and checks the outcome over the HTTP API. The printed
 * report is parsed into a table from file name to song id, which the tests use to find their song.
 * Up to the re-import tests nothing is changed, so those checks just read the first run. The last
 * two tests alter source files and rows and import again, and the final one counts on the extra
 * copy the one before it left.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { runCli } from '../../src/cli.js'
import { buildApp } from '../../src/app.js'
import { readSettings } from '../../src/settings.js'
import { openConfigured } from '../../src/db/index.js'
import { flac, hex, id3v1, id3v23, id3v24, oggVorbis, toneMp3, truncatedM4a, truncatedMp3, utf8, wav } from '../helpers/taggedAudio.js'
import { MEDIA_CACHE } from './support.js'

// An older Chinese library as a self-hoster has it, imported with `cli import` into a real
// database and read back through the API the app uses.

process.env.MEDIA_CACHE_DIR = MEDIA_CACHE

let dir: string
let src: string
let app: FastifyInstance
/**
 * Evaluated on call, since dir is assigned in beforeAll.
 */
const settings = () => readSettings({ DATA_DIR: path.join(dir, 'data') })

async function cli(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = []
  const code = await runCli(argv, settings(), (l) => lines.push(l))
  return { code, lines }
}

/**
 * FF FE in front is the byte order mark that tells a reader the text is little-endian.
 */
const utf16le = (s: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(s, 'utf16le')])
/**
 * swap16 exchanges the bytes of each pair in place, the order mark included, so 'A' goes from FF
 * FE 41 00 to FE FF 00 41. The buffer it changes is a fresh one from utf16le, so no other value is
 * touched.
 */
const utf16be = (s: string) => Buffer.from(utf16le(s).swap16())
/**
 * The tag goes in front and tail at the very end, because ID3v1 is found at the end of a file and
 * ID3v2 at its start.
 */
const mp3 = (tag: Buffer<ArrayBufferLike>, seconds = 1, tail: Buffer<ArrayBufferLike> = Buffer.alloc(0)) => Buffer.concat([tag, toneMp3(seconds), tail])
/**
 * Maps each byte to the character of the same number, which is how GBK text looks when it is taken
 * for Latin-1.
 */
const asRead = (h: string) => hex(h).toString('latin1')
/**
 * enc 0 declares Latin-1 whatever the bytes really are. Old taggers wrote GBK or Big5 under that
 * label, so an importer has to judge by the bytes.
 */
const latin1 = (bytes: Buffer<ArrayBufferLike>) => ({ enc: 0 as const, bytes })

/**
 * The emoji is two code points and four UTF-16 units, and starts right after 199 single-unit
 * characters. A cut at 200 units would split its surrogate pair; a cut at 200 code points would
 * part the hand from its skin tone. Dropping the emoji whole leaves 199 characters.
 */
const LONG_TITLE = `${'长'.repeat(199)}👍🏽尾`

// file name → its bytes; the .lrc files sit beside their audio
const FILES: Record<string, Buffer<ArrayBufferLike>> = {
  'gbk-v23.mp3': mp3(id3v23({ TIT2: latin1(hex('c0cfb8e8b5c4c3fbd7d6')), TPE1: latin1(hex('cdf5d0a1c3f7')), TALB: latin1(hex('b4baccec')) })),
  'gbk-v1.mp3': mp3(Buffer.alloc(0), 1, id3v1({ title: hex('32303032c4eab5c4b5dad2bbb3a1d1a9'), artist: hex('b5b6c0c9') })),
  'big5-v23.mp3': mp3(id3v23({ TIT2: latin1(hex('b4b8a4d1')), TPE1: latin1(hex('a950aa4eaddb')) })),
  'big5-v1.mp3': mp3(Buffer.alloc(0), 1, id3v1({ title: hex('a4ebab47a54eaaeda7daaabaa4df'), artist: hex('be48c452a767') })),
  'western.mp3': mp3(id3v23({ TIT2: latin1(Buffer.from('Café Müller', 'latin1')), TPE1: latin1(Buffer.from('Björk', 'latin1')) })),
  'utf16.mp3': mp3(id3v23({ TIT2: { enc: 1, bytes: utf16le('月光') } })),
  'riff-utf8.wav': wav(1, { INAM: utf8('春天的歌'), IART: utf8('林间') }),
  '空白标题.mp3': mp3(id3v24({ TIT2: '   ', TPE1: '某人' })),
  'long.mp3': mp3(id3v24({ TIT2: LONG_TITLE })),
  'duet.mp3': mp3(id3v24({ TIT2: '对唱', TPE1: '歌手甲\0歌手乙' })),
  'cut-short.mp3': truncatedMp3(71, 3),
  'cut-short.wav': wav(2, { INAM: utf8('半截') }, 71),
  'cut-short.flac': flac(71, 3),
  'whole.flac': flac(5, 5),
  'no-frames.flac': flac(71, 0),
  'cut-short.m4a': truncatedM4a(),
  'vorbis.ogg': oggVorbis(4, { TITLE: '山歌', ARTIST: '山里人' }),
  'unsupported.oga': oggVorbis(4, { TITLE: '不收' }),
  'not-audio.mp3': Buffer.from('this is a text file, not audio\n'.repeat(100)),
  // lyrics as several tools write them
  'lrc-utf16le.mp3': mp3(id3v24({ TIT2: 'UTF-16LE 歌词' })),
  'lrc-utf16le.lrc': utf16le('[ti:x]\r\n[00:01.50]第一句\r\n[00:03]第二句\r\n'),
  'lrc-utf16be.mp3': mp3(id3v24({ TIT2: 'UTF-16BE 歌词' })),
  'lrc-utf16be.lrc': utf16be('[00:02:50]冒号分隔\n'),
  'lrc-gbk.mp3': mp3(id3v24({ TIT2: 'GBK 歌词' })),
  'lrc-gbk.lrc': Buffer.concat([Buffer.from('[00:12.50]'), hex('b4baccec'), Buffer.from('\n[00:10.00][00:40.00]'), hex('b8b1b8e8'), Buffer.from('\n')]),
  'lrc-forms.mp3': mp3(id3v24({ TIT2: '各种写法' })),
  'lrc-forms.lrc': utf8('[offset:+500]\n[00:05.00]<00:05.00>春<00:05.50>天\n[01:02.123]毫秒\n[00:07.5]十分之一\n'),
  'lrc-broken.mp3': mp3(id3v24({ TIT2: '歌词坏了' })),
  'lrc-broken.lrc': Buffer.from([0x00, 0xff, 0x13, 0x37, 0x80, 0x81, 0x00, 0x00, 0xfe, 0x01, 0x02]),
}

interface Row { file: string; id: number; title: string }
let first: { code: number; lines: string[] }
let imported: Row[]
/**
 * Throws with the file's name, so a song missing from the import shows up as such and not as a
 * puzzling API answer for an undefined id.
 */
const song = (file: string) => {
  const row = imported.find((r) => r.file === file)
  if (!row) throw new Error(`${file} was not imported`)
  return row.id
}
const detail = async (id: number) => (await app.inject({ url: `/api/music/detail?id=${id}` })).json().data
/**
 * A song without lyrics may have no data object, and then this yields undefined instead of
 * throwing.
 */
const lyricsOf = async (id: number) => (await app.inject({ url: `/api/lyrics/index?music_id=${id}` })).json().data?.content as string | undefined
/**
 * Reads the total the API reports, not the length of the list, so the page limit of 100 does not
 * cap it.
 */
const songCount = async () => (await app.inject({ url: '/api/music/index?page=1&limit=100' })).json().data.total as number

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-library-'))
  src = path.join(dir, '老歌')
  fs.mkdirSync(src)
  for (const [name, bytes] of Object.entries(FILES)) fs.writeFileSync(path.join(src, name), bytes)
  first = await cli('import', src)
  // Takes the name, id and title from lines that report an import or an update; others give an
  // empty array, which flatMap drops. The title group is greedy and runs to the last ' - ', so a
  // title holding that separator stays whole.
  imported = first.lines.flatMap((l) => {
    const m = /(?:导入|更新) (.+?) → #(\d+) (.*) - /.exec(l)
    return m ? [{ file: m[1], id: Number(m[2]), title: m[3] }] : []
  })
  // Built after the import, on the same data directory. With seed 'none' no demo songs mix into
  // the counts and searches.
  app = await buildApp({ dataDir: path.join(dir, 'data'), seed: 'none', logger: false })
}, 60_000)

afterAll(async () => {
  // If setup failed before the app was built, app is undefined, and the optional call still lets
  // the folder be removed. Closing comes first so that the database is not in use when its files
  // go.
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('importing an older Chinese library', () => {
  // Besides the encodings, the table fixes the fallbacks: a title of blanks gives way to the file
  // name, a missing artist to the placeholder, and two artists parted by a zero byte are joined
  // with a slash.
  it.each([
    ['gbk-v23.mp3', '老歌的名字', '王小明'],
    ['gbk-v1.mp3', '2002年的第一场雪', '刀郎'],
    ['big5-v23.mp3', '晴天', '周杰倫'],
    ['big5-v1.mp3', '月亮代表我的心', '鄧麗君'],
    ['western.mp3', 'Café Müller', 'Björk'],
    ['utf16.mp3', '月光', '未知歌手'],
    ['riff-utf8.wav', '春天的歌', '林间'],
    ['空白标题.mp3', '空白标题', '某人'],
    ['duet.mp3', '对唱', '歌手甲/歌手乙'],
    ['vorbis.ogg', '山歌', '山里人'],
  ])('%s reads as %s by %s', async (file, title, artist) => {
    expect(await detail(song(file))).toMatchObject({ title, artist })
  })

  it('a legacy-encoded album and the search find the decoded names', async () => {
    expect((await detail(song('gbk-v23.mp3'))).album_name).toBe('春天')
    const hits = (await app.inject({ url: `/api/music/search?keyword=${encodeURIComponent('周杰倫')}` })).json().data.list
    // Looks for the song among the hits without asking that it be the sole one.
    expect(hits.map((h: { id: number }) => h.id)).toContain(song('big5-v23.mp3'))
  })

  it('a title past the limit is cut between whole characters', async () => {
    const { title } = await detail(song('long.mp3'))
    expect(title).toBe('长'.repeat(199))
    // U+FFFD is what half a surrogate pair turns into when it is encoded as UTF-8, so it would
    // betray a cut through the emoji.
    expect(title).not.toContain('\uFFFD')
  })

  it('files cut short get the length they hold; .ogg rows their length', async () => {
    expect((await detail(song('cut-short.mp3'))).duration).toBe(3)
    expect((await detail(song('cut-short.wav'))).duration).toBe(2)
    expect((await detail(song('cut-short.flac'))).duration).toBe(3)
    expect((await detail(song('whole.flac'))).duration).toBe(5)
    // The flac declares 71 seconds, printed as 1:11, but holds three. The import keeps the real
    // length and says so.
    expect(first.lines.join('\n')).toMatch(/cut-short\.flac → .*文件不完整（标称 1:11），按实际长度导入/)
    // With no frames at all there is no real length to fall back on, so the file is skipped
    // instead of stored with a duration of zero.
    expect(first.lines.join('\n')).toMatch(/跳过 no-frames\.flac：文件不完整（没有音频帧）/)
    expect(first.lines.join('\n')).toMatch(/跳过 cut-short\.m4a：文件不完整（数据被截断）/)
    expect((await detail(song('vorbis.ogg'))).duration).toBe(4)
  })

  // The expected texts show the stored form: millisecond times, lines in time order, a line with
  // several times repeated for each, and header and word-level tags removed. [offset:+500] moves
  // lines half a second earlier, so 5.00 becomes 4.500 and 1:02.123 becomes 1:01.623. A colon
  // before the hundredths, as in [00:02:50], is read like a dot.
  it.each([
    ['lrc-utf16le.mp3', '[00:01.500]第一句\n[00:03.000]第二句'],
    ['lrc-utf16be.mp3', '[00:02.500]冒号分隔'],
    ['lrc-gbk.mp3', '[00:10.000]副歌\n[00:12.500]春天\n[00:40.000]副歌'],
    ['lrc-forms.mp3', '[00:04.500]春天\n[00:07.000]十分之一\n[01:01.623]毫秒'],
  ])('the lyrics of %s are stored in the one form every reader takes', async (file, stored) => {
    expect(await lyricsOf(song(file))).toBe(stored)
  })

  it('reports what it could not take: the unreadable .lrc, the bad file and the unsupported format', () => {
    const out = first.lines.join('\n')
    expect(out).toMatch(/歌词 lrc-broken\.lrc 无法读取：没有带时间的歌词行/)
    expect(out).toMatch(/跳过 not-audio\.mp3：无法识别的音频文件/)
    expect(out).toMatch(/跳过 unsupported\.oga：不支持的格式（\.oga）/)
    // 20 and 4 add up to the 24 audio files in FILES. The song beside the broken .lrc is among the
    // 20: bad lyrics are counted apart and do not cost the song its import.
    expect(first.lines.find((l) => l.startsWith('done:'))).toMatch(/^done: 20 imported, 0 updated, 0 already there, 4 skipped, 1 lyrics files unreadable$/)
    expect(first.lines.some((l) => l.startsWith('note: no demo catalogue or demo accounts'))).toBe(true)
  })

  it('importing again adds and copies nothing; a changed file updates its song; a copy elsewhere is the same song', async () => {
    const before = await songCount()
    const audioDir = path.join(dir, 'data', 'media', 'audio')
    // Maps file names to modification times, so one equality check shows both that no file was
    // added and that none was written again.
    const stamps = () => Object.fromEntries(fs.readdirSync(audioDir).map((f) => [f, fs.statSync(path.join(audioDir, f)).mtimeMs]))
    const copied = stamps()

    const again = await cli('import', src)
    expect(again.code).toBe(0)
    expect(again.lines.at(-1)).toMatch(/^done: 0 imported, 0 updated, 20 already there, 4 skipped/)
    expect(await songCount()).toBe(before)
    expect(stamps()).toEqual(copied)

    const id = song('duet.mp3')
    // Same path, new bytes: the song has to keep its id and take the new title and the length of
    // two seconds.
    fs.writeFileSync(path.join(src, 'duet.mp3'), mp3(id3v24({ TIT2: '对唱（新版）', TPE1: '歌手甲\0歌手乙' }), 2))
    fs.mkdirSync(path.join(src, '备份'))
    // The same bytes under a second path inside the imported folder, which must not become a
    // second song.
    fs.copyFileSync(path.join(src, 'gbk-v23.mp3'), path.join(src, '备份', 'copy.mp3'))
    // lyrics put beside a file imported before
    fs.writeFileSync(path.join(src, 'gbk-v23.lrc'), '[00:00.50]后来加的歌词\n')
    const changed = await cli('import', src)
    // Updated are duet.mp3 and gbk-v23.mp3, the latter for its new lyrics alone. The other 18
    // songs are unchanged, and the copy in the subfolder makes 19.
    expect(changed.lines.at(-1)).toMatch(/^done: 0 imported, 2 updated, 19 already there/)
    expect(await songCount()).toBe(before)
    expect(await detail(id)).toMatchObject({ title: '对唱（新版）', duration: 2 })
    expect(await lyricsOf(song('gbk-v23.mp3'))).toBe('[00:00.500]后来加的歌词')
  })

  it('songs imported before files were remembered are found by their bytes, and their garbled tags read again', async () => {
    const before = await songCount()
    const id = song('gbk-v23.mp3')
    const copy = path.join(dir, 'data', 'media', 'audio', `${id}.mp3`)
    const copiedAt = fs.statSync(copy).mtimeMs
    // as an older import left it: no record of its files, the GBK title stored as Latin-1
    const opened = await openConfigured(settings())
    try {
      // withTables adds import_sources to the types for this query and does nothing at run time.
      // Without a where clause the delete empties the table, so known paths are no help to the
      // next import.
      await opened.db.withTables<{ import_sources: { path: string } }>().deleteFrom('import_sources').execute()
      await opened.db.updateTable('songs').set({ title: asRead('c0cfb8e8b5c4c3fbd7d6') }).where('id', '=', id).execute()
    } finally {
      await opened.close()
    }
    const again = await cli('import', src)
    // The folder now holds 21 importable files, counting the copy. One song has its title put
    // right, and the other 20 files are recognised by content.
    expect(again.lines.at(-1)).toMatch(/^done: 0 imported, 1 updated, 20 already there/)
    expect(await songCount()).toBe(before)
    expect(await detail(id)).toMatchObject({ title: '老歌的名字' })
    // An unchanged time means the update touched the row and left the stored audio alone.
    expect(fs.statSync(copy).mtimeMs).toBe(copiedAt)
  })
})
