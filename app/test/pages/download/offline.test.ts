/*
 * Checks how downloaded songs are kept for playing without a connection, from the download on the
 * play screen to the marks and actions on the downloads screen. Two stores work side by side: the
 * history records in local storage and the audio copies in `fake.songs`. A record can exist
 * without a copy, and most tests watch that the two stay in step. The last two groups check plain
 * helpers for comparing audio addresses and writing sizes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createDownloadModel, storageLine } from '@/pages/download'
import { downloadRecord, sameAudioPath, storageSizeText } from '@/lib/download'
import { keptSongs } from '@/store/keptSongs'
import { catalogue, openPlay, rig, settle, song, srcLog, teardown, toastTitles, vipYes } from '../play/support'

afterEach(teardown)

const KEY = 'downloadHistory'
const NOW = new Date(2025, 4, 20, 12, 0, 0).getTime()
const record = (id: number) => downloadRecord(id, song(id), NOW - 60_000)
const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'audio/mpeg' })

/** The downloads screen over records 1 and 2, song 1 kept; shown and settled. */
async function opened(opts: { supported?: boolean } = {}) {
  const r = rig({ storage: { token: 'tk', userInfo: { id: 3 }, [KEY]: [record(1), record(2)] } })
  vi.setSystemTime(NOW)
  // Has to be set before the model is built and shown, so that the screen sees the right support
  // from the start.
  r.fake.songs.isSupported = opts.supported ?? true
  // The owner "3" matches the signed-in user's id. The copy is put in directly, without a
  // download, and is exactly 3 MB so the storage line has a round figure.
  await r.fake.songs.keep({ id: '1', url: '/media/songs/1.mp3', owner: '3', right: 'free' }, bytes(3 * 1024 * 1024))
  const m = createDownloadModel()
  m.onLoad({})
  void m.onShow()
  await settle()
  return { ...r, m }
}

const marks = (m: Awaited<ReturnType<typeof opened>>['m']) => m.rows.map((row) => [row.key, row.mark])

describe('keeping a downloaded song', () => {
  it('a finished download is kept under its audio path, and the first one asks for the storage to be kept', async () => {
    const { fake } = rig({ storage: { token: 'tk', userInfo: { id: 3 } } })
    catalogue(fake, [song(7), song(8)])
    for (const id of [7, 8]) {
      const m = await openPlay(fake, id)
      await m.handleDownload()
      // `at(-1)` is the download just started. `finish` ends it with the given size, and only
      // after `settle` has the copy been stored.
      fake.files.downloads.at(-1)!.finish(2048)
      await settle()
    }
    expect(fake.songs.kept()).toEqual({
      7: expect.objectContaining({ id: '7', path: '/media/songs/7.mp3', size: 2048, intact: true }),
      8: expect.objectContaining({ id: '8', path: '/media/songs/8.mp3', size: 2048, intact: true }),
    })
    // Two downloads but one request: asking the browser to keep the storage happens with the first
    // copy only.
    expect([fake.songs.persistRequests, keptSongs().has(7)]).toEqual([1, true])
  })

  it('a full storage is reported, keeps nothing of the song and leaves the others and the record', async () => {
    const { fake } = rig({ storage: { token: 'tk', userInfo: { id: 3 } } })
    await fake.songs.keep({ id: '3', url: '/media/songs/3.mp3', owner: '3', right: 'free' }, bytes(400))
    // 400 of the 1000 bytes are already taken, so the 800 of song 7 do not fit in the remaining
    // 600.
    fake.songs.quota = 1000
    catalogue(fake, [song(7)])
    const m = await openPlay(fake, 7)
    await m.handleDownload()
    fake.files.downloads[0].finish(800)
    await settle()
    expect(toastTitles(fake)).toEqual(['下载成功', '存储空间不足，无法离线保存'])
    expect(Object.keys(fake.songs.kept())).toEqual(['3'])
    // The download itself succeeded, so its history record stays and both toasts appear. Only the
    // offline copy is missing, and song 3 is untouched.
    expect([keptSongs().has(7), (fake.storage.get(KEY) as { id: number }[]).map((x) => x.id)]).toEqual([false, [7]])
  })
})

describe('the downloads screen and offline play', () => {
  it('marks which songs play offline and shows the storage used and granted', async () => {
    const { fake, m } = await opened()
    expect(marks(m)).toEqual([['1', '可离线播放'], ['2', '仅在线播放']])
    const estimate = await fake.songs.estimate()
    expect(m.storageText).toBe(storageLine(estimate!.usage, estimate!.quota))
    // The literal is checked besides `storageLine`, since comparing with that helper alone would
    // also pass if its wording were wrong.
    expect(m.storageText).toMatch(/^已用 3 MB \/ 可用 2 GB$/)
  })

  it.each([
    ['evicted by the browser', (id: string, fake: Awaited<ReturnType<typeof opened>>['fake']) => fake.songs.evict(id)],
    ['cut off', (id: string, fake: Awaited<ReturnType<typeof opened>>['fake']) => fake.songs.truncate(id)],
  ])('a copy %s meanwhile loses its mark the next time the screen shows', async (_name, fault) => {
    const { fake, m } = await opened()
    fault('1', fake)
    // The loss happens without any event to the model, so the copies are checked again whenever
    // the screen shows. A cut-off copy is removed as well, not just unmarked: nothing is left in
    // the store afterwards.
    await m.onShow()
    expect(marks(m)).toEqual([['1', '仅在线播放'], ['2', '仅在线播放']])
    expect(fake.songs.kept()).toEqual({})
  })

  it('offline, a kept song plays from its record at once; one that is not kept says it cannot', async () => {
    const { fake, m } = await opened()
    fake.device.setOnline(false)
    m.play(m.rows[1].record)
    // Refused before anything moves: no source is set and the route is still the start page, so
    // the user is not led to a play screen that could not play.
    expect([toastTitles(fake), fake.audio.player.src, fake.nav.top()?.route]).toEqual([['离线不可播放'], '', 'pages/index/index'])
    m.play(m.rows[0].record)
    await settle(100)
    expect(fake.audio.player.src).toBe('/media/songs/1.mp3')
    expect([fake.nav.top()?.route, fake.nav.top()?.query]).toEqual(['pages/play/index', { id: '1' }])
  })

  it('online, a song without a copy opens its play screen to stream as before', async () => {
    const { fake, m } = await opened()
    m.play(m.rows[1].record)
    expect([fake.nav.top()?.query, fake.audio.player.src]).toEqual([{ id: '2' }, ''])
  })

  it('online, a kept paid song started from its record plays on when its detail brings a newly signed address', async () => {
    // Same file, different signature: the record and the copy hold `sig=old`, while the song's
    // detail answers with `sig=new`.
    const signed = { ...record(1), url: '/media/songs/1.mp3?sig=old' }
    const { fake } = rig({ storage: { token: 'tk', userInfo: { id: 3 }, [KEY]: [signed] } })
    vipYes(fake)
    catalogue(fake, [song(1, { url: '/media/songs/1.mp3?sig=new', is_paid: 1 })])
    await fake.songs.keep({ id: '1', url: signed.url, owner: '3', right: 'vip' }, bytes(10))
    const m = createDownloadModel()
    m.onLoad({})
    await m.onShow()
    m.play(m.rows[0].record)
    await settle(100)
    const play = await openPlay(fake, 1)
    await settle()
    // A single entry in the source log is the point. Setting the new address would load the song
    // afresh and interrupt it, so the two addresses must count as the same audio and the old one
    // plays on.
    expect([srcLog(fake), play.titleText, fake.audio.player.paused]).toEqual([['src:/media/songs/1.mp3?sig=old'], '歌曲1', false])
  })

  it('"移除离线" drops the copy only; "删除" drops the record and its copy', async () => {
    const { fake, m } = await opened()
    await fake.songs.keep({ id: '2', url: '/media/songs/2.mp3', owner: '3', right: 'free' }, bytes(10))
    // The copy of song 2 was added behind the model's back, so the screen is shown again to pick
    // up its mark.
    await m.onShow()
    await m.removeKept(m.rows[0].record)
    // Both rows remain and only the mark of song 1 changes. No dialog is answered here, so
    // dropping a copy goes ahead without a confirmation, unlike deleting a record.
    expect([marks(m), Object.keys(fake.songs.kept()), toastTitles(fake)]).toEqual([
      [['1', '仅在线播放'], ['2', '可离线播放']], ['2'], ['已移除离线'],
    ])
    const removing = m.remove(m.rows[1].record)
    fake.feedback.answer(true)
    await removing
    expect([m.rows.map((row) => row.key), fake.songs.kept()]).toEqual([['1'], {}])
  })

  it('asks for the storage to be kept, and says when the browser refuses', async () => {
    const { fake, m } = await opened()
    fake.songs.grantPersist = false
    await m.persist()
    // A refusal is not final: `persisted` stays false, and the second call asks again and
    // succeeds.
    expect([m.persisted, toastTitles(fake)]).toEqual([false, ['浏览器未同意保留，空间不足时可能被清理']])
    fake.songs.grantPersist = true
    await m.persist()
    expect(m.persisted).toBe(true)
  })

  it('where nothing can play offline, the screen says so and a download keeps no copy', async () => {
    const { fake, m } = await opened({ supported: false })
    expect(m.supported).toBe(false)
    catalogue(fake, [song(7)])
    const play = await openPlay(fake, 7)
    await play.handleDownload()
    fake.files.downloads[0].finish(10)
    await settle()
    // Song 1 is there because `opened` put it in the store directly. What counts is that 7 is
    // absent and that the download still reports success, without a storage warning.
    expect([Object.keys(fake.songs.kept()), toastTitles(fake)]).toEqual([['1'], ['下载成功']])
  })
})

describe('addresses of one audio file', () => {
  it.each([
    ['/media/audio/1.mp3?sig=a', '/media/audio/1.mp3?sig=b', true],
    ['https://a.example/media/audio/1.mp3', 'https://a.example/media/audio/1.mp3?e=1', true],
    ['https://a.example/media/audio/1.mp3', 'https://b.example/media/audio/1.mp3', false],
    ['/media/audio/1.mp3', '/media/audio/2.mp3', false],
    ['', '', false],
    [undefined, '/media/audio/1.mp3', false],
  ])('%s and %s: %s', (a, b, same) => {
    // Host and path decide and the query is ignored, so a renewed signature still means the same
    // file. Two empty addresses do not match, otherwise songs without any audio would all count as
    // one.
    expect(sameAudioPath(a, b)).toBe(same)
  })
})

describe('storage sizes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [3.46 * 1024 * 1024, '3.5 MB'],
    [150 * 1024 * 1024, '150 MB'],
    [5 * 1024 ** 3, '5 GB'],
  ])('%s bytes read "%s"', (n, text) => {
    // Units step at 1024, so 1023 stays in bytes. One decimal is kept and dropped when it is zero:
    // 1536 / 1024 gives 1.5 KB, 3.46 rounds to 3.5 MB, and 1024 reads "1 KB". Negative and NaN
    // inputs read as 0 B.
    expect(storageSizeText(n)).toBe(text)
  })
})
