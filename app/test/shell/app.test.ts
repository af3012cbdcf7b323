/*
 * Runs the app object's start-up and notification handling on a fake platform with a simulated
 * clock. start() builds the platform, the player store and the app in that order and leaves them
 * in shared variables that the tests read. Dialogs are answered by hand and time is moved on
 * explicitly, so the consent loop can be followed step by step. Later groups click the
 * notification and check the toggle calls and the screen stack, and the last one looks at what the
 * store reads back from storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { fakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppObject, type AppObject } from '@/App'
import { createPlayerStore, type PlayerStore } from '@/store'
import { HOME_ROUTE, isKnownRoute, TAB_ROUTES } from '@/routeViews'

let fake: FakePlatform
let store: PlayerStore
let app: AppObject

const CONSENT_CONTENT =
  '请你务必审慎阅读、充分理解"服务协议"和"隐私政策"各条款，包括但不限于:为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。\n\n点击"查看协议"可以查看详细内容。'

/**
 * Must run first in each test, as it fills the three shared variables. The platform is installed
 * with its storage before the store is created, because the store reads the saved queue at
 * creation.
 */
function start(storage: Record<string, unknown> = {}) {
  fake = installPlatform(fakePlatform({ storage, routes: isKnownRoute, homeRoute: HOME_ROUTE, tabRoutes: [...TAB_ROUTES] }))
  store = createPlayerStore()
  // Stubbed so that notification tests only count the calls and no playback starts.
  vi.spyOn(store, 'togglePlay').mockResolvedValue(undefined)
  app = createAppObject(store)
}

/**
 * Moves the clock by 0 ms, which runs what is already due and lets pending promises go on, without
 * reaching any later timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

// The clock is simulated before start() creates anything, so the 500 ms return of the consent can
// be tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('first-launch consent', () => {
  it('asks with the exact dialog and, on "同意", stores the flag and does nothing else', async () => {
    start()
    // Not awaited, because the dialog it raises is answered further down.
    void app.onLaunch()
    await flush()
    expect(fake.feedback.modals).toHaveLength(1)
    expect(fake.feedback.modals[0]).toMatchObject({
      title: '服务协议和隐私政策',
      content: CONSENT_CONTENT,
      confirmText: '同意',
      cancelText: '查看协议',
    })
    // Showing the dialog must not count as consent: the flag is absent until the answer.
    expect(fake.storage.get('notFirstLaunch')).toBeUndefined()

    fake.feedback.answer(true)
    await flush()
    expect(fake.storage.get('notFirstLaunch')).toBe(true)
    expect(fake.http.requests).toHaveLength(0)
    expect(fake.nav.navigations).toHaveLength(0)
    // Five more seconds show that no repeat was scheduled. modalLog keeps every dialog ever
    // raised, whereas modals holds only those still waiting.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.feedback.modalLog).toHaveLength(1)
  })

  it('is not asked again once accepted', async () => {
    start({ notFirstLaunch: true })
    await app.onLaunch()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.feedback.modalLog).toHaveLength(0)
  })

  // In the second dialog both buttons open a document: confirm leads to the agreement and cancel
  // to the privacy policy. Neither counts as acceptance.
  it.each([
    ['服务协议', true, 'pages/agreement/index'],
    ['隐私政策', false, 'pages/privacy/index'],
  ])('"查看协议" then "%s" opens its document and the consent comes back over it 500 ms later', async (_name, confirm, route) => {
    start()
    void app.checkFirstLaunch()
    await flush()
    // false is the cancel button, labelled "查看协议" here, so it leads to the choice of documents.
    fake.feedback.answer(false)
    await flush()
    expect(fake.feedback.modals[0]).toMatchObject({ title: '查看协议', content: '请选择要查看的协议', confirmText: '服务协议', cancelText: '隐私政策' })

    fake.feedback.answer(confirm)
    await flush()
    expect(fake.nav.routes()).toEqual([HOME_ROUTE, route])
    expect(fake.storage.get('notFirstLaunch')).toBeUndefined()

    // At 499 ms no dialog is waiting, and the next millisecond brings the consent back over the
    // document.
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.feedback.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.feedback.modals).toHaveLength(1)
    expect(fake.feedback.modals[0].title).toBe('服务协议和隐私政策')

    // accepting there stores the flag and leaves the user on the document
    fake.feedback.answer(true)
    await flush()
    expect(fake.storage.get('notFirstLaunch')).toBe(true)
    expect(fake.nav.top().route).toBe(route)
  })

  it('keeps coming back for as long as it is refused', async () => {
    start()
    void app.checkFirstLaunch()
    // Rounds 0 and 2 confirm and open the agreement, round 1 cancels and opens the privacy policy.
    // Every round ends with the 500 ms wait, so the next one finds the consent dialog up again.
    for (let round = 0; round < 3; round++) {
      await flush()
      fake.feedback.answer(false)
      await flush()
      fake.feedback.answer(round % 2 === 0)
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(fake.feedback.modals[0].title).toBe('服务协议和隐私政策')
    expect(fake.nav.routes()).toEqual([HOME_ROUTE, 'pages/agreement/index', 'pages/privacy/index', 'pages/agreement/index'])
    // Looks through the log of writes instead of the final value, so a flag set and later removed
    // would be caught as well.
    expect(fake.storage.writes.filter((w) => w.op === 'set' && w.key === 'notFirstLaunch')).toHaveLength(0)
  })

  it('quits the app when the dialog cannot be shown', async () => {
    start()
    // With no dialog there can be no consent, so the app quits and leaves the flag unset.
    fake.feedback.modalFails = true
    await app.checkFirstLaunch()
    expect(fake.device.quitCalls).toBe(1)
    expect(fake.storage.get('notFirstLaunch')).toBeUndefined()
  })

  it('gates nothing: the notification handlers are in place while the dialog waits', async () => {
    start()
    void app.onLaunch()
    await flush()
    expect(fake.feedback.modals).toHaveLength(1)
    // Two separate click handlers, one for play/pause and one that opens the current song, are
    // registered without waiting for the consent.
    expect(fake.device.listenerCount()).toBe(2)
    expect(fake.device.statusBarStyles).toEqual(['dark'])
  })
})

describe('notification clicks', () => {
  // Only the number 1 toggles playback. The comparison is strict, so the text "1" does nothing,
  // and neither does a click without a button.
  it.each([
    ['the play/pause button', { buttonIndex: 1 }, 1],
    ['previous', { buttonIndex: 0 }, 0],
    ['next', { buttonIndex: 2 }, 0],
    ['a payload without a button', { other: 'x' }, 0],
    ['no payload', undefined, 0],
    ['a button index given as text', { buttonIndex: '1' as unknown as number }, 0],
  ])('%s → togglePlay called %i times', (_name, payload, calls) => {
    start({ notFirstLaunch: true })
    app.initAudioNotification()
    fake.device.click(payload)
    expect(store.togglePlay).toHaveBeenCalledTimes(calls)
  })

  // The id is encoded before it goes into the address: "3&x=/pages/vip/index" stays one value and
  // cannot add a parameter. Records without a usable id open nothing.
  it.each([
    ['a numeric id', { id: 7, title: 'a' }, '/pages/play/index?id=7'],
    ['a text id', { id: '12' }, '/pages/play/index?id=12'],
    ['an id that would change the route is encoded', { id: '3&x=/pages/vip/index' }, '/pages/play/index?id=3%26x%3D%2Fpages%2Fvip%2Findex'],
    ['no stored song', undefined, null],
    ['a record without id', { title: 'x' }, null],
    ['an empty id', { id: '' }, null],
    ['a list instead of a record', [{ id: 1 }], null],
  ])('opens the current song: %s', (_name, stored, url) => {
    // For the undefined case the key is left out entirely, which differs from storing an undefined
    // value.
    start({ notFirstLaunch: true, ...(stored === undefined ? {} : { lastPlayInfo: stored }) })
    app.initAudioNotification()
    // A click without a payload is one on the notification itself, and it opens the song.
    fake.device.click()
    const opened = fake.nav.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)
    expect(opened).toEqual(url ? [url] : [])
  })

  it.each([0, 2])('the step buttons (%i) open no screen: the queue moves where the listener is', (buttonIndex) => {
    // A valid current song is stored, so the lack of navigation can only come from the button
    // index.
    start({ notFirstLaunch: true, lastPlayInfo: { id: 5 } })
    app.initAudioNotification()
    fake.device.click({ buttonIndex })
    expect(fake.nav.navigations).toEqual([])
  })

  it('runs both handlers for one click, the song first', () => {
    start({ notFirstLaunch: true, lastPlayInfo: { id: 5 } })
    app.initAudioNotification()
    // Records which screen was on top at the moment of the toggle, which proves the order;
    // checking afterwards would only show that both handlers ran.
    let topWhenToggled = ''
    vi.mocked(store.togglePlay).mockImplementation(async () => {
      topWhenToggled = fake.nav.top().route
    })
    fake.device.click({ buttonIndex: 1 })
    expect(topWhenToggled).toBe('pages/play/index')
    // The stored id is the number 5, but it comes back from the address as text.
    expect(fake.nav.top().query).toEqual({ id: '5' })
  })

  it('does not stack another play screen over an open one, also after the queue moved on', () => {
    start({ notFirstLaunch: true, lastPlayInfo: { id: 5 } })
    app.initAudioNotification()
    fake.device.click({ buttonIndex: 1 })
    // the open screen moved to another song: the stored current song no longer matches its query
    fake.storage.set('lastPlayInfo', { id: 6 })
    // The open screen has id 5 in its query while the stored song is now 6. The check must go by
    // the route alone, or this click would add a second play screen.
    fake.device.click({ buttonIndex: 1 })
    expect(fake.nav.routes()).toEqual([HOME_ROUTE, 'pages/play/index'])
    // Leaving the screen alone does not swallow the button: both clicks still toggle.
    expect(store.togglePlay).toHaveBeenCalledTimes(2)
  })
})

describe('player store at start-up', () => {
  it('reads back the queue and its origin, but no current song', () => {
    const queue = [{ id: 1, title: 'a' }, { id: 2, title: 'b' }]
    const source = { type: 'playlist', id: '9', name: '歌单', description: '' }
    // A last played song is stored on purpose, to show that it is not restored as the current one:
    // musicInfo stays empty and the index stays 0, although song 2 is in the queue.
    start({ lastPlaylist: queue, lastPlaySource: source, lastPlayInfo: { id: 2 } })
    expect(store.state.playlist).toEqual(queue)
    expect(store.state.playSource).toEqual(source)
    expect(store.state.musicInfo).toEqual({})
    expect(store.state.currentIndex).toBe(0)
  })

  // An object where a list belongs, or a list where a record belongs, is treated as nothing
  // stored, so a damaged value cannot reach the player state.
  it.each([
    ['nothing stored', {}],
    ['values of the wrong shape', { lastPlaylist: { id: 1 }, lastPlaySource: [1] }],
  ])('starts empty with %s', (_name, storage) => {
    start(storage)
    expect(store.state.playlist).toEqual([])
    expect(store.state.playSource).toEqual({})
  })
})
