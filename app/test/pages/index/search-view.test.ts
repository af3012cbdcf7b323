// @vitest-environment happy-dom
// The results drop-down over the home: a touch anywhere outside it (or Escape in the field)
// closes it and reaches nothing beneath; the field itself stays in use.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import HomeSearch from '@/pages/index/HomeSearch.vue'

let w: VueWrapper | null = null
// Each mount is attached to the real document body, so it has to be removed or the next test would
// find two drop-downs on the page.
afterEach(() => w?.unmount())

const row = { key: '1-0', song: { id: 1 }, title: '晚风', artist: '林夕', price: '' }
const shown = (showResult = true) => {
  // An object and not a plain number, so that the caller sees clicks counted after this function
  // has returned.
  const beneath = { clicks: 0 }
  // Attaching to the body is what lets a click bubble up to the listener below. On a detached
  // mount the count would stay 0 and prove nothing.
  w = mount(HomeSearch, { props: { keyword: '晚', showResult, rows: [row], empty: false }, attachTo: document.body })
  document.body.addEventListener('click', () => beneath.clicks++)
  return beneath
}
/**
 * emitted() gives undefined for an event that never fired, which counts as 0 here.
 */
const dismissed = () => w!.emitted('dismiss')?.length ?? 0

describe('the search results', () => {
  it('a touch outside them closes them and goes no further', async () => {
    const beneath = shown()
    const outside = w!.find('.home-search__outside')
    expect(outside.exists()).toBe(true)
    await outside.trigger('click')
    expect([dismissed(), beneath.clicks]).toEqual([1, 0])
  })

  it.each([
    ['Escape in the field closes them', 'Escape', 1],
    ['another key does not', 'a', 0],
  ])('%s', async (_name, key, times) => {
    shown()
    await w!.find('input').trigger('keydown', { key })
    expect(dismissed()).toBe(times)
  })

  it('a touch on a result or in the field does not close them', async () => {
    shown()
    await w!.find('[role="option"]').trigger('click')
    await w!.find('input').trigger('click')
    // Vue Test Utils lists the arguments of each emit, so this expects a single pick carrying the
    // song itself and not the whole row.
    expect([dismissed(), w!.emitted('pick')]).toEqual([0, [[row.song]]])
  })

  it('closed, they leave nothing over the screen', () => {
    shown(false)
    expect(w!.find('.home-search__outside').exists()).toBe(false)
  })
})
