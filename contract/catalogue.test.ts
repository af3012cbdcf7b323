// The catalogue, playback and history clients against the reference server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, signUp, startServer, type Server } from './harness'
import { failMsg, isOk } from '@/api/request'
import * as music from '@/api/music'
import * as rank from '@/api/rank'
import * as radio from '@/api/radio'
import * as history from '@/api/history'
import * as lyrics from '@/api/lyrics'
import * as playback from '@/api/playback'
import { mediaUrl, radioSongCover, radioSongUrl } from '@/api/urls'
import type { MusicInfo } from '@/api/types'

let server: Server
/**
 * Loaded once and shared by the tests below. Many of them take songs[0], so they depend on the
 * catalogue having at least one song, which the first test checks.
 */
let songs: MusicInfo[]

beforeAll(async () => {
  server = await startServer()
  // Read before any signUp in this file.
  songs = dataOf(await music.getMusicIndex({ page: 1, limit: 50 })).data
})
afterAll(async () => {
  await server?.close()
})

const isAbsolute = (u: string) => u.startsWith(server.origin + '/') || /^https?:\/\//.test(u)

describe('catalogue reads, as the screens read them', () => {
  it('the song index pages as a paginator', async () => {
    expect(songs.length).toBeGreaterThan(0)
    const first = dataOf(await music.getNewSongs())
    expect(Array.isArray(first.data)).toBe(true)
    // Number() accepts the total as a number or as numeric text. It counts the whole list, so it
    // can exceed the length of one page but not fall below it.
    expect(Number(first.total)).toBeGreaterThanOrEqual(first.data.length)
    const page = dataOf(await music.getMusicIndex({ page: 1, limit: 2 }))
    expect(page.data.length).toBeLessThanOrEqual(2)
    for (const s of songs) {
      expect(s).toMatchObject({ id: expect.any(Number), title: expect.any(String), artist: expect.any(String) })
      // The index gives is_paid as a number, while the search result below gives it as text. A
      // strict comparison written for one does not match the other.
      expect([0, 1]).toContain(s.is_paid)
    }
  })

  it('search finds a song by its title and pages', async () => {
    const target = songs[0]
    const res = dataOf(await music.search({ keyword: target.title }))
    // Checks that the song is among the results, not that it comes first, since other titles may
    // match the keyword too.
    expect(res.list.map((s) => s.id)).toContain(target.id)
    expect(res.total).toBeGreaterThanOrEqual(1)
    // the price label of a result row tests the text "1"
    expect(['0', '1']).toContain(res.list[0].is_paid)
  })

  it('banners, public playlists and random songs', async () => {
    const banners = dataOf(await music.getBanners())
    expect(Array.isArray(banners)).toBe(true)
    for (const b of banners) expect(typeof b.image).toBe('string')

    const lists = dataOf(await music.getPlaylists({ page: 1, limit: 10 }))
    expect(lists.total).toBeGreaterThanOrEqual(lists.list.length)
    expect(lists.list.length).toBeGreaterThan(0)

    const draw = dataOf(await music.getRandomMusic())
    expect(Array.isArray(draw.list)).toBe(true)
    expect(typeof draw.count).toBe('number')
  })

  it('ranks: the home list is post-processed, the rank screen’s is not', async () => {
    const home = dataOf(await music.getRankList())
    expect(home.length).toBeGreaterThan(0)
    for (const r of home) {
      // The home list's play_count follows from the number of songs: a music_count of 8 must give
      // 800, and a missing one 0.
      expect(r.play_count).toBe(100 * Number(r.music_count ?? 0))
      if (r.cover) expect(isAbsolute(r.cover)).toBe(true)
    }
    const own = dataOf(await rank.getRankList())
    // Comparing arrays with toEqual also fixes the order, so both clients must list the same ranks
    // in the same sequence.
    expect(own.map((r) => r.id)).toEqual(home.map((r) => r.id))
    expect(isOk(await rank.getRankDetail(own[0].id))).toBe(true)
    expect(isOk(await rank.getRankDetail(own[0].id, 'monthly'))).toBe(true)
  })

  it('stations: list, category filter and detail with its songs', async () => {
    const home = dataOf(await music.getRadioList())
    expect(home.length).toBeGreaterThan(0)
    for (const r of home) if (r.cover) expect(isAbsolute(r.cover)).toBe(true)
    const all = dataOf(await radio.getRadioList())
    expect(all.length).toBe(home.length)
    // An unknown category must still answer a success, not a refusal; what the list then holds is
    // left open.
    expect(isOk(await radio.getRadioList('no-such-category'))).toBe(true)
    const detail = dataOf(await radio.getRadioDetail(all[0].id))
    expect(typeof detail.name).toBe('string')
    expect(Array.isArray(detail.music_list)).toBe(true)
  })

  it('song detail: anonymous and as the user', async () => {
    const anon = dataOf(await music.getMusicDetail(songs[0].id))
    expect(anon).toMatchObject({ id: songs[0].id, title: songs[0].title })
    const mine = dataOf(await music.fetchMusicDetail(songs[0].id))
    expect(mine).toHaveProperty('is_purchased')
    // An unknown id must resolve to a refused reply that carries a reason. If the client rejected
    // instead, the await itself would throw and the checks below would not run.
    const missing = await music.fetchMusicDetail(999999)
    expect(isOk(missing)).toBe(false)
    expect(failMsg(missing, '')).not.toBe('')
  })

  it('albums and album detail, with absolute covers', async () => {
    const page = dataOf(await music.getAlbums())
    expect(page.list.length).toBeGreaterThan(0)
    // Albums without song_list and songs without a cover are passed over, so this constrains just
    // the covers that are present.
    for (const a of page.list) for (const s of a.song_list ?? []) if (s.cover) expect(isAbsolute(s.cover)).toBe(true)
    const detail = dataOf(await music.getAlbumDetail(page.list[0].id))
    expect(Array.isArray(detail.song_list)).toBe(true)
    expect(detail).toHaveProperty('is_purchased')
    expect(detail).toHaveProperty('is_vip')
  })
})

describe('media references', () => {
  it('a song’s url and cover completed with the media host load', async () => {
    const song = songs[0]
    // HEAD is enough to see the status and the content type without transferring the audio.
    const audio = await fetch(mediaUrl(song.url), { method: 'HEAD' })
    expect(audio.status).toBe(200)
    expect(audio.headers.get('content-type')).toMatch(/^audio\//)
    if (song.cover) expect((await fetch(mediaUrl(song.cover))).status).toBe(200)
  })

  it('the resolver answers the audio and the picture of a song by id', async () => {
    const id = songs[0].id
    const audio = await fetch(radioSongUrl({ id }))
    expect(audio.status).toBe(200)
    expect(audio.headers.get('content-type')).toMatch(/^audio\//)
    // Reads the body to its end, so the connection is released before the picture is requested.
    await audio.arrayBuffer()
    const pic = await fetch(radioSongCover({ id }))
    expect(pic.status).toBe(200)
    expect(pic.headers.get('content-type')).toMatch(/^image\//)
    await pic.arrayBuffer()
  })
})

describe('the user’s songs', () => {
  beforeAll(async () => {
    // One account serves the whole block, so its likes and its history add up across these tests.
    // The history test counts entries exactly and therefore depends on what the tests before it
    // leave behind.
    await signUp(server, 'fan')
  })

  it('like, list and unlike a song', async () => {
    const id = songs[0].id
    dataOf(await music.favorite(id))
    // A second like is refused, not taken as a toggle: the list read next must still contain the
    // song.
    const again = await music.favorite(id)
    expect(isOk(again)).toBe(false)
    const liked = dataOf(await music.getMyFavoriteMusic())
    expect(liked.list.map((e) => e.music_id)).toContain(id)
    // An entry is a record of the like that wraps the song: music_id names the song, and the song
    // itself sits under music with the same id.
    const entry = liked.list.find((e) => e.music_id === id)!
    expect(entry.music.id).toBe(id)
    dataOf(await music.unfavorite(id))
    expect(dataOf(await music.getMyFavoriteMusic()).list.map((e) => e.music_id)).not.toContain(id)
  })

  it('favourite playlists answer a page', async () => {
    const page = dataOf(await music.getMyFavoritePlaylist({ page: 1, limit: 10 }))
    expect(Array.isArray(page.list)).toBe(true)
  })

  it('the play counter takes a song', async () => {
    // This must not add a history entry: the next test runs as the same account and expects
    // exactly the three plays it records itself.
    expect(isOk(await music.addPlayHistory(songs[0].id))).toBe(true)
  })

  it('history: one entry per recorded play, deleted by entry, by song and all at once', async () => {
    // With two or more songs the index is 1; with a single song 1 % 1 is 0, so b equals a. That is
    // why the count for a below is 3 in that case and 2 otherwise.
    const [a, b] = [songs[0].id, songs[1 % songs.length].id]
    // Song a is recorded twice on purpose: repeated plays must stay separate entries with their
    // own ids and not be merged.
    for (const id of [a, a, b]) dataOf(await playback.recordPlayHistory(id))
    const page = dataOf(await history.getHistoryList())
    expect(page.total).toBe(3)
    const ofA = page.list.filter((e) => e.music_id === a)
    expect(ofA).toHaveLength(a === b ? 3 : 2)
    expect(new Set(ofA.map((e) => e.id)).size).toBe(ofA.length)
    for (const e of page.list) expect(e).toMatchObject({ title: expect.any(String), play_time: expect.anything() })

    // Removes whichever entry is listed first, so two of the three remain, of either song.
    dataOf(await history.deleteHistoryItem(page.list[0].id))
    expect(dataOf(await history.getHistoryList(1, 50)).total).toBe(2)
    dataOf(await history.deleteAllByMusic(a))
    const left = dataOf(await history.getHistoryList(1, 50))
    // The number left depends on the entry removed above: if that was b, nothing remains, and if
    // it was one of a, b is still there. So the check is that a is gone, not how many entries are
    // left.
    expect(left.list.every((e) => e.music_id !== a)).toBe(true)
    dataOf(await history.clearHistory())
    expect(dataOf(await history.getHistoryList()).total).toBe(0)
  })

  it('lyrics of a song: content, or a success without data', async () => {
    // Counts the songs that had lyrics. A song without them is a valid answer, so without this
    // count the test would pass even if no song had any.
    let withLyrics = 0
    for (const s of songs) {
      const res = await lyrics.getLyrics(s.id)
      expect(isOk(res)).toBe(true)
      const data = dataOf(res)
      if (data) {
        // The m flag lets the time stamp open any line, so other lines may come first. [00:12.34]
        // and [00:12.345] match, [0:12.34] does not.
        expect(data.content).toMatch(/^\[\d{2}:\d{2}\.\d{2,3}\]/m)
        withLyrics++
      }
    }
    expect(withLyrics).toBeGreaterThan(0)
  })

  it('a free song downloads as audio with the token header', async () => {
    const free = songs.find((s) => s.is_paid !== 1)!
    // The address and the headers come back separately and must be used together, as the fetch
    // below does.
    const { url, header } = playback.musicDownloadRequest(free.id)
    const res = await fetch(url, { headers: header })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^audio\//)
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0)
  })
})

describe('without a token', () => {
  beforeAll(() => {
    // Runs after the blocks above have finished and leaves storage without a token, so a block
    // added after this one has to sign up for itself.
    server.platform.storage.remove('token')
  })

  // Each call is wrapped in a function so that it runs inside its test. Called directly in the
  // table, it would be sent while the tests are being collected, before the server has started.
  it.each([
    ['favorite', () => music.favorite(1)],
    ['my favourite songs', () => music.getMyFavoriteMusic()],
    ['history', () => history.getHistoryList()],
    ['clear history', () => history.clearHistory()],
    ['play record', () => playback.recordPlayHistory(1)],
  ])('%s is refused with a reason', async (_n, call) => {
    const res = await call()
    expect(isOk(res)).toBe(false)
    expect(failMsg(res, '')).not.toBe('')
  })
})
