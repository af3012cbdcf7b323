// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- bare stand-ins for screens and a holder of the sheet */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ScreenHost from '@/components/ScreenHost/ScreenHost.vue'
import MiniPlayer from '@/components/MiniPlayer/MiniPlayer.vue'
import HistorySheet from '@/components/HistorySheet/HistorySheet.vue'
import { routeDef, ROUTES, type RouteDef } from '@/routeViews'
import { entry, rig, song, startSong, teardown, type Rig } from './support'

// The real route table with a bare view per screen: what is under test is where the bar appears.
const bare = defineComponent({ render: () => h('div', { class: 'bare-view' }) })
/**
 * Only the view of each route is replaced; the spread keeps its other fields, so the miniPlayer
 * flag under test is still the real one.
 */
const defs = new Map<string, RouteDef>(ROUTES.map((d) => [d.path, { ...d, view: () => Promise.resolve({ default: bare }) }]))

let r: Rig
let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  teardown()
})

/**
 * Mounts the screen host over a fresh rig. The audio player is handed to the store before the
 * count and the mount comes after it, so the returned number is the listener baseline without any
 * mini player. Changing that order would hide a listener added by a bar.
 */
async function host(storage: Record<string, unknown> = {}) {
  r = rig({ storage })
  r.store.setAudioContext(r.fake.audio.player)
  const storeOnly = r.fake.audio.listenerCount()
  wrapper = mount(ScreenHost, {
    props: { routes: (route: string) => defs.get(route) },
    global: { components: { 'mini-player': MiniPlayer } },
  })
  await flushPromises()
  /** the player's subscribers before any mini player */
  return storeOnly
}

/**
 * Looks the frame up anew at each call, so it needs a mounted wrapper and sees screens opened
 * since.
 */
const frame = (route: string) => wrapper!.find(`[data-route="${route}"]`)
/**
 * Three steps in order: pending promises, then timers already due, then the render that their
 * state changes caused.
 */
const settle = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(0)
  await nextTick()
}

describe('the bar in the screen frames', () => {
  it('is placed exactly on the screens the route table names', () => {
    const carrying = ROUTES.filter((d) => d.miniPlayer).map((d) => d.path)
    // arrayContaining lets other screens carry the bar too; the lines after it pin down screens
    // that must not.
    expect(carrying).toEqual(expect.arrayContaining(['pages/index/index', 'pages/playlist/detail', 'pages/rank/list']))
    expect(carrying).not.toContain('pages/play/index')
    expect(carrying).not.toContain('pages/my/index')
    expect(routeDef('pages/play/index')?.miniPlayer).toBe(false)
  })

  it('shows the song on carrying screens, not on the others, and ends with its screen', async () => {
    // Kept until the end of the test, where the listener count is held against it after the
    // screens have closed and again after the host is gone.
    const storeOnly = await host()
    // No song has started yet, so the home bar shows its default text and a disabled button.
    expect(frame('pages/index/index').find('.mini-bar').text()).toContain('暂无播放歌曲')
    expect(frame('pages/index/index').find('.mini-bar__play').attributes('disabled')).toBeDefined()

    await r.fake.nav.navigateTo('/pages/rank/list')
    await settle()
    await startSong(r)
    await nextTick()
    const bar = frame('pages/rank/list').find('.mini-bar')
    expect(bar.find('.mini-bar__title').text()).toBe('晚风')
    expect(bar.find('.mini-bar__artist').text()).toBe('林夕')
    expect(bar.classes()).toContain('mini-bar--playing')
    expect(bar.find('.mini-bar__play').attributes('aria-label')).toBe('暂停')

    await r.fake.nav.navigateTo('/pages/settings/index')
    await settle()
    expect(frame('pages/settings/index').find('.mini-bar').exists()).toBe(false)

    // the play screen on top: every bar beneath hides itself
    await r.fake.nav.navigateTo('/pages/play/index?id=7')
    await settle()
    expect(frame('pages/play/index').find('.mini-bar').exists()).toBe(false)
    // The list screen's bar is still in the DOM beneath the play screen; only its dock is hidden,
    // so the check reads the style and not whether it exists.
    expect(frame('pages/rank/list').find('.mini-player__dock').attributes('style')).toContain('display: none')

    // Three screens were pushed on top of home (rank list, settings, play), so going back by 3
    // leaves home alone.
    await r.fake.nav.navigateBack(3)
    await settle()
    // the bars read the store: what listens to the player is the app's own, and the closed screens left nothing
    expect(r.fake.audio.listenerCount()).toBe(storeOnly)
    // Taking the whole host away must not change the count either. The wrapper is then cleared so
    // that afterEach does not unmount it a second time.
    wrapper!.unmount()
    wrapper = null
    expect(r.fake.audio.listenerCount()).toBe(storeOnly)
  })

  it('reads a new song out once: the live line changes with the song, not with its progress or a pause', async () => {
    await host()
    await startSong(r)
    await settle()
    const said = frame('pages/index/index').find('[aria-live="polite"]')
    expect(said.text()).toBe('晚风 林夕')
    // The live line sits outside the bar, so changes inside the bar are not changes inside the
    // live region.
    expect(said.element.closest('.mini-bar')).toBeNull()
    const changes: number[] = []
    // Watches child nodes and text at any depth, so a rewrite of the line is noticed even if the
    // words come out the same. Observer callbacks arrive as microtasks, which is why each step
    // settles before the list is read.
    new MutationObserver((m) => changes.push(m.length)).observe(said.element, { subtree: true, childList: true, characterData: true })
    // Three progress events, each settled by itself, so that one which touched the line would
    // leave an entry in changes.
    for (const t of [5, 10, 15]) {
      r.fake.audio.player.currentTime = t
      r.fake.audio.emit('timeupdate')
      await settle()
    }
    await frame('pages/index/index').find('.mini-bar__play').trigger('click')
    await settle()
    expect(changes).toEqual([])
    await startSong(r, song({ id: 8, title: '夜航', artist: '阿禾' }))
    await settle()
    expect(said.text()).toBe('夜航 阿禾')
    // Only that something changed matters; how many mutations one text update takes is left open.
    expect(changes.length).toBeGreaterThan(0)
  })

  it('the play button pauses from any screen; "more" needs a sign-in', async () => {
    await host()
    await startSong(r)
    await nextTick()
    // The button is pressed on the home frame, and the effect is read from the shared audio
    // player, not from the bar alone.
    await frame('pages/index/index').find('.mini-bar__play').trigger('click')
    await settle()
    expect(r.fake.audio.player.paused).toBe(true)
    expect(frame('pages/index/index').find('.mini-bar__play').attributes('aria-label')).toBe('播放')

    // host() was called without a token here, so this touch ends in the sign-in toast and no
    // dialog.
    await frame('pages/index/index').find('.mini-bar__more').trigger('click')
    // the sheet's code arrives with this first touch
    await vi.dynamicImportSettled()
    await settle()
    expect(r.fake.feedback.toastTitles()).toEqual(['请先登录'])
    expect(frame('pages/index/index').find('[role="dialog"]').exists()).toBe(false)
  })

  it('opens the history sheet, deletes an entry, and a touch on the dimmed layer closes it', async () => {
    // The token in storage is what lets the sheet open instead of showing the toast.
    await host({ token: 't' })
    // The total equals the two entries sent, so the list is complete after one page and the status
    // line can report its end.
    r.fake.http.reply('GET /api/history', { body: { code: 1, msg: '', data: { list: [entry(1), entry(2)], total: 2 } } })
    r.fake.http.reply('POST /api/history/delete', { body: { code: 1, msg: '', data: null } })
    const home = frame('pages/index/index')
    await home.find('.mini-bar__more').trigger('click')
    await vi.dynamicImportSettled()
    await settle()
    await settle()
    expect(home.findAll('.history-row').map((row) => row.find('.history-row__title').text())).toEqual(['歌曲1', '歌曲2'])
    expect(home.find('.history-sheet__status').text()).toBe('没有更多了')

    await home.findAll('.history-row__delete')[0].trigger('click')
    await settle()
    expect(home.findAll('.history-row')).toHaveLength(1)
    // The route stack is unchanged: the touch on delete removed the row and did not open another
    // screen as well.
    expect(r.fake.nav.routes()).toEqual(['pages/index/index'])

    // A touch inside the sheet must not count as one on the layer around it. The title leaves the
    // dialog open, while a click on the .bottom-sheet element itself closes it.
    await home.find('.history-sheet__title').trigger('click')
    expect(home.find('[role="dialog"]').exists()).toBe(true)
    await home.find('.bottom-sheet').trigger('click')
    await settle()
    expect(home.find('.history-row').exists()).toBe(false)
  })
})

describe('the history sheet with a flag of its own', () => {
  it('v-model:show opens it, and a failed sign-in check flips the flag back', async () => {
    r = rig()
    const open = ref(false)
    // Plays the parent of a v-model: it passes the flag down and writes back what the sheet emits.
    // The render function reads open.value, so setting the ref from the test renders the sheet
    // again.
    const Holder = defineComponent({
      setup: () => () => h(HistorySheet, { show: open.value, 'onUpdate:show': (v: boolean) => (open.value = v) }),
    })
    wrapper = mount(Holder)
    // Mounted closed and then flipped, so the sheet has to react to a change of its flag and not
    // just to its first value.
    open.value = true
    await settle()
    // The rig has no token, so the sheet reports false through the update event and the parent's
    // flag follows.
    expect(open.value).toBe(false)
    expect(r.fake.feedback.toastTitles()).toEqual(['请先登录'])

    // The token is added while the same sheet stays mounted; the next opening must check the
    // sign-in again and not remember the refusal.
    r.fake.storage.set('token', 't')
    r.fake.http.reply('GET /api/history', { body: { code: 1, msg: '', data: { list: [entry(3)], total: 1 } } })
    open.value = true
    await settle()
    expect(wrapper.findAll('.history-row')).toHaveLength(1)
    await wrapper.find('.history-sheet__close').trigger('click')
    await settle()
    // The close button goes the same way as the refused sign-in: the parent's flag is flipped by
    // the event.
    expect(open.value).toBe(false)
  })
})
