// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import SongRow from '@/components/SongRow/SongRow.vue'
import { useSongMenu } from '@/components/SongMenu/songMenu'
import { rig, song, startSong, teardown, type Rig } from './support'

let r: Rig
/**
 * Each mounted row is kept here so that it can be unmounted after its test; otherwise it would
 * live on and react to the next test's player.
 */
let rows: VueWrapper[] = []
afterEach(() => {
  rows.forEach((w) => w.unmount())
  rows = []
  teardown()
})

const row = (props: Record<string, unknown>) => {
  const w = mount(SongRow, { props: { cover: '', title: '晚风', ...props } })
  rows.push(w)
  return w
}
/**
 * Reads the marks from the rendered DOM, so after a player event a test must await `nextTick`
 * before calling it.
 */
const state = (w: VueWrapper) => ({
  current: w.find('.song-row').attributes('aria-current') === 'true',
  bars: w.find('.song-row__bars').exists(),
  paused: w.find('.song-row--paused').exists(),
})

describe('a song row', () => {
  it('marks the song that plays, by id of either type, still while paused, and no other row', async () => {
    r = rig()
    // The id is text here while the started song has the number 7. Both must match, since ids can
    // arrive as either type.
    const playing = row({ song: { id: '7' } })
    const other = row({ song: { id: 8 } })
    const plain = row({})
    expect(state(playing)).toEqual({ current: false, bars: false, paused: false })
    await startSong(r, song({ id: 7 }))
    r.fake.audio.player.emit('play')
    await nextTick()
    expect([state(playing), state(other), state(plain)]).toEqual([
      { current: true, bars: true, paused: false },
      { current: false, bars: false, paused: false },
      { current: false, bars: false, paused: false },
    ])
    // Pausing adds the paused class but takes nothing away: the row stays current and its bars
    // stay in place.
    r.fake.audio.player.emit('pause')
    await nextTick()
    expect(state(playing)).toEqual({ current: true, bars: true, paused: true })
  })

  it('opens the song menu with its song; a row without one has no menu', async () => {
    r = rig()
    const w = row({ song: { id: 9, title: '晚风' } })
    // Without a song the menu would have nothing to act on, so the button is not rendered at all.
    expect(row({}).find('.song-row__more').exists()).toBe(false)
    await w.find('.song-row__more').trigger('click')
    expect([useSongMenu().state.view, useSongMenu().state.song?.id]).toEqual(['actions', 9])
    // the menu is its own control: the row's own touch is not fired
    expect(w.emitted('select')).toBeUndefined()
  })
})
