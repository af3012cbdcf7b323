// The playback service with no play screen open (and with one): song ends, previous / next from
// the lock screen, the paid-song rule on each step, the play-history walk and the play records.

import { afterEach, describe, expect, it } from 'vitest'
import { usePlayback } from '@/store/playback'
import { QUEUE_WRITE_DELAY_MS } from '@/store'
import { createMiniPlayer } from '@/components/MiniPlayer/MiniPlayer'
import { guardSongPlay } from '@/composables/usePurchase'
import { catalogue, fail, ok, openPlay, rig, settle, song, srcLog, teardown, toastTitles, vipNo, vipYes } from '../pages/play/support'

afterEach(teardown)

/**
 * The paths are constants because the tests both script the fake server's answer for them and
 * count the requests made to them.
 */
const HISTORY = '/api/history'
const RECORD = '/api/music/record'
const queue = [song(1), song(2), song(3)]
/**
 * Ids of the songs whose details were asked for, in request order. Query values are text, so they
 * compare with '2' and not with 2.
 */
const details = (fake: Parameters<typeof catalogue>[0]) =>
  fake.http.requests.filter((r) => r.path === '/api/music/detail').map((r) => r.query.id)

/**
 * Starts `list` at `index` with `open: false`, so no play screen is opened by the play itself. The
 * catalogue is filled before the play because starting a song may already ask the server.
 * `outcome` is what the play call returned, before the extra settling.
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
    // The write is put off by the store's own delay, so the test waits for that same constant. The
    // check above runs earlier and still finds nothing stored.
    await settle(QUEUE_WRITE_DELAY_MS)
    expect(fake.storage.get('lastPlaySource')).toMatchObject({ type: 'playlist', id: '9' })
    expect(fake.storage.get<unknown[]>('lastPlaylist')).toHaveLength(3)
    // Each 'ended' needs its own settle, so that the step it causes is finished before the next
    // one is sent. Two ends take the index from 0 to 2.
    fake.audio.emit('ended')
    await settle(10)
    fake.audio.emit('ended')
    await settle(10)
    expect(srcLog(fake)).toEqual(['src:/media/songs/1.mp3', 'src:/media/songs/2.mp3', 'src:/media/songs/3.mp3'])
    expect([store.state.currentIndex, store.state.musicInfo.id, store.state.isPlaying]).toEqual([2, 3, true])
  })

  // Columns are the name, the mode, the index started at and the id expected after the end. Index
  // 2 is song 3, the last one: loop goes to index 0, which is song 1, while single stays on song
  // 3.
  it.each([
    ['loop wraps to the first', 'loop' as const, 2, 1],
    ['single starts the same song again', 'single' as const, 2, 3],
  ])('%s', async (_what, mode, index, id) => {
    const { fake, store, playback } = await playing({}, queue, index)
    playback.setPlayMode(mode)
    fake.audio.emit('ended')
    await settle(10)
    expect(store.state.musicInfo.id).toBe(id)
    // The id alone proves little here, since it would also be 3 if nothing had happened. The seek
    // to 0 shows that the song did start over.
    if (mode === 'single') expect(fake.audio.player.log).toContain('seek:0')
  })

  it('the lock screen steps the queue: next (2) and previous (0)', async () => {
    const { fake, store } = await playing({}, queue, 1)
    fake.device.click({ buttonIndex: 2 })
    await settle(10)
    expect(store.state.musicInfo.id).toBe(3)
    // Two clicks with no wait between them must both count: index 2 goes to 1 and then to 0. If
    // the second were lost while the first was still loading, song 2 would be current.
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
    // The last two entries show that the loaded audio is rewound and played. With no token in
    // storage there is no history to go on with, so the history must not even be asked for.
    expect(fake.audio.player.log.slice(-2)).toEqual(['seek:0', 'play'])
    expect(fake.http.requests.filter((r) => r.path === HISTORY)).toHaveLength(0)
  })

  it('a song that ends steps past the paid songs the listener may not play, with one notice', async () => {
    // Nobody is signed in, so songs 2 and 3 are both refused and the step goes from index 0
    // straight to 3. Two songs are skipped, yet one toast is expected, and no dialog, because the
    // listener touched nothing.
    const list = [song(1), song(2, { is_paid: 1 }), song(3, { is_paid: 1 }), song(4)]
    const { fake, store } = await playing({}, list)
    fake.audio.emit('ended')
    await settle(10)
    expect([store.state.currentIndex, store.state.musicInfo.id]).toEqual([3, 4])
    expect(srcLog(fake)).toEqual(['src:/media/songs/1.mp3', 'src:/media/songs/4.mp3'])
    expect(fake.feedback.modals).toEqual([])
    expect(toastTitles(fake)).toEqual(['已跳过付费歌曲'])
  })

  it('with the play screen shown, a song that ends onto a paid song asks there, as a touched next does', async () => {
    const list = [song(1), song(2, { is_paid: 1, price: 3 })]
    const { fake, store } = await playing({}, list)
    catalogue(fake, list)
    // The screen is opened on the song already sounding, so the end arrives while there is a
    // screen that can show the dialog. That is what turns the silent skip of the test above into a
    // question.
    const m = await openPlay(fake, 1)
    fake.audio.emit('ended')
    await settle(10)
    expect(fake.feedback.modals[0]).toMatchObject({ title: '付费音乐', content: expect.stringContaining('《歌曲2》需要付费播放') })
    // Song 1 stays current both in the store and on the screen until the question is answered, and
    // song 2's address is not loaded.
    expect([store.state.musicInfo.id, m.musicId, srcLog(fake)]).toEqual([1, 1, ['src:/media/songs/1.mp3']])
  })

  // `confirm` is the answer given to the dialog. False is its second button and not a plain
  // cancel, so both answers lead to a page.
  it.each([
    ['"开通VIP" opens the VIP centre', true, '/pages/vip/index'],
    ['"单独购买" opens the song on the play screen, where it can be bought', false, '/pages/play/index?id=2'],
  ])('a touched next onto a paid song is not started: the dialog on the screen shown; %s', async (_what, confirm, url) => {
    const list = [song(1), song(2, { is_paid: 1, price: 3 })]
    const { fake, store, playback } = await playing({}, list)
    // A direct call to `next` stands for a touch. Unlike the end of a song, it must stop at the
    // paid song and ask, not step past it.
    await playback.next()
    await settle(10)
    expect(store.state.musicInfo.id).toBe(1)
    expect(srcLog(fake)).toHaveLength(1)
    expect(fake.feedback.modals[0]).toMatchObject({ title: '付费音乐', content: expect.stringContaining('《歌曲2》需要付费播放') })
    fake.feedback.answer(confirm)
    await settle()
    expect(fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url })
    // the index points at the paid song, so the next step goes past it
    expect(store.state.currentIndex).toBe(1)
  })

  it('previous on a song played without a queue says there is only one song', async () => {
    const r = rig()
    // `play` gets a single song and no list, so there is nothing to step back to.
    await usePlayback().play(song(5), { open: false })
    await usePlayback().prev()
    expect(toastTitles(r.fake)).toEqual(['只有一首歌曲'])
  })
})

describe('continuing from the play history', () => {
  it('walks on through the history as it was when the queue ran out, never back and forth', async () => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, [song(1), song(2), song(3)])
    // each play puts its song first in the server's history, as the real one does
    let order = [1, 2, 3]
    // The reply is a function, so a second request would see the order as it is by then and not
    // the order at the start.
    r.fake.http.reply(HISTORY, () => ok({ list: order.map((id, i) => ({ id: 100 + i, music_id: id })), total: order.length }))
    r.fake.http.reply(RECORD, () => ok(null))
    const playback = usePlayback()
    await playback.play(song(1), { open: false })
    await settle(10)
    for (const id of [2, 3]) {
      await playback.next()
      await settle(10)
      // After song 2 plays, the order is 2, 1, 3. A walk that read the history again here would
      // find song 1 right after song 2 and go back to it. Walking the first answer gives 1, 2, 3.
      order = [id, ...order.filter((x) => x !== id)]
      expect(r.store.state.musicInfo.id).toBe(id)
    }
    // History rows carry just a `music_id`, so the two songs stepped to are fetched by id. Song 1
    // was handed over whole and needs no request.
    expect(details(r.fake)).toEqual(['2', '3'])
    expect(r.fake.http.requests.filter((q) => q.path === HISTORY)).toHaveLength(1)
    expect(r.fake.feedback.loadingLog).toEqual(['加载中...'])
  })

  it('a new hand-off reads the history again', async () => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, [song(1), song(2)])
    r.fake.http.reply(HISTORY, ok({ list: [{ id: 9, music_id: 1 }, { id: 8, music_id: 2 }], total: 2 }))
    const playback = usePlayback()
    await playback.play(song(1), { open: false })
    await playback.next()
    // Playing a song anew ends the earlier walk, so the following `next` must ask for the history
    // again. A list kept across the two plays would leave the count at 1.
    await playback.play(song(1), { open: false })
    await playback.next()
    expect(r.fake.http.requests.filter((q) => q.path === HISTORY)).toHaveLength(2)
  })
})

describe('hand-offs', () => {
  // The paid mark can arrive as a number or as text, and both forms have to be refused.
  it.each([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('a song marked paid with %s, signed out, starts no audio: its play screen shows it', async (_what, isPaid) => {
    const r = rig()
    const outcome = await usePlayback().play(song(7, { is_paid: isPaid }), { storeHandOff: true })
    await settle(100)
    // The outcome tells whether audio started, not whether a screen opened: the play screen is
    // opened here although the play was refused. The song reaches it both through storage, as JSON
    // text, and through `takeHandOff`.
    expect(outcome).toBe('refused')
    expect(srcLog(r.fake)).toEqual([])
    expect(r.fake.nav.navigations.at(-1)?.url).toBe('/pages/play/index?id=7')
    expect(JSON.parse(r.fake.storage.get('current_music_data') as string)).toMatchObject({ id: 7 })
    expect(usePlayback().takeHandOff(7)).toMatchObject({ id: 7 })
  })

  it.each([
    ['a free song asks nothing', song(4), 0],
    ['a paid song as a VIP asks once', song(5, { is_paid: 1 }), 1],
  ])('one VIP answer per tap: %s', async (_what, tapped, asked) => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, [tapped])
    vipYes(r.fake)
    r.fake.http.reply(RECORD, ok(null))
    // a list's tap: its own check with its dialog, then the hand-off and the play screen it opens
    expect(await guardSongPlay(tapped)).toBe('play')
    // Not awaited, as a tap handler would not wait for it. The list's check, the hand-off and the
    // play screen could each ask about VIP, and the count below demands one request in total for a
    // paid song and none for a free one.
    void usePlayback().playQueue([tapped], 0, {})
    await settle(100)
    const m = await openPlay(r.fake, tapped.id)
    await settle(10)
    expect(r.fake.http.requests.filter((q) => q.path === '/api/vip/info')).toHaveLength(asked)
    expect([r.store.state.musicInfo.id, srcLog(r.fake), m.showPurchasePopup]).toEqual([tapped.id, [`src:${tapped.url}`], false])
    // the lyrics asked for are the tapped song's only
    expect(r.fake.http.requests.filter((q) => q.path === '/api/lyrics/index').map((q) => q.query.music_id)).toEqual([String(tapped.id)])
  })

  it("a screen's refusing check changes nothing", async () => {
    const r = rig()
    // The check given by the screen answers no. The playlist, the navigation and the audio must
    // all be untouched afterwards, so the check has to come before any of them is changed.
    const outcome = await usePlayback().playQueue(queue, 1, {}, { check: () => Promise.resolve(false) })
    expect(outcome).toBe('refused')
    expect([r.store.state.playlist, r.fake.nav.navigations, srcLog(r.fake)]).toEqual([[], [], []])
  })

  it('the play screen takes over a started song without loading it again, and its address follows the queue', async () => {
    const { fake, playback } = await playing()
    expect(playback.takeHandOff(1)).toMatchObject({ id: 1 })
    const m = await openPlay(fake, 1)
    await settle(10)
    expect(srcLog(fake)).toHaveLength(1)
    await m.playNext()
    await settle(10)
    // The screen's own id and the id in the page's address must move together. The address holds
    // text, hence '2' beside 2.
    expect([m.musicId, fake.nav.top().query.id]).toEqual([2, '2'])
  })

  it('a paid song sounding from a right that ran out stops when its play screen asks again', async () => {
    const r = rig({ storage: { token: 't' } })
    const paid = song(5, { is_paid: 1 })
    catalogue(r.fake, [paid])
    vipNo(r.fake)
    usePlayback()
    // it plays from an earlier membership
    r.store.setMusicInfo(paid)
    // Loading through the store goes around the playback service and its paid-song check. This is
    // how the test gets a paid song sounding although the server will answer that there is no VIP.
    r.store.loadCurrentSong()
    await settle(10)
    const m = await openPlay(r.fake, 5)
    await settle(10)
    expect(m.showPurchasePopup).toBe(true)
    expect(r.fake.audio.player.log).toContain('stop')
    expect(r.store.state.isPlaying).toBe(false)
  })
})

describe('play records', () => {
  it('a file of the phone\'s own plays as the current song and is not recorded with the server', async () => {
    const r = rig({ storage: { token: 't' } })
    r.fake.http.reply(RECORD, ok(null))
    const local = { id: 'local:1', title: '本地歌曲', artist: '我', url: 'blob:http://app/abc', cover: '' }
    expect(await usePlayback().play(local, { open: false })).toBe('playing')
    await settle(10)
    expect([r.store.state.musicInfo.id, srcLog(r.fake), r.store.state.isPlaying]).toEqual(['local:1', ['src:blob:http://app/abc'], true])
    // Asks for a record outright. The token is set and the record path has an answer, so the empty
    // list below comes from the kind of song and not from a missing sign-in.
    await usePlayback().recordResume('local:1')
    expect(r.fake.http.requests.filter((q) => q.path === RECORD)).toEqual([])
  })

  it('one record per listen, however many screens are open and however often it pauses', async () => {
    const r = rig({ storage: { token: 't' } })
    catalogue(r.fake, queue)
    r.fake.http.reply(RECORD, ok(null))
    r.fake.http.reply('/api/vip/info', fail())
    // Two mini players and the play screen follow the same song at once. If each of them wrote a
    // record when playback starts, one listen would be counted several times.
    const minis = [createMiniPlayer(), createMiniPlayer()]
    const playback = usePlayback()
    await playback.playQueue(queue, 0, {}, { open: false })
    await openPlay(r.fake, 1)
    await settle(10)
    // paused and resumed from the bar, and from the play screen's own button
    minis[0].handleTogglePlay()
    await settle(10)
    minis[1].handleTogglePlay()
    await settle(10)
    // A pause and a play reported by the audio itself, with no button touched, must not count as a
    // new listen either.
    r.fake.audio.emit('pause')
    r.fake.audio.emit('play')
    await settle(10)
    // A function, so the second check reads the requests made since the first one.
    const records = () => r.fake.http.requests.filter((q) => q.path === RECORD).map((q) => q.body)
    expect(records()).toEqual([{ id: '1' }])
    // a repeat after the end is a listen of its own; the next song too
    playback.setPlayMode('single')
    r.fake.audio.emit('ended')
    await settle(10)
    playback.setPlayMode('sequence')
    await playback.next()
    await settle(10)
    expect(records()).toEqual([{ id: '1' }, { id: '1' }, { id: '2' }])
  })
})
