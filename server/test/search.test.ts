/*
 * Runs searches over a small catalogue and checks which songs, albums and playlists come back and
 * in what order. One fixture is filled before the tests, and its ids are kept under short names
 * that the tests refer to. Queries go through the HTTP routes by way of search and songIds, except
 * in the last block, which calls searchSongs directly to compare its two ways of answering.
 * Nothing is undone between tests, so songs added by one stay for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogueFixture, type CatalogueFixture } from './helpers/catalogue.js'
import { reindexAlbums, reindexPlaylists, searchSongs } from '../src/repo/search.js'

let f: CatalogueFixture
/**
 * The case table is built before beforeAll runs, when no id exists yet, so it holds these names
 * and the ids are looked up inside the test.
 */
const ids: Record<string, number> = {}

beforeAll(async () => {
  f = await catalogueFixture()
  const album = await f.album({ name: '淡淡幽情', artist: '邓丽君' })
  ids.slow = await f.song({ title: '慢慢走', artist: '林间', play_count: 1 })
  ids.walk = await f.song({ title: '走走停停', artist: '北岸', play_count: 2 })
  ids.teresa = await f.song({ title: '月亮代表我的心', artist: '邓丽君', album_id: album, play_count: 3 })
  ids.love = await f.song({ title: 'Love Story', artist: 'Taylor', play_count: 4 })
  ids.titled = await f.song({ title: '淡淡幽情', artist: '某人', play_count: 0 })
  // one keyword, every kind of match; the play counts alone would put them the other way round
  ids.exact = await f.song({ title: '后来', artist: '刘若英', play_count: 10 })
  ids.prefix = await f.song({ title: '后来的我们', artist: '五月天', play_count: 20 })
  ids.inside = await f.song({ title: '我们的后来', artist: '群星', play_count: 30 })
  // Sounds like 后来 (houlai) but shares only the second character, so it matches that keyword by
  // pinyin alone. Its 40 plays would put it first if plays outranked the kind of match.
  ids.spelled = await f.song({ title: '侯来', artist: '某人', play_count: 40 })
  ids.long = await f.song({ title: '一二三四五六七八九十一二三四五六七八九十', artist: '数', play_count: 0 })
  // Agrees with ids.long in the first 16 characters and differs in the last four, so a search that
  // checked only the start of a long keyword would return both.
  ids.longOther = await f.song({ title: '一二三四五六七八九十一二三四五六零零零零', artist: '数', play_count: 0 })
  ids.percent = await f.song({ title: '100% 纯度', artist: '北岸', play_count: 0 })
  const pl = (name: string, is_private: number) =>
    f.db.insertInto('playlists').values({ user_id: null, is_private, name, description: '', cover: '', play_count: 0, createtime: 1 }).returning('id').executeTakeFirstOrThrow()
  ids.playlist = (await pl('夜晚的歌', 0)).id
  ids.secret = (await pl('夜晚私藏', 1)).id
  await reindexPlaylists(f.db)
})

afterAll(async () => {
  await f.close()
})

const search = async (path: string, keyword: string, extra: Record<string, unknown> = {}) => {
  const res = await f.get(path, { keyword, ...extra })
  expect(res.body.code).toBe(1)
  return res.body.data as { list: { id: number }[]; total: number }
}
const songIds = async (keyword: string) => (await search('/api/music/search', keyword)).list.map((s) => s.id)

describe('song search folds what a listener types', () => {
  it.each([
    ['full pinyin', 'manmanzou', ['slow']],
    ['initials', 'mmz', ['slow']],
    ['pinyin from inside a title', 'manzou', ['slow']],
    ['pinyin with blanks and capitals', 'Man Man Zou', ['slow']],
    ['full-width initials', 'ＭＭＺ', ['slow']],
    ['characters then pinyin', '慢慢zou', ['slow']],
    ['traditional artist', '鄧麗君', ['teresa']],
    ['an album name, after the song of that title', '淡淡幽情', ['titled', 'teresa']],
    ['case', 'LOVE story', ['love']],
    ['full-width latin', 'ｌｏｖｅ', ['love']],
    ['one character', '走', ['walk', 'slow']],
    ['percent is a character', '100%', ['percent']],
    ['a keyword longer than a term, checked whole', '一二三四五六七八九十一二三四五六七八九十', ['long']],
    ['long pinyin', 'yiersansiwuliuqibajiushiyiersansiwu', ['long', 'longOther']],
    ['long initials', 'yesswlqbjsyesswlqbjs', ['long']],
    ['nothing alike', 'zzzz', []],
  ])('%s: %s', async (_what, keyword, want) => {
    // Order counts too: 淡淡幽情 must give the song of that title, with 0 plays, before the album
    // match with 3.
    expect(await songIds(keyword)).toEqual(want.map((k) => ids[k]))
  })

  it('ranks exact, then prefix, then inside, then pinyin; most played first within each', async () => {
    expect(await songIds('后来')).toEqual([ids.exact, ids.prefix, ids.inside, ids.spelled])
    // Typed in pinyin, all four match in the same way, so plays alone decide: 40, 30, 20, 10.
    expect(await songIds('houlai')).toEqual([ids.spelled, ids.inside, ids.prefix, ids.exact])
  })

  it('pages past the first page with the total of all matches', async () => {
    const first = await search('/api/music/search', '后来', { limit: 3 })
    const second = await search('/api/music/search', '后来', { limit: 3, page: 2 })
    expect([first.total, second.total]).toEqual([4, 4])
    expect([...first.list, ...second.list].map((s) => s.id)).toEqual([ids.exact, ids.prefix, ids.inside, ids.spelled])
  })

  it('follows a renamed album once it is reindexed', async () => {
    const album = await f.album({ name: '旧名字' })
    const song = await f.song({ title: '无题', album_id: album })
    expect(await songIds('旧名字')).toEqual([song])
    await f.db.updateTable('albums').set({ name: '新名字' }).where('id', '=', album).execute()
    // The name was changed straight in the table; this call brings the search entries of the
    // album's songs up to date.
    await reindexAlbums(f.db, [album])
    expect([await songIds('旧名字'), await songIds('xinmingzi')]).toEqual([[], [song]])
  })
})

describe('albums and playlists', () => {
  it('finds albums by name and artist in either script and in pinyin', async () => {
    for (const k of ['淡淡', '鄧麗君', 'ddyq']) expect((await search('/api/album/search', k)).list.map((a: any) => a.name)).toEqual(['淡淡幽情'])
  })

  it('finds public playlists only', async () => {
    const found = await search('/api/playlist/search', '夜晚')
    expect([found.list.map((p) => p.id), found.total]).toEqual([[ids.playlist], 1])
    expect((await search('/api/playlist/search', 'yewan')).list.map((p) => p.id)).toEqual([ids.playlist])
  })
})

describe('a keyword most songs hold', () => {
  it('is answered by walking the songs, exactly as the grouped answer, page by page', async () => {
    const album = await f.album({ name: '曲目集' })
    const titles = ['曲目', '曲目一', '老曲目', '曲目', '取木', '新歌', '曲', '曲目曲目', '目曲']
    for (let i = 0; i < 36; i++) {
      // Cycles of different length mix the ways a song can match, by title, artist or album and
      // sometimes several at once. Play counts repeat (songs 0 and 11 both get 0), so both ways of
      // answering must break ties alike.
      await f.song({ title: titles[i % titles.length], artist: i % 4 ? '某人' : '曲目乐队', album_id: i % 5 ? null : album, play_count: (i * 7) % 11 })
    }
    for (const keyword of ['曲目', '曲', 'qumu', 'qm', '后来', '目']) {
      // Page 40 with a limit of 2 starts at offset 78, past the last match, so totals are compared
      // on an empty page too.
      for (const [page, limit] of [[1, 10], [2, 3], [3, 7], [5, 4], [1, 100], [40, 2]]) {
        // a threshold of 2 entries sends every one of these keywords down the walk
        const walked = await searchSongs(f.db, keyword, page, limit, 2)
        // No count exceeds an infinite threshold, so this call keeps to the grouped answer.
        const grouped = await searchSongs(f.db, keyword, page, limit, Infinity)
        expect({ keyword, page, limit, walked }).toEqual({ keyword, page, limit, walked: grouped })
      }
    }
    // Rules out two equally empty answers: 20 of the added songs match by title alone, and more by
    // artist or album.
    expect((await searchSongs(f.db, '曲目', 1, 100, 2)).total).toBeGreaterThan(20)
  })
})
