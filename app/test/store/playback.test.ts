// The playback service with no play screen open (and with one): song ends, previous / next from
// the lock screen, the paid-song rule on each step, the play-history walk and the play records.

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { QUEUE_WRITE_DELAY_MS } from '@/store'
import { createMiniPlayer } from '@/components/MiniPlayer/MiniPlayer'
import { catalogue, fail, ok, openPlay, rig, settle, song, srcLog, teardown, vipNo } from '../pages/play/support'

afterEach(teardown)

const HISTORY = '/api/history'
const RECORD = '/api/music/record'
const queue = [song(1), song(2), song(3)]
/**
 * Ids of the songs whose details were requested, in request order. They come from the query, so
 * they are texts such as "2".
 */
const details = (fake: Parameters<typeof catalogue>[0]) =>
  fake.http.requests.filter((r) => r.path === '/api/music/detail').map((r) => r.query.id)

/**
 * Starts the list with the play screen kept closed and waits 10 ms for the start to finish. The
 * outcome is returned as well, since a paid song would not give "playing".
 */
async function playing(opts: Parameters<typeof rig>[0] = {}, list = queue, index = 0) {
  const r = rig(opts)
  catalogue(r.fake, list)
  const playback = usePlayback()
  const outcome = await playback.playQueue(list, index, { type: 'playlist', id: '9', name: '歌单', description: '' }, { open: false })
  await settle(10)
  return { ...r, playback, outcome }
}

describe('the queue with the play screen closed', () => {
  it('a free song starts at once, and each end plays the next in order', async () => {
    const { fake, store, outcome } = await playing()
    expect(outcome).toBe('playing')
    // the queue is kept on the device once the song has started
    expect(fake.storage.get('lastPlaySource')).toBeUndefined()
    // The queue write is delayed: nothing is stored after the 10 ms in playing, and the queue and
    // its source are there once QUEUE_WRITE_DELAY_MS has passed.
    await settle(QUEUE_WRITE_DELAY_MS)
    expect(fake.storage.get('lastPlaySource')).toMatchObject({ type: 'playlist', id: '9' })
    expect(fake.storage.get<unknown[]>('lastPlaylist')).toHaveLength(3)
    fake.audio.emit('ended')
    await settle(10)
    fake.audio.emit('ended')
    await settle(10)
    expect(srcLog(fake)).toEqual(['src:/media/songs/1.mp3', 'src:/media/songs/2.mp3', 'src:/media/songs/3.mp3'])
    expect([store.state.currentIndex, store.state.musicInfo.id, store.state.isPlaying]).toEqual([2, 3, true])
  })

  // Both cases start on the last entry, index 2 with id 3. Loop goes round to id 1, while single
  // stays on id 3.
  it.each([
    ['loop wraps to the first', 'loop' as const, 2, 1],
    ['single starts the same song again', 'single' as const, 2, 3],
  ])('%s', async (_what, mode, index, id) => {
    const { fake, store, playback } = await playing({}, queue, index)
    playback.setPlayMode(mode)
    fake.audio.emit('ended')
    await settle(10)
    expect(store.state.musicInfo.id).toBe(id)
    // The repeat goes back to the start of the song with a seek.
    if (mode === 'single') expect(fake.audio.player.log).toContain('seek:0')
  })

  it('the lock screen steps the queue: next (2) and previous (0)', async () => {
    const { fake, store } = await playing({}, queue, 1)
    fake.device.click({ buttonIndex: 2 })
    await settle(10)
    expect(store.state.musicInfo.id).toBe(3)
    // The second click comes before the first has settled. Each step must count from the index the
    // one before it left, 2 to 1 to 0; counting from the song still sounding would end on song 2.
    fake.device.click({ buttonIndex: 0 })
    fake.device.click({ buttonIndex: 0 })
    await settle(10)
    expect([store.state.currentIndex, store.state.musicInfo.id]).toEqual([0, 1])
  })

  it('the end of the last song without a sign-in starts it again', async () => {
    const { fake, store } = await playing({}, queue, 2)
    fake.audio.emit('ended')
    await settle(10)
    expect(store.state.musicInfo.id).toBe(3)
    // With no token stored the history is not requested, so the end of the queue falls back to the
    // same song: back to 0, then play.
    expect(fake.audio.player.log.slice(-2)).toEqual(['seek:0', 'play'])
    expect(fake.http.requests.filter((r) => r.path === HISTORY)).toHaveLength(0)
  })

  it.each([
    ['"开通VIP" opens the VIP centre', true, '/pages/vip/index'],
    ['"单独购买" opens the song on the play screen, where it can be bought', false, '/pages/play/index?id=2'],
  ])('a paid next song is not started: the dialog on the screen shown; %s', async (_what, confirm, url) => {
    const list = [song(1), song(2, { is_paid: 1, price: 3 })]
    const { fake, store } = await playing({}, list)
    fake.audio.emit('ended')
    await settle(10)
    expect(store.state.musicInfo.id).toBe(1)
    // The only source is song 1's, so the paid song was never handed to the player, not even while
    // the dialog was open.
    expect(srcLog(fake)).toHaveLength(1)
    expect(fake.feedback.modals[0]).toMatchObject({ title: '付费音乐', content: expect.stringContaining('《歌曲2》需要付费播放') })
    // The answer picks the route: true is the confirm button and leads to the VIP centre, false is
    // the other button and opens the song itself.
    fake.feedback.answer(confirm)
    await settle()
    expect(fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url })
    // the index points at the paid song, so the next step goes past it
    expect(store.state.currentIndex).toBe(1)
  })
})

describe('continuing from the play history', () => {
  it('walks on through the history as it was when the queue ran out, never back and forth', async () => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, [song(1), song(2), song(3)])
    // each play puts its song first in the server's history, as the real one does
    let order = [1, 2, 3]
    // The reply is a function, so each request would see the order as it is then. After song 2 is
    // played the list reads 2, 1, 3, and reading it again would lead back to song 1. The walk has
    // to keep the list it read first to reach song 3.
    r.fake.http.reply(HISTORY, () => ok({ list: order.map((id, i) => ({ id: 100 + i, music_id: id })), total: order.length }))
    r.fake.http.reply(RECORD, () => ok(null))
    const playback = usePlayback()
    await playback.play(song(1), { open: false })
    await settle(10)
    for (const id of [2, 3]) {
      await playback.next()
      await settle(10)
      order = [id, ...order.filter((x) => x !== id)]
      expect(r.store.state.musicInfo.id).toBe(id)
    }
    // Song 1 was handed over as a full record, so only the two songs found through the history
    // need their details fetched.
    expect(details(r.fake)).toEqual(['2', '3'])
    expect(r.fake.http.requests.filter((q) => q.path === HISTORY)).toHaveLength(1)
    // Two steps, one loading message: it goes with the single history read and does not return on
    // the second step.
    expect(r.fake.feedback.loadingLog).toEqual(['加载中...'])
  })

  it('a new hand-off reads the history again', async () => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, [song(1), song(2)])
    r.fake.http.reply(HISTORY, ok({ list: [{ id: 9, music_id: 1 }, { id: 8, music_id: 2 }], total: 2 }))
    const playback = usePlayback()
    await playback.play(song(1), { open: false })
    await playback.next()
    // Playing a song by hand ends the walk in progress, so the following step asks the server
    // again and the count reaches two.
    await playback.play(song(1), { open: false })
    await playback.next()
    expect(r.fake.http.requests.filter((q) => q.path === HISTORY)).toHaveLength(2)
  })
})

describe('hand-offs', () => {
  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('a song marked paid with %s starts no audio before the play screen checks it', async (_what, isPaid) => {
    const r = rig()
    const outcome = await usePlayback().play(song(7, { is_paid: isPaid }), { storeHandOff: true })
    // Allows time for a stray load, so that the empty source log means none was started.
    await settle(100)
    expect(outcome).toBe('opened')
    expect(srcLog(r.fake)).toEqual([])
    expect(r.fake.nav.navigations.at(-1)?.url).toBe('/pages/play/index?id=7')
    // The hand-off is stored as JSON text and not as an object, so it has to be parsed before it
    // can be compared.
    expect(JSON.parse(r.fake.storage.get('current_music_data') as string)).toMatchObject({ id: 7 })
  })

  it("a screen's refusing check changes nothing", async () => {
    const r = rig()
    const outcome = await usePlayback().playQueue(queue, 1, {}, { check: () => Promise.resolve(false) })
    expect(outcome).toBe('refused')
    // The check runs before anything is touched. A refusal leaves the queue empty, opens no screen
    // and loads no audio, so whatever was playing would carry on.
    expect([r.store.state.playlist, r.fake.nav.navigations, srcLog(r.fake)]).toEqual([[], [], []])
  })

  it('the play screen takes over a started song without loading it again, and its address follows the queue', async () => {
    const { fake, playback } = await playing()
    expect(playback.takeHandOff(1)).toMatchObject({ id: 1 })
    const m = await openPlay(fake, 1)
    await settle(10)
    // Still the one load from before the screen opened; a second source entry would mean that the
    // song had been restarted.
    expect(srcLog(fake)).toHaveLength(1)
    await m.playNext()
    await settle(10)
    // The screen holds the id as a number and the address holds it as text, and both must move to
    // song 2.
    expect([m.musicId, fake.nav.top().query.id]).toEqual([2, '2'])
  })

  it('a refused song that is sounding is stopped when the play screen checks it', async () => {
    const r = rig()
    const paid = song(5, { is_paid: 1 })
    catalogue(r.fake, [paid])
    vipNo(r.fake)
    // it plays from an earlier membership
    r.store.setMusicInfo(paid)
    r.store.loadCurrentSong()
    await settle(10)
    const m = await openPlay(r.fake, 5)
    await settle(10)
    expect(m.showPurchasePopup).toBe(true)
    // Showing the purchase popup is not enough, since the audio runs in the background player: it
    // has to be stopped and the playing state cleared.
    expect(r.fake.audio.player.log).toContain('stop')
    expect(r.store.state.isPlaying).toBe(false)
  })
})

describe('play records', () => {
  it('a file of the phone\'s own plays as the current song and is not recorded with the server', async () => {
    const r = rig({ storage: { token: 't' } })
    r.fake.http.reply(RECORD, ok(null))
    // An id with the local: prefix and a blob: address stand for a file on the phone. A token is
    // stored, so being signed out cannot be the reason why no record is sent.
    const local = { id: 'local:1', title: '本地歌曲', artist: '我', url: 'blob:http://app/abc', cover: '' }
    expect(await usePlayback().play(local, { open: false })).toBe('playing')
    await settle(10)
    expect([r.store.state.musicInfo.id, srcLog(r.fake), r.store.state.isPlaying]).toEqual(['local:1', ['src:blob:http://app/abc'], true])
    await usePlayback().recordResume('local:1')
    expect(r.fake.http.requests.filter((q) => q.path === RECORD)).toEqual([])
  })

  it('one record per play event, however many screens are open', async () => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, queue)
    r.fake.http.reply(RECORD, ok(null))
    r.fake.http.reply('/api/vip/info', fail())
    // Two mini players and the play screen all follow the same song. If each reported the play
    // itself, the server would get several records for one start.
    createMiniPlayer()
    createMiniPlayer()
    await usePlayback().playQueue(queue, 0, {}, { open: false })
    await openPlay(r.fake, 1)
    await settle(10)
    expect(r.fake.http.requests.filter((q) => q.path === RECORD).map((q) => q.body)).toEqual([{ id: '1' }])
  })
})
