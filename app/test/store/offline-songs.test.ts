/*
 * Plays songs with the network switched on and off and checks what a copy kept on the device
 * changes. The first two groups send an error from the player: the store then reads the kept copy,
 * drops it if it is damaged, and either reports that offline play is impossible or reloads after a
 * delay. The last group covers when a kept paid song may skip the checks that need the server.
 * Time is faked, so tick both moves the clock and lets pending promises finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keptSongs } from '@/store/keptSongs'
import { usePlayback } from '@/store/playback'
import { checkSongPlayPermission } from '@/composables/usePurchase'
import { heads, MEDIA, playing, rig, song, srcs, URL_1, type Rig } from './helpers'

let r: Rig
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)
const toasts = () => r.fake.feedback.toasts.map((t) => t.title)
const bytes = (n: number) => new Blob([new Uint8Array(n)], { type: 'audio/mpeg' })

/**
 * Writes the copy straight into the device store, so the refresh is needed before keptSongs knows
 * of it.
 */
async function keep(id: number, url: string): Promise<void> {
  await r.fake.songs.keep({ id: String(id), url, owner: '3', right: 'free' }, bytes(64))
  await keptSongs().refresh()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  r = rig({ token: 'tk', userInfo: { id: 3 } })
  // A reload first asks for the file with HEAD; this answer lets it go on.
  r.fake.http.reply(`HEAD ${URL_1}`, { status: 200 })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('a player error with the network gone', () => {
  it('a song with no kept copy says it cannot play offline, and nothing is retried', async () => {
    await playing(r)
    r.fake.device.setOnline(false)
    r.fake.audio.emit('error', { errCode: 10002, errMsg: 'offline' })
    // The tests below see a reload within 1100 ms, so five seconds without one means that none was
    // planned.
    await tick(5000)
    expect(toasts()).toEqual(['离线不可播放'])
    expect([heads(r.fake), srcs(r.fake), r.store.state.isLoading]).toEqual([[], [`src:${URL_1}`], false])
  })

  it('a kept copy that fails is read: a damaged one is dropped and its mark follows', async () => {
    await keep(1, URL_1)
    await playing(r)
    // Damaged only after playback has begun, so the copy was good when the song started.
    r.fake.songs.corrupt('1')
    r.fake.device.setOnline(false)
    r.fake.audio.emit('error', { errCode: 10003, errMsg: 'decode' })
    await tick()
    expect(toasts()).toEqual(['离线不可播放'])
    // The mark and the copy have to go together, or the song would still be shown as playable
    // offline.
    expect([keptSongs().has(1), r.fake.songs.kept()]).toEqual([false, {}])
  })
})

describe('a player error of a kept song with the network there', () => {
  it('a damaged copy is dropped before the reload, so the reload comes from the network', async () => {
    await keep(1, URL_1)
    await playing(r)
    r.fake.songs.corrupt('1')
    r.fake.audio.emit('error', { errCode: 10003, errMsg: 'decode' })
    await tick()
    // Checked before the clock moves on, which proves that the copy is gone before the reload
    // starts; otherwise the reload could be served from the damaged copy again.
    expect(r.fake.songs.kept()).toEqual({})
    expect(toasts()).toEqual(['音频文件错误，正在重试'])
    await tick(1100)
    // The address is the same both times, so the HEAD request and the second src entry are what
    // show that a reload took place.
    expect(heads(r.fake)).toEqual([URL_1])
    expect(srcs(r.fake)).toEqual([`src:${URL_1}`, `src:${URL_1}`])
  })

  it('an intact copy stays, and the usual reload follows', async () => {
    await keep(1, URL_1)
    await playing(r)
    r.fake.audio.emit('error', { errCode: 10001, errMsg: 'x' })
    await tick(1100)
    expect(keptSongs().has(1)).toBe(true)
    // One entry from the first start and one from the reload. An error alone is no reason to drop
    // a copy that reads well.
    expect(srcs(r.fake)).toHaveLength(2)
  })
})

describe('a paid song kept on the device', () => {
  const PAID_URL = `${MEDIA}/media/audio/9.mp3`
  const paid = song({ id: 9, title: '付费歌', url: PAID_URL, is_paid: 1 })

  it('offline, starts from a list at once: the checks that need the server are not asked', async () => {
    await keep(9, PAID_URL)
    r.fake.device.setOnline(false)
    // The permission check is passed in as a list would do it; the song still starts, and no
    // membership request is recorded.
    const outcome = await usePlayback().playQueue([paid], 0, {}, { check: checkSongPlayPermission, open: false })
    expect(outcome).toBe('playing')
    expect(r.fake.audio.player.src).toBe(PAID_URL)
    expect(r.fake.http.requests.filter((q) => q.path === '/api/vip/info')).toEqual([])
  })

  // The exemption needs both halves: a copy while online is not enough, and neither is being
  // offline without a copy.
  it.each([
    ['online with a copy', true, true],
    ['offline without one', false, false],
  ])('%s, signed out, it does not start, as any paid song', async (_name, online, kept) => {
    if (kept) await keep(9, PAID_URL)
    r.fake.device.setOnline(online)
    expect(await usePlayback().playQueue([paid], 0, {}, { open: false })).toBe('refused')
    expect(r.fake.audio.player.src).toBe('')
  })

  it('offline, "next" to it plays it without the paid-song dialog', async () => {
    await keep(9, PAID_URL)
    await playing(r)
    // The song that is playing sits at 0 and the paid one at 1, so next() has to move onto the
    // paid song.
    r.store.setPlaylistWithSource({ playlist: [song(), paid], currentIndex: 0 })
    r.fake.device.setOnline(false)
    await usePlayback().next()
    // The empty modal log shows that no dialog was opened on the way, not merely that one was
    // answered.
    expect([r.fake.audio.player.src, r.fake.feedback.modalLog]).toEqual([PAID_URL, []])
  })
})
