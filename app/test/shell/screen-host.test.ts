// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import ScreenHost from '@/components/ScreenHost/ScreenHost.vue'
import { PullRefresh } from 'vant'
import { defineScreen, useScreen } from '@/screen'
import type { RouteDef } from '@/routeViews'

// Screens that record their hooks and own a timer, so the host's lifecycle is visible.
const log: string[] = []
/**
 * Names of the screens whose one-second timer really ran. It is kept apart from the hook log, so a
 * test can tell a screen that was told to unload from one whose timer was actually ended.
 */
const fired: string[] = []
/**
 * Settles the promise of the latest pull-down hook, so a test decides how long the refresh lasts.
 */
let refreshDone: (() => void) | null = null

/**
 * All instances write to the same log with their name in front, which lets one array show the
 * order of hooks across screens. The timer is started through the scope, not with setTimeout,
 * because only then does it belong to the screen and end with it.
 */
function createRecordingModel(name: string) {
  return defineScreen((scope) => {
    const count = ref(0)
    return {
      count,
      // The count is the proof that an instance was kept: after one click it is 1, and a rebuilt
      // screen would start again at 0.
      bump: () => count.value++,
      onLoad: (q: Record<string, string>) => {
        log.push(`${name}:load:${JSON.stringify(q)}`)
        scope.timeout(() => fired.push(name), 1000)
      },
      onShow: () => void log.push(`${name}:show`),
      onHide: () => void log.push(`${name}:hide`),
      onUnload: () => void log.push(`${name}:unload`),
      onPullDownRefresh: () => {
        log.push(`${name}:refresh`)
        // The promise stays pending until refreshDone is called, so the state during a refresh can
        // be looked at.
        return new Promise<void>((res) => (refreshDone = res))
      },
      onReachBottom: () => void log.push(`${name}:bottom`),
    }
  })
}

/**
 * Makes a small page whose button text shows the name and the count, so both the identity of the
 * screen and its state can be read from the DOM.
 */
function view(name: string) {
  return defineComponent({
    setup() {
      // The model is created inside a factory during setup, so each mounted instance gets its own
      // count and its own timer.
      const m = useScreen(() => createRecordingModel(name))
      return () => h('button', { class: `v-${name}`, onClick: m.bump }, `${name} ${m.count}`)
    },
  })
}

/**
 * Looked up at call time by both the host's routes prop and the platform's route check, so an
 * entry added inside a test counts as a route from then on.
 */
const defs: Record<string, RouteDef> = {}
for (const [path, extra] of [
  ['pages/index/index', { refresh: true, tabBar: false }],
  ['pages/a/index', {}],
  ['pages/b/index', {}],
  ['pages/c/index', { signIn: true }],
] as const) {
  // The middle segment becomes the log prefix: pages/a/index gives "a", and the home gives
  // "index".
  const name = path.split('/')[1]
  const v = view(name)
  // The spread comes after the defaults so that a row can override them, as the refresh and signIn
  // rows do. The view is already resolved but still arrives through a promise, which is why tests
  // flush after each navigation.
  defs[path] = { path, label: name, miniPlayer: false, tabBar: false, signIn: false, ...extra, view: () => Promise.resolve({ default: v }) }
}

let fake: FakePlatform
let wrapper: VueWrapper

/**
 * Needs the platform installed beforehand. The flush at the end lets the first view arrive and its
 * load and show hooks run, so callers can check the log straight away.
 */
async function mountHost() {
  wrapper = mount(ScreenHost, {
    props: { routes: (r: string) => defs[r] },
    global: { stubs: { 'mini-player': true } },
  })
  await flushPromises()
}

const frames = () => wrapper.findAll('section.screen-frame')
/**
 * A covered screen stays in the DOM with display none, so being found does not mean being shown;
 * the inline style decides.
 */
const visible = () => frames().filter((f) => (f.element as HTMLElement).style.display !== 'none').map((f) => f.attributes('data-route'))

beforeEach(() => {
  // Emptied in place, because the models and views hold on to these same arrays.
  log.length = 0
  fired.length = 0
  // Must come before mounting, so that the timers the screens start are the fake ones.
  vi.useFakeTimers()
  fake = installPlatform(fakePlatform({ routes: (r) => r in defs }))
})
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything. Unmounting comes
  // first, while the fake clock is still in force.
  wrapper?.unmount()
  vi.useRealTimers()
})

describe('routes that need a signed-in user', () => {
  it('without a token: no view and nothing loaded, the gate toast and the login screen 1500 ms later', async () => {
    // The borrowed view still logs under the name "a", so the checks below look only at entries
    // starting with "c:".
    defs['pages/login/index'] = { ...defs['pages/a/index'], path: 'pages/login/index' }
    await mountHost()
    await fake.nav.navigateTo('/pages/c/index')
    await flushPromises()
    // the gate's own view arrives as a chunk of its own
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(log.some((l) => l.startsWith('c:'))).toBe(false)
    expect(wrapper.find('.screen-frame__gate').exists()).toBe(true)
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['请先登录'])
    // The login screen is opened by a timer, and the async form of advancing also lets the
    // promises of that navigation run.
    await vi.advanceTimersByTimeAsync(1500)
    expect(fake.nav.routes()).toEqual(['pages/index/index', 'pages/c/index', 'pages/login/index'])
    // signed in on the way back: the screen is built then
    fake.storage.set('token', 't')
    await fake.nav.navigateBack()
    await flushPromises()
    expect(log.filter((l) => l.startsWith('c:'))).toEqual(['c:load:{}', 'c:show'])
  })

  it('with a token the screen opens as any other', async () => {
    fake.storage.set('token', 't')
    await mountHost()
    await fake.nav.navigateTo('/pages/c/index')
    await flushPromises()
    expect(log.filter((l) => l.startsWith('c:'))).toEqual(['c:load:{}', 'c:show'])
    expect(fake.feedback.toasts).toEqual([])
  })
})

describe('screen host', () => {
  it('keeps covered screens mounted with their state and runs each hook at its moment', async () => {
    await mountHost()
    expect(log).toEqual(['index:load:{}', 'index:show'])
    await wrapper.find('.v-index').trigger('click')

    await fake.nav.navigateTo('/pages/a/index?x=1')
    await flushPromises()
    // The first two entries are the home's own load and show. The covered screen hides before the
    // new one loads, and the query arrives as an object with text values.
    expect(log.slice(2)).toEqual(['index:hide', 'a:load:{"x":"1"}', 'a:show'])
    expect(frames()).toHaveLength(2)
    expect(visible()).toEqual(['pages/a/index'])

    await fake.nav.navigateBack()
    await flushPromises()
    // Five entries precede this point, two from the start and three from opening a. The home gets
    // show without a second load.
    expect(log.slice(5)).toEqual(['a:unload', 'index:show'])
    expect(visible()).toEqual(['pages/index/index'])
    // the home screen was never rebuilt
    expect(wrapper.find('.v-index').text()).toBe('index 1')
    expect(log.filter((l) => l === 'index:load:{}')).toHaveLength(1)
  })

  it('opened at an address, builds the screen beneath only when it is first shown', async () => {
    // Replaces the platform from beforeEach with one whose stack is built from an address; this
    // has to happen before the host mounts.
    fake = installPlatform(fakePlatform({ routes: (r) => r in defs, initialUrl: '/pages/a/index?x=2' }))
    await mountHost()
    expect(log).toEqual(['a:load:{"x":"2"}', 'a:show'])
    // the home's frame is there (its place in the stack), its screen is not
    expect([frames().map((f) => f.attributes('data-route')), wrapper.find('.v-index').exists()]).toEqual([['pages/index/index', 'pages/a/index'], false])
    await vi.advanceTimersByTimeAsync(1000)
    // If the home had been built out of sight, its own timer would have fired by now as well.
    expect(fired).toEqual(['a'])

    await fake.nav.navigateBack()
    await flushPromises()
    // Sorted, so this checks which hooks ran and not how the closing of one screen interleaves
    // with the building of the other.
    expect(log.slice(2).sort()).toEqual(['a:unload', 'index:load:{}', 'index:show'])
    expect(visible()).toEqual(['pages/index/index'])
    // built once: covered and shown again it keeps its state
    await wrapper.find('.v-index').trigger('click')
    await fake.nav.navigateTo('/pages/b/index')
    await flushPromises()
    await fake.nav.navigateBack()
    await flushPromises()
    expect([wrapper.find('.v-index').text(), log.filter((l) => l === 'index:load:{}').length]).toEqual(['index 1', 1])
  })

  it('ends what a closed screen started, and only that', async () => {
    await mountHost()
    await fake.nav.navigateTo('/pages/a/index')
    await flushPromises()
    // Both timers are still waiting here. The redirect closes a, while the home is only covered
    // and keeps its timer, so after a second the home and b have fired and a has not.
    await fake.nav.redirectTo('/pages/b/index')
    await flushPromises()
    expect(log).toContain('a:unload')
    await vi.advanceTimersByTimeAsync(1000)
    expect(fired.sort()).toEqual(['b', 'index'])
  })

  it('runs the window pull-down only on a route that has it, and stops the spinner when the hook settles', async () => {
    await mountHost()
    const pull = wrapper.findComponent(PullRefresh)
    expect(pull.exists()).toBe(true)
    // These two events stand for the gesture: the first turns the spinner on through v-model, the
    // second asks for the refresh.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(log).toContain('index:refresh')
    // The hook's promise is still pending, so the spinner has to be on; it goes off only after
    // refreshDone settles it.
    expect(pull.props('modelValue')).toBe(true)
    refreshDone?.()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)

    await fake.nav.navigateTo('/pages/a/index')
    await flushPromises()
    // Two frames are mounted but there is a single pull component, and it has to be switched off
    // while a is the shown screen.
    const onA = wrapper.findAllComponents(PullRefresh)
    expect(onA).toHaveLength(1)
    expect(onA[0].props('disabled')).toBe(true)
  })

  it('calls onReachBottom of the shown screen when its content is scrolled to the end', async () => {
    await mountHost()
    const el = frames()[0].element as HTMLElement
    // The test DOM does no layout, so both heights would read as zero; they are defined by hand to
    // give the frame something to scroll.
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    // Room left below is 2000 - 1180 - 800 = 20, then 10 after the second scroll. Both count as
    // the end, but they are one arrival, so the hook runs once.
    el.scrollTop = 1180
    await frames()[0].trigger('scroll')
    el.scrollTop = 1190
    await frames()[0].trigger('scroll')
    await flushPromises()
    expect(log.filter((l) => l === 'index:bottom')).toHaveLength(1)
  })
})
