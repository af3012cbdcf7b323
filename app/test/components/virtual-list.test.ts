// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import VirtualList from '@/components/VirtualList/VirtualList.vue'
import { cappedRange, listOffset } from '@/components/VirtualList/VirtualList'

// happy-dom lays nothing out: the scroller is given the phone's viewport by hand
const VIEWPORT = 844
/**
 * Handed to the list as its row height and used again for the expected positions, so both sides
 * follow one number.
 */
const ROW = 68

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
  // Takes away the getter that mountList put on the shared prototype, which works because it was
  // defined as configurable. Left in place, it would answer for elements of later tests.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight
})

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `歌曲${i}` }))

/**
 * Returns the ref behind the items, so a test can swap the array in a mounted list, and the frame
 * element that does the scrolling.
 */
function mountList(count: number) {
  const list = ref(items(count))
  const Host = defineComponent({
    setup: () => () =>
      h('section', { class: 'frame', style: 'overflow-y: auto; height: 844px' }, [
        h('header', { style: 'height: 200px' }, '排行榜'),
        h(VirtualList as never, { items: list.value, itemKey: (it: { id: string }) => it.id, itemHeight: ROW }, {
          default: ({ item, index }: { item: { title: string }; index: number }) => h('p', { class: 'row' }, `${index + 1} ${item.title}`),
        }),
      ]),
  })
  const host = document.createElement('div')
  document.body.append(host)
  // Defined on the prototype because the frame does not exist before the mount, when the list may
  // already measure it. Elements without the frame class report 0.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get() { return this.classList.contains('frame') ? VIEWPORT : 0 } })
  w = mount(Host, { attachTo: host })
  const frame = w.find('section.frame').element as HTMLElement
  return { list, frame }
}

const shown = () => w!.findAll('p.row').map((r) => r.text())

async function scrollTo(frame: HTMLElement, top: number) {
  // The position is set before the event is sent, so a handler that reads it sees the new value.
  frame.scrollTop = top
  frame.dispatchEvent(new Event('scroll'))
  await flushPromises()
  await nextTick()
}

describe('the virtual list', () => {
  it('puts only the rows near the viewport in the page, and the whole height below them', async () => {
    mountList(5000)
    await flushPromises()
    const rows = shown()
    expect(rows[0]).toBe('1 歌曲0')
    // 844 divided by 68 is about 12.4, so at least 13 rows are needed to fill the viewport.
    expect(rows.length).toBeGreaterThanOrEqual(Math.ceil(VIEWPORT / ROW))
    expect(rows.length).toBeLessThanOrEqual(60)
    // The full 340000 px are kept although few rows exist, so the scroll bar matches the whole
    // list.
    expect((w!.find('.virtual-list').element as HTMLElement).style.height).toBe(`${5000 * ROW}px`)
  })

  it('follows the scroll of its frame: far down the list the rows there are shown, in order, at their place', async () => {
    const { frame } = mountList(5000)
    await flushPromises()
    // 2000 rows of 68 px put the scroll at 136000 px. The row there has index 2000 and shows the
    // number 2001.
    await scrollTo(frame, 2000 * ROW)
    const rows = shown()
    expect(rows).toContain('2001 歌曲2000')
    expect(rows.length).toBeLessThanOrEqual(60)
    const numbers = rows.map((r) => Number(r.split(' ')[0]))
    // Compared with a sorted copy, since sort works in place and would otherwise change the very
    // array under test.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b))
    const at = w!.findAll('.virtual-list__row').find((r) => r.text() === '2001 歌曲2000')!.element as HTMLElement
    // Rows are placed by a shift from the top of the list, so the position depends on the index
    // alone and not on which other rows are rendered.
    expect(at.style.transform).toBe(`translateY(${2000 * ROW}px)`)
  })

  it('a list shorter than the screen shows every row; new rows come in as the items grow', async () => {
    const { list } = mountList(3)
    await flushPromises()
    expect(shown()).toEqual(['1 歌曲0', '2 歌曲1', '3 歌曲2'])
    list.value = items(5)
    await flushPromises()
    expect(shown()).toHaveLength(5)
    // Emptying a list that has rows on screen must remove them all, not leave the last ones
    // standing.
    list.value = []
    await flushPromises()
    expect(shown()).toEqual([])
  })
})

describe('the virtual list rules', () => {
  it.each([
    // visible 10..20 with 8 rows of overscan each side: all of them
    [{ startIndex: 10, endIndex: 20, overscan: 8, count: 5000 }, 60, [2, 28]],
    // a huge viewport: cut to 60 around the middle
    [{ startIndex: 100, endIndex: 300, overscan: 8, count: 5000 }, 60, [170, 229]],
    // at the top the cut keeps the first rows
    [{ startIndex: 0, endIndex: 100, overscan: 0, count: 5000 }, 60, [20, 79]],
    [{ startIndex: 0, endIndex: 4, overscan: 8, count: 5 }, 60, [0, 4]],
  ])('renders %o as at most %i rows from-to %o', (range, max, [first, last]) => {
    // Both ends are inclusive. 10 to 20 with 8 more each side gives 2 to 28, 27 rows and under the
    // limit. 100 to 300 would give 217, so 60 are kept from 30 before the middle: 200 minus 30 is
    // 170, up to 229. For a list of 5 the overscan is clipped to 0 and 4.
    const out = cappedRange(range, max)
    expect([out[0], out[out.length - 1]]).toEqual([first, last])
    expect(out.length).toBeLessThanOrEqual(max)
  })

  // The offset is the list's top on screen, minus the frame's top, plus the distance scrolled.
  // Scrolling moves the first and the last by equal amounts, so the result stays the same.
  it('places the list from where it starts in the scrolled content', () => {
    expect(listOffset(200, 0, 0)).toBe(200)
    // scrolled by 150: the list's top is now 50 on screen, still 200 in the content
    expect(listOffset(50, 0, 150)).toBe(200)
    // A frame that starts 40 px down the screen is taken off: 90 minus 40 is 50.
    expect(listOffset(90, 40, 0)).toBe(50)
  })
})
