/*
 * Checks how the play screen moves through the store's queue: previous and next in the three
 * modes, what follows the last song, and what a paid song in the way does. A step moves the
 * store's index even when the song there is refused, so index and current song can differ. Past
 * the end in sequence mode the next song comes from the play history, and without a usable history
 * the current one starts over. Tests settle the fake timers after a step, before they read the
 * store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { catalogue, ok, openPlay, rig, settle, song, srcLog, teardown, toastTitles, vipNo } from './support'

afterEach(teardown)

const queue = [song(1), song(2), song(3)]

/**
 * Opens the screen on the queue's song at the index and presses the mode button until the wanted
 * mode is on. Songs 50 and 51 are in the catalogue but not in the queue, so reaching them proves
 * that the history was used.
 */
async function atIndex(index: number, mode: 'sequence' | 'loop' | 'single', storage: Record<string, unknown> = {}) {
  const r = rig({ storage })
  catalogue(r.fake, [...queue, song(50), song(51)])
  r.store.setPlaylistWithSource({ playlist: queue, currentIndex: index })
  const m = await openPlay(r.fake, queue[index].id)
  while (m.playMode !== mode) m.togglePlayMode()
  // Emptied in place after the mode presses, so toasts asserted later belong to the step under
  // test.
  r.fake.feedback.toasts.length = 0
  return { ...r, m }
}

/**
 * Entry ids start at 100 and differ from music_id, so a mix-up of the two would ask for a song the
 * catalogue does not have.
 */
function history(fake: FakePlatform, musicIds: number[]) {
  fake.http.reply('/api/history', ok({ list: musicIds.map((music_id, i) => ({ id: 100 + i, music_id, title: `歌曲${music_id}` })), total: musicIds.length }))
}

describe('previous and next by play mode', () => {
  it.each([
    // [button, mode, from index, index after, song playing after]
    ['next', 'sequence', 0, 1, 2],
    ['next', 'loop', 2, 0, 1],
    ['next', 'single', 1, 1, 2],
    ['prev', 'sequence', 2, 1, 2],
    ['prev', 'loop', 0, 2, 3],
    ['prev', 'single', 1, 1, 2],
  ] as const)('%s in %s from %i → index %i (song %i)', async (button, mode, from, index, id) => {
    const { fake, store, m } = await atIndex(from, mode)
    await (button === 'next' ? m.playNext() : m.playPrev())
    await settle()
    expect(store.state.currentIndex).toBe(index)
    expect(store.state.musicInfo.id).toBe(id)
    expect(m.musicId).toBe(id)
    expect(store.state.isPlaying).toBe(true)
    // the song just made current is handed over for a reopening
    expect(JSON.parse(fake.storage.get('current_music_data') as string).id).toBe(id)
  })

  it('previous from the first song in sequence mode only says so', async () => {
    const { fake, store, m } = await atIndex(0, 'sequence')
    await m.playPrev()
    expect(toastTitles(fake)).toEqual(['已经是第一首了'])
    expect(store.state.currentIndex).toBe(0)
    // The one source is from the opening; the refused step loaded nothing.
    expect(srcLog(fake)).toHaveLength(1)
  })

  it.each([
    ['sequence', ['只有一首歌曲']],
    ['loop', ['只有一首歌曲']],
    ['single', []],
  ] as const)('a queue of one in %s: next plays it again, previous toasts %j', async (mode, prevToasts) => {
    const { fake, store } = rig()
    catalogue(fake, [song(1)])
    store.setPlaylistWithSource({ playlist: [song(1)] })
    const m = await openPlay(fake, 1)
    while (m.playMode !== mode) m.togglePlayMode()
    fake.feedback.toasts.length = 0
    await m.playPrev()
    expect(toastTitles(fake)).toEqual(prevToasts)
    await m.playNext()
    await settle()
    expect(store.state.musicInfo.id).toBe(1)
    expect(fake.http.calls('/api/history')).toHaveLength(0)
  })

  it('previous on an empty queue says so', async () => {
    const { fake } = rig()
    const m = await openPlay(fake, undefined)
    await m.playPrev()
    expect(toastTitles(fake)).toEqual(['播放列表为空'])
  })
})

describe('when the queue runs out', () => {
  it('sequence mode continues with the song after the current one in the play history', async () => {
    const { fake, store, m } = await atIndex(2, 'sequence', { token: 'tk' })
    // A, B, A, C with B current: reduced to A, B, C, so C plays
    history(fake, [50, 3, 50, 51])
    // Song 3 is current. In the raw list 50 follows it, but with the second 50 dropped the song
    // after it is 51.
    await m.playNext()
    await settle()
    const asked = fake.http.calls('/api/history')
    expect(asked[0].query).toMatchObject({ page: '1', limit: '50' })
    expect(store.state.musicInfo.id).toBe(51)
    expect(m.musicId).toBe(51)
    expect(srcLog(fake).at(-1)).toBe('src:/media/songs/51.mp3')
    expect(fake.feedback.loadingLog).toContain('加载中...')
    expect(fake.feedback.loading).toBeNull()
  })

  // The history [3, 3] reduces to one song, which leaves nothing to move on to.
  it.each([
    ['without a token', {}, null],
    ['with a history of one song', { token: 'tk' }, [3, 3]],
    ['with a failed history', { token: 'tk' }, 'fail'],
  ] as const)('%s restarts the current song from 0', async (_what, storage, entries) => {
    const { fake, store, m } = await atIndex(2, 'sequence', { ...storage })
    if (entries === 'fail') fake.http.reply('/api/history', { fail: 'network' })
    else if (entries) history(fake, [...entries])
    await m.playNext()
    await settle()
    expect(store.state.musicInfo.id).toBe(3)
    expect(fake.audio.player.log.slice(-2)).toEqual(['seek:0', 'play'])
    // Sought and played without a second source, so the restart does not load the audio again.
    expect(srcLog(fake)).toHaveLength(1)
  })

  it('an empty queue goes to the history at once', async () => {
    const { fake, store } = rig({ storage: { token: 'tk' } })
    catalogue(fake, [song(7), song(8)])
    history(fake, [7, 8])
    // Opened by id with no playlist set, so the queue is empty and song 8 is found as the one
    // after 7 in the history.
    const m = await openPlay(fake, 7)
    await m.playNext()
    await settle()
    expect(store.state.musicInfo.id).toBe(8)
  })

  it('the end of the last song in sequence mode continues from the history', async () => {
    const { fake, store } = await atIndex(2, 'sequence', { token: 'tk' })
    history(fake, [3, 50])
    // The player's own event drives this step, with no press of next.
    fake.audio.emit('ended')
    await settle()
    expect(store.state.musicInfo.id).toBe(50)
  })
})

describe('a paid song in the queue', () => {
  const paidQueue = [song(1), song(2, { is_paid: 1, title: '付费歌' }), song(3)]

  // Steps from free song 1 onto paid song 2 as a signed-in user without membership, and returns
  // with the dialog still open. playNext has to finish without waiting for the answer, or the
  // await in here would hang.
  async function onPaidStep() {
    const r = rig({ storage: { token: 'tk' } })
    vipNo(r.fake)
    catalogue(r.fake, paidQueue)
    r.store.setPlaylistWithSource({ playlist: paidQueue, currentIndex: 0 })
    const m = await openPlay(r.fake, 1)
    await m.playNext()
    await settle()
    return { ...r, m }
  }

  it('shows the dialog, keeps the old song playing, leaves the index on the paid song', async () => {
    const { fake, store, m } = await onPaidStep()
    expect(fake.feedback.modals[0]).toMatchObject({
      title: '付费音乐',
      content: '《付费歌》需要付费播放\n\n您可以选择：\n1. 单独购买\n2. 开通VIP免费畅听所有付费音乐',
      confirmText: '开通VIP',
      cancelText: '单独购买',
    })
    expect(store.state.musicInfo.id).toBe(1)
    expect(store.state.isPlaying).toBe(true)
    // The index already points at the paid song while song 1 is still current, and the next step
    // counts from the index.
    expect(store.state.currentIndex).toBe(1)

    // "单独购买" shows the payment code
    fake.feedback.answer(false)
    await settle()
    expect(m.showImagePopup).toBe(true)

    // the next step starts from the paid song, so it skips past it
    await m.playNext()
    await settle()
    expect(store.state.musicInfo.id).toBe(3)
  })

  it('"开通VIP" opens the VIP centre', async () => {
    const { fake, m } = await onPaidStep()
    // true presses the confirm button, false the cancel button.
    fake.feedback.answer(true)
    await settle()
    expect(fake.nav.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/vip/index' })
    expect(m.showImagePopup).toBe(false)
  })
})
