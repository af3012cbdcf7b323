/*
 * Drives the mini player's swipe and sleep text without mounting a component. swipeOf judges a
 * plain (dx, dy) pair; the touch tests then send touchStart and touchEnd to a mini player and read
 * the outcome from the store and the fake navigation. playingSecond starts on the middle of three
 * songs, so a swipe has a neighbour either way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMiniPlayer, SWIPE_CLICK_MS } from '@/components/MiniPlayer/MiniPlayer'
import { swipeOf } from '@/lib/swipe'
import { usePlayback } from '@/store/playback'
import { rig, song, startSong, teardown, type Rig } from './support'

let r: Rig
afterEach(teardown)

const queue = [song({ id: 1, url: 'https://media.test/1.mp3' }), song({ id: 2, url: 'https://media.test/2.mp3' }), song({ id: 3, url: 'https://media.test/3.mp3' })]

async function playingSecond() {
  r = rig()
  r.store.setPlaylistWithSource({ playlist: queue, currentIndex: 1, playSource: {} })
  await startSong(r, queue[1])
  return createMiniPlayer({ route: 'pages/index/index' })
}

describe('swiping the mini player', () => {
  // Left and right need enough sideways travel that also outweighs the vertical: (-60, 5) counts,
  // (-60, 50) and (-30, 0) do not. NaN yields null too.
  it.each([
    [-60, 5, 'left'],
    [60, -10, 'right'],
    [-30, 0, null],
    [-60, 50, null],
    [0, -120, null],
    [Number.NaN, 0, null],
  ])('a move of (%d, %d) is %s', (dx, dy, want) => {
    expect(swipeOf(dx, dy)).toBe(want)
  })

  it('left plays the next song, right the previous one, as the buttons would; the click it ends with opens nothing', async () => {
    const m = await playingSecond()
    m.touchStart(200, 500)
    m.touchEnd(120, 505)
    m.goToPlayPage()
    await vi.advanceTimersByTimeAsync(200)
    // 120 - 200 is -80, a left swipe: index 1 becomes 2, and the click sent right after it adds no
    // navigation.
    expect([r.store.state.musicInfo.id, r.store.state.currentIndex, r.fake.nav.navigations.length]).toEqual([3, 2, 0])
    m.touchStart(100, 500)
    m.touchEnd(190, 490)
    await vi.advanceTimersByTimeAsync(200)
    expect(r.store.state.musicInfo.id).toBe(2)
    // a tap later is a tap again, and a short move is one too
    await vi.advanceTimersByTimeAsync(SWIPE_CLICK_MS)
    m.touchStart(100, 500)
    m.touchEnd(110, 500)
    m.goToPlayPage()
    expect([r.store.state.musicInfo.id, r.fake.nav.routes().at(-1)]).toEqual([2, 'pages/play/index'])
  })

  it('shows the sleep timer while one is set, in place of the singer', async () => {
    const m = await playingSecond()
    expect(m.sleepText).toBe('')
    usePlayback().sleep.set(15)
    await vi.advanceTimersByTimeAsync(61_000)
    // 15 minutes less the 61 seconds gone by leaves 13:59.
    expect(m.sleepText).toBe('定时关闭 13:59')
    usePlayback().sleep.set('song')
    expect(m.sleepText).toBe('播完本首')
    usePlayback().sleep.cancel()
    expect(m.sleepText).toBe('')
  })
})
