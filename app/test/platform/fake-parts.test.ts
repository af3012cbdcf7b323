/*
 * Pins down how the in-memory platform behaves, since tests that run on it depend on its timing
 * and its records. Each test gets a new platform under fake timers, so audio events and frames
 * move only when the clock is advanced. The audio, frame and feedback parts are driven by a call
 * followed by a scripted answer or a timer step. The device, file and payment parts also keep
 * lists of what was asked of them, which the tests read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, type FakePlatform } from '@/platform/fake'

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = fakePlatform()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('fake background audio', () => {
  it('starts by itself when given a source, with events arriving as later tasks', async () => {
    const player = fake.audio.background()
    // Repeated calls must return the same player, or subscribers and callers would end up on
    // different objects.
    expect(fake.audio.background()).toBe(player)
    const events: string[] = []
    for (const ev of ['canplay', 'play', 'pause', 'stop', 'seeked'] as const) player.on(ev, () => events.push(ev))

    player.src = 'https://media.test/a.mp3'
    // Nothing is delivered inside the assignment itself, so code that subscribes right after
    // setting `src` still hears the first events.
    expect(events).toEqual([])
    expect(player.duration).toBeNaN()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['play', 'canplay'])
    expect(player.paused).toBe(false)
    expect(player.duration).toBe(180)

    player.pause()
    player.pause() // already paused: no second event
    player.seek(42)
    await vi.advanceTimersByTimeAsync(0)
    expect(player.currentTime).toBe(42)
    player.stop()
    await vi.advanceTimersByTimeAsync(0)
    // One pause event comes from two pause() calls, and the seek brings both `seeked` and another
    // `canplay`.
    expect(events).toEqual(['play', 'canplay', 'pause', 'seeked', 'canplay', 'stop'])
    expect(player.src).toBe('')
    // The log records calls, not effects, so the second pause appears here although it raised no
    // event.
    expect(player.log).toEqual(['src:https://media.test/a.mp3', 'pause', 'pause', 'seek:42', 'stop'])
  })

  it('a newer source replaces a pending load; test-emitted events carry their payload', async () => {
    const player = fake.audio.background()
    const plays = vi.fn()
    const errors = vi.fn()
    const offPlay = player.on('play', plays)
    player.on('error', errors)
    player.src = 'https://media.test/a.mp3'
    // The first source is replaced before its load task runs, so only one play is heard, not two.
    player.src = 'https://media.test/b.mp3'
    await vi.advanceTimersByTimeAsync(0)
    expect(plays).toHaveBeenCalledTimes(1)

    fake.audio.emit('error', { errCode: 10002, errMsg: 'net' })
    expect(errors).toHaveBeenCalledWith({ errCode: 10002, errMsg: 'net' })
    // Emitting an error also pauses the player; the test itself never calls pause().
    expect(player.paused).toBe(true)
    // The two listeners are the one for play and the one for error; a name narrows the count to
    // that event.
    expect(fake.audio.listenerCount()).toBe(2)
    offPlay()
    expect(fake.audio.listenerCount('play')).toBe(0)
  })
})

describe('fake frames', () => {
  it('runs a frame loop on ~16 ms timers and counts what is still scheduled', () => {
    const ticks: number[] = []
    // The callback assigns `id`, which is declared further down; this works because a requested
    // frame runs on a later timer, not inside request(). Keeping the newest id is what lets
    // cancel() end the loop.
    const loop = () => {
      ticks.push(Date.now())
      id = fake.frames.request(loop)
    }
    let id = fake.frames.request(loop)
    vi.advanceTimersByTime(50)
    // At about 16 ms a frame, 50 ms covers the ticks near 16, 32 and 48, and one more frame is
    // left scheduled.
    expect(ticks).toHaveLength(3)
    expect(fake.frames.activeCount()).toBe(1)
    fake.frames.cancel(id)
    vi.advanceTimersByTime(100)
    expect(ticks).toHaveLength(3)
    expect(fake.frames.activeCount()).toBe(0)
  })
})

describe('fake feedback', () => {
  it('records toasts with defaults and answers dialogs oldest first', async () => {
    fake.feedback.toast({ title: '请先登录', icon: 'none' })
    expect(fake.feedback.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1500 }])

    const first = fake.feedback.modal({ title: '一', content: 'a' })
    const second = fake.feedback.modal({ title: '二' })
    expect(fake.feedback.modals.map((m) => m.title)).toEqual(['一', '二'])
    // Answers go to the oldest open dialog, so false settles `first` and true settles `second`; a
    // third answer has no dialog left and throws.
    fake.feedback.answer(false)
    fake.feedback.answer(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(() => fake.feedback.answer(true)).toThrow()

    fake.feedback.modalFails = true
    await expect(fake.feedback.modal({ title: 'x' })).rejects.toThrow()
    // The log keeps answered dialogs but leaves out the one that was made to fail.
    expect(fake.feedback.modalLog.map((m) => m.title)).toEqual(['一', '二'])
  })

  it('tracks the loading indicator and answers action sheets', async () => {
    fake.feedback.showLoading('加载中')
    expect(fake.feedback.loading).toBe('加载中')
    fake.feedback.hideLoading()
    expect(fake.feedback.loading).toBeNull()

    const picked = fake.feedback.actionSheet(['从相册选择', '拍照'])
    const dismissed = fake.feedback.actionSheet(['x'])
    // Choices also settle the oldest sheet first; the value is the item's index, with -1 for a
    // dismissed sheet.
    fake.feedback.chooseAction(1)
    fake.feedback.chooseAction(-1)
    expect(await picked).toBe(1)
    expect(await dismissed).toBe(-1)
  })
})

describe('fake device, files and payment', () => {
  it('delivers notification clicks and opens only http(s) addresses', async () => {
    const seen: unknown[] = []
    const off = fake.device.onNotificationClick((p) => seen.push(p))
    fake.device.click({ buttonIndex: 1 })
    off()
    fake.device.click({ buttonIndex: 2 })
    expect(seen).toEqual([{ buttonIndex: 1 }])

    const results = await Promise.all(
      ['https://example.com/a', 'javascript:alert(1)', 'data:text/html,x', '/relative', 'HTTP://EXAMPLE.COM'].map((u) => fake.device.openURL(u)),
    )
    // Schemes are matched without regard to case, and a relative path is refused along with the
    // script and data addresses.
    expect(results).toEqual([true, false, false, false, true])
    // Only opened addresses are recorded, in normalised form: the upper-case one gains lower case
    // and a trailing slash.
    expect(fake.device.openedURLs).toEqual(['https://example.com/a', 'http://example.com/'])
  })

  it('steps a download through progress to done, or aborts it', async () => {
    const task = fake.files.download({ url: 'https://media.test/a.mp3', fileName: '歌.mp3', header: { token: 't' } })
    const seen: number[] = []
    task.onProgress((p) => seen.push(p))
    const dl = fake.files.downloads[0]
    dl.progress(30, 300, 1000)
    dl.finish(1000)
    await expect(task.done).resolves.toMatchObject({ fileName: '歌.mp3', size: 1000, blob: expect.objectContaining({ size: 1000 }) })
    // The 30 comes from the progress step, and finish() itself reports the closing 100.
    expect(seen).toEqual([30, 100])

    const other = fake.files.download({ url: 'https://media.test/b.mp3', fileName: 'b.mp3' })
    other.abort()
    await expect(other.done).rejects.toThrow('aborted')
    expect(fake.files.downloads[1].state).toBe('aborted')
  })

  it('payment is unavailable unless a provider is configured', async () => {
    expect(fake.payment.available('alipay')).toBe(false)
    await expect(fake.payment.pay({ provider: 'alipay', orderInfo: 'o' })).rejects.toThrow('unavailable')
    fake.payment.providers = ['alipay']
    await expect(fake.payment.pay({ provider: 'alipay', orderInfo: 'o' })).resolves.toBeUndefined()
    // The refused attempt is recorded as well, so the count is two although only one payment went
    // through.
    expect(fake.payment.payments).toHaveLength(2)
  })
})
