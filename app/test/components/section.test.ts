// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import Section from '@/components/Section/Section.vue'

/**
 * Counts the rows drawn, not the box around them, because the box is there from the start while
 * the rows come later.
 */
const rows = (w: ReturnType<typeof mount>) => w.findAll('.app-section__skeleton-row').length

// The clock must be faked before the mount, since the delay of the skeleton starts with it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a section while its first answer is out', () => {
  it('keeps the rows\' room at once and shows skeleton rows only when the answer takes a while', async () => {
    const w = mount(Section, { props: { title: '排行榜', loading: true, empty: true, skeletonRows: 2 } })
    const box = w.find('.app-section__skeleton')
    expect(box.exists()).toBe(true)
    // The row count reaches the styles as a custom property, so room for 2 rows is held while none
    // is drawn and the content below does not jump.
    expect((box.element as HTMLElement).style.getPropertyValue('--rows')).toBe('2')
    expect(rows(w)).toBe(0)
    vi.advanceTimersByTime(100)
    await w.vm.$nextTick()
    expect(rows(w)).toBe(0)
    vi.advanceTimersByTime(100)
    await w.vm.$nextTick()
    // Still nothing after 100 ms, both rows after 200: the delay lies between the two, and a quick
    // answer never flashes a skeleton.
    expect(rows(w)).toBe(2)
    w.unmount()
  })

  it.each([
    ['an answer in time', { loading: false, empty: false }, 'rows'],
    ['an empty answer', { loading: false, empty: true }, '暂无内容'],
    ['an empty answer with its own line', { loading: false, empty: true, emptyText: '还没有歌单' }, '还没有歌单'],
  ])('shows its content after %s, never a skeleton', async (_what, state, shown) => {
    const w = mount(Section, { props: { title: '排行榜', loading: true, empty: true }, slots: { default: () => h('p', 'rows') } })
    await w.setProps(state)
    // Runs well past the delay, so a timer left over from the loading state would have shown its
    // rows by now.
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(w.find('.app-section__skeleton').exists()).toBe(false)
    expect(w.text()).toContain(shown)
    w.unmount()
  })
})
