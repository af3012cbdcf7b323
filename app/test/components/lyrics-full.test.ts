// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import LyricsFull from '@/components/LyricsFull/LyricsFull.vue'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  vi.useRealTimers()
})

/**
 * Times are in milliseconds. 65_400 has a fractional second on purpose: the clock shows 01:05
 * while the seek carries the full 65.4, so the display may round down but the seek may not.
 */
const lines = [
  { time: 0, text: '第一行' },
  { time: 65_400, text: '第二行' },
]

function open() {
  // Fake timers go in before the mount, so a timer the component starts falls under the test's
  // clock.
  vi.useFakeTimers()
  w = mount(LyricsFull, { props: { show: true, lines, currentIndex: 0, scrollTop: 0, look: () => 'near' as const, playing: true, progress: 40, timeText: '01:00 / 02:30' } })
  return w
}

describe('the full lyrics', () => {
  it('a touch on a line seeks there in seconds and stays open; held, the line shows its time first', async () => {
    const v = open()
    const second = v.findAll('.lyrics-full__line')[1]
    await second.trigger('pointerdown')
    // The 400 ms hold makes the time label appear; nextTick then renders it before it is read.
    vi.advanceTimersByTime(400)
    await nextTick()
    expect(second.find('.lyrics-full__time').text()).toBe('01:05')
    await second.trigger('pointerup')
    await second.trigger('click')
    // An undefined entry means the event was never emitted, so a seek must leave the lyrics open.
    expect([v.emitted('seek'), v.emitted('close')]).toEqual([[[65.4]], undefined])
    expect(v.find('.lyrics-full__time').exists()).toBe(false)
  })

  it('its play button and progress answer for the song; a touch off the lines closes it', async () => {
    const v = open()
    await v.find('.lyrics-full__play').trigger('click')
    expect([v.emitted('toggle')?.length, v.emitted('close')]).toEqual([1, undefined])
    expect(v.find('.lyrics-full__clock').text()).toBe('01:00 / 02:30')
    await v.find('.lyrics-full__hint').trigger('click')
    expect(v.emitted('close')?.length).toBe(1)
  })
})
