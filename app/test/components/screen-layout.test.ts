// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { PullRefresh as VanPullRefresh } from 'vant'
import ScreenLayout from '@/components/ScreenLayout/ScreenLayout.vue'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { HOME_ROUTE, isKnownRoute, TAB_ROUTES } from '@/routeViews'
import { apiGet } from '@/api/request'
import { usePagedList } from '@/composables/usePagedList'
import { quietConsole, teardown } from '../support'

const PATH = '/api/things'
/**
 * Builds one successful reply. The total is separate from the rows sent: page([1, 2], 2) is a
 * complete list, while page([1, 2], 5) says that more pages follow.
 */
const page = (ids: number[], total: number) => ({ body: { code: 1, msg: '', data: { list: ids.map((id) => ({ id })), total } } })

let fake: FakePlatform
let w: VueWrapper | null = null
beforeEach(() => {
  // The clock is replaced before the platform and the component exist, so delays in replies and in
  // the layout run on the test's time.
  vi.useFakeTimers()
  quietConsole(['error', 'warn'])
  fake = installPlatform(fakePlatform({ routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES], system: { statusBarHeight: 32 } }))
})
afterEach(() => {
  w?.unmount()
  w = null
  teardown()
})

/**
 * Mounts the layout around a paged list and returns the list, so that a test can call loadMore
 * itself. The slot reads list.rows at each render, so rows that arrive later show up.
 */
function listScreen() {
  const list = usePagedList<{ id: number }>((p, limit) => apiGet(PATH, { page: p, limit }, { token: false }))
  w = mount(ScreenLayout, {
    props: { title: '最近播放', list, emptyText: '暂无播放记录' },
    slots: { default: () => list.rows.map((r) => h('p', { class: 'row' }, `row ${r.id}`)) },
  })
  return list
}
const settle = async () => {
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
}

describe('the screen layout', () => {
  it('puts its header under the status bar, with the title', () => {
    w = mount(ScreenLayout, { props: { title: '设置' }, slots: { right: () => h('button', '保存') } })
    // The 32 is the statusBarHeight given to the fake platform in beforeEach.
    expect((w.find('header').element as HTMLElement).style.paddingTop).toBe('32px')
    expect(w.find('h1').text()).toBe('设置')
    expect(w.find('.screen-layout__right').text()).toBe('保存')
  })

  it("a left slot takes the back arrow's place (a tab screen's own control)", () => {
    w = mount(ScreenLayout, { props: { title: '论坛' }, slots: { left: () => h('button', '搜索') } })
    expect([w.find('.screen-layout__left').text(), w.find('.screen-layout__back').exists()]).toEqual(['搜索', false])
  })

  it('shows a list loading, failed with a retry that asks again, then its rows and the end', async () => {
    fake.http.replyOnce(PATH, { fail: 'network', delay: 100 })
    const list = listScreen()
    // Not awaited: the reply is 100 ms away on a clock that only the test moves, so waiting here
    // would never end. The settle below advances by 0 and leaves the loading state on show.
    void list.loadMore()
    await settle()
    expect(w!.find('[role="status"]').text()).toContain('加载中...')
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    expect(w!.find('[role="alert"]').text()).toContain('加载失败')
    fake.http.reply(PATH, page([1, 2], 2))
    await w!.find('[role="alert"] button').trigger('click')
    await settle()
    // The failed request did not use up its page, so the retry asks for page 1 again.
    expect(fake.http.calls(PATH).map((c) => c.query.page)).toEqual(['1', '1'])
    expect(w!.findAll('.row').map((r) => r.text())).toEqual(['row 1', 'row 2'])
    expect(w!.find('.screen-layout__line').text()).toBe('没有更多了')
  })

  it('says a list is empty with its own text', async () => {
    fake.http.reply(PATH, page([], 0))
    const list = listScreen()
    await list.loadMore()
    await settle()
    expect(w!.find('.van-empty').text()).toContain('暂无播放记录')
    expect(w!.findAll('.row')).toHaveLength(0)
  })

  it('a failed later page keeps the rows and puts its retry in the line under them', async () => {
    // Two rows of a total of 5, so the list is not finished and the next loadMore really asks for
    // page 2.
    fake.http.replyOnce(PATH, page([1, 2], 5))
    const list = listScreen()
    await list.loadMore()
    // The request itself succeeds here; code 0 in the body is what makes it a failure.
    fake.http.replyOnce(PATH, { body: { code: 0, msg: '稍后再试', data: null } })
    await list.loadMore()
    await settle()
    expect(w!.findAll('.row')).toHaveLength(2)
    expect(w!.find('.screen-layout__line').text()).toContain('加载失败')
    fake.http.reply(PATH, page([3, 4, 5], 5))
    await w!.find('.screen-layout__line button').trigger('click')
    await settle()
    // Page 2 appears twice: the failure neither skipped it nor sent the list back to page 1.
    expect(fake.http.calls(PATH).map((c) => c.query.page)).toEqual(['1', '2', '2'])
    expect(w!.findAll('.row')).toHaveLength(5)
  })

  describe('the next page by itself', () => {
    /**
     * The list's end `below` px under the bottom of the screen (the window here) with a first page
     * of ten rows, each row 100 px high.
     */
    function endAt(start: number): (below: number) => void {
      // Kept in a variable that the mock reads at each call, so the returned function can move the
      // list's end later without a new mock.
      let below = start
      const screen = window.innerHeight
      // laid out, so not hidden (the test DOM has no layout and no offsetParent)
      Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body })
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
        // Rows are counted at the moment of measuring, so the end moves down as pages arrive. With
        // below = 30 and ten rows it lies 30 px under the screen; after a second page of ten it
        // lies 30 + 1000 px under, and no third page is asked for.
        const rows = this.parentElement?.querySelectorAll('.row').length ?? 0
        // Only the list's end marker gets a position; any other element is measured at 0.
        const bottom = this.classList.contains('van-list__placeholder') ? screen + below + (rows - 10) * 100 : 0
        return { top: bottom, bottom, left: 0, right: 0, width: 0, height: 0, x: 0, y: bottom, toJSON: () => ({}) } as DOMRect
      })
      return (v) => {
        below = v
      }
    }
    afterEach(() => {
      vi.restoreAllMocks()
      // restoreAllMocks undoes the spy but not a property set with defineProperty, so this one is
      // deleted by hand; configurable: true is what allows that.
      delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent
    })

    // The third column is the pages requested in all. Even from -200 a second page is enough: ten
    // more rows put the end at 800 px under the screen.
    it.each([
      ['a first page ending 276 px under the screen: nothing until it is scrolled to its end', 276, ['1']],
      ['a first page ending within the reach-bottom distance', 30, ['1', '2']],
      ['a first page that does not fill the screen', -200, ['1', '2']],
    ])('%s', async (_name, below, pages) => {
      // The rows follow from the page asked for, so page 2 holds ids 11 to 20. The total of 25
      // leaves a third page to fetch, so stopping after two is down to the position of the end and
      // not to the list running out.
      fake.http.reply(PATH, (req) => page(Array.from({ length: 10 }, (_, i) => (Number(req.query.page) - 1) * 10 + i + 1), 25))
      endAt(below)
      const list = listScreen()
      await list.loadMore()
      await settle()
      // A second round gives a reply to page 2 time to arrive and a wrong third request time to
      // show.
      await settle()
      expect(fake.http.calls(PATH).map((c) => c.query.page)).toEqual(pages)
    })

    it('scrolled to its end, the first page asks for the next', async () => {
      fake.http.reply(PATH, (req) => page(Array.from({ length: 10 }, (_, i) => (Number(req.query.page) - 1) * 10 + i + 1), 25))
      const moveEnd = endAt(276)
      const list = listScreen()
      await list.loadMore()
      await settle()
      moveEnd(10)
      // Moving the end changes only what a measurement returns; the event is what makes the list
      // measure again.
      window.dispatchEvent(new Event('scroll'))
      await settle()
      await settle()
      expect(fake.http.calls(PATH).map((c) => c.query.page)).toEqual(['1', '2'])
    })
  })

  it('without a list, its flags choose the state and retry goes to the handler', async () => {
    w = mount(ScreenLayout, { props: { failed: true, failedText: '获取详情失败' }, slots: { default: () => h('p', { class: 'body' }, 'body') } })
    expect(w.text()).toContain('获取详情失败')
    await w.find('[role="alert"] button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
    // The retry was only reported to the parent. The body comes back when the parent clears the
    // flag, not through the layout itself.
    await w.setProps({ failed: false })
    expect(w.find('.body').exists()).toBe(true)
  })

  it.each([
    ['a screen beneath: back to it', ['/pages/recent/index'], { kind: 'navigateBack', url: '', delta: 1 }],
    ['none: the home tab', [], { kind: 'switchTab', url: '/pages/index/index' }],
  ])('back with %s; a second touch within 300 ms does nothing', async (_name, opened, first) => {
    // Starts with this screen alone on the stack. The first row then opens another one on top,
    // which gives back a screen to return to; the second row has none and must go to the home tab.
    fake.nav.reLaunch('/pages/favorite/index')
    for (const url of opened) await fake.nav.navigateTo(url)
    // Counted after the opening navigations, so only those made by the back button are compared.
    const before = fake.nav.navigations.length
    w = mount(ScreenLayout, { props: { title: '我喜欢的' } })
    const back = w.find('button[aria-label="返回"]')
    await back.trigger('click')
    await settle()
    await back.trigger('click')
    await settle()
    // settle advances the clock by 0, so the second touch came at the same instant as the first
    // and was dropped. After 300 ms the button answers again, making two navigations in all.
    expect(fake.nav.navigations.slice(before)).toEqual([first])
    await vi.advanceTimersByTimeAsync(300)
    await back.trigger('click')
    await settle()
    expect(fake.nav.navigations.length - before).toBe(2)
  })
})

describe('the layout’s pull-down', () => {
  // Emits what the pull component sends at the end of a gesture, first its model value and then
  // refresh, since no real drag is made here.
  const pull = async (wrapper: VueWrapper) => {
    const inner = wrapper.findComponent(VanPullRefresh)
    inner.vm.$emit('update:modelValue', true)
    inner.vm.$emit('refresh')
    await settle()
  }

  it('is there only when asked for: `refresh` on a list asks its page 1 again', async () => {
    fake.http.reply(PATH, page([1, 2], 5))
    const list = listScreen()
    await settle()
    expect(w!.findComponent(VanPullRefresh).exists()).toBe(false)
    // The variable is about to be overwritten and afterEach unmounts only the last wrapper, so the
    // first one has to go now.
    w!.unmount()
    w = mount(ScreenLayout, { props: { title: '最近播放', list, refresh: true }, slots: { default: () => list.rows.map((r) => h('p', `row ${r.id}`)) } })
    await settle()
    // Counts only requests for page 1, so a further page loaded by the list would not disturb the
    // comparison.
    const firstPages = () => fake.http.calls(PATH).filter((r) => r.query.page === '1').length
    const before = firstPages()
    await pull(w)
    expect(firstPages()).toBe(before + 1)
  })

  it('a function does what it says, for a screen without a list', async () => {
    let pulled = 0
    // With a function as refresh, the layout needs no list: one pull calls it once and the slot's
    // content stays.
    w = mount(ScreenLayout, { props: { title: '下载历史', refresh: () => pulled++ }, slots: { default: () => h('p', 'records') } })
    await pull(w)
    expect([pulled, w.find('p').text()]).toEqual([1, 'records'])
  })
})
