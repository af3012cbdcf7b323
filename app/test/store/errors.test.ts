/*
 * Tests how the player store recovers when a song fails to load or play. An error shows a toast
 * and schedules a reload; the reload probes the address with a HEAD request and sets the source
 * again only if that succeeds. A can-play or a new song cancels what is pending, and repeated
 * failures wait longer until the store gives up. Every test starts with a song already playing,
 * then follows the fake platform's requests, source changes and toasts along a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { heads, playing, rig, song, srcs, URL_1, type Rig } from './helpers'

let r: Rig
/**
 * The async form also lets promise callbacks run between timers. The reload needs that, since its
 * later timers are started only after a probe has answered.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const toasts = () => r.fake.feedback.toasts.map((t) => t.title)

beforeEach(async () => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  r = rig()
  // Registered before playback starts, so a probe succeeds unless a test replaces this answer.
  r.fake.http.reply(`HEAD ${URL_1}`, { status: 200 })
  await playing(r)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('player errors', () => {
  it.each([
    [10001, '系统错误，正在重试'],
    [10002, '网络不稳定，正在重试'],
    [10003, '音频文件错误，正在重试'],
    [10010, '播放出错，正在重试'],
  ])('%i: toast "%s", reload after 1000 ms through a HEAD probe, source set 100 ms after it', async (code, text) => {
    r.fake.audio.emit('error', { errCode: code, errMsg: 'x' })
    // Checked with no time passed: the state changes with the error itself, not when the reload
    // starts.
    expect(r.store.state).toMatchObject({ isPlaying: false, isLoading: true, audioLoadRetries: 1 })
    expect(r.fake.feedback.toasts).toEqual([expect.objectContaining({ title: text, icon: 'none' })])

    await tick(999)
    expect(heads(r.fake)).toEqual([])
    await tick(1)
    expect(heads(r.fake)).toEqual([URL_1])
    expect(r.fake.audio.player.title).toBe('晴天')
    await tick(99)
    // The one entry is the source set when the song first started, so a length of 1 means no
    // reload has reached the player yet.
    expect(srcs(r.fake)).toHaveLength(1)
    await tick(1)
    expect(srcs(r.fake)).toEqual([`src:${URL_1}`, `src:${URL_1}`])
    await tick(5) // play, canplay
    expect(r.store.state).toMatchObject({ isPlaying: true, isLoading: false, audioLoadRetries: 0 })
  })

  it('10003 three times, each after a can-play, retries after 1000 ms every time', async () => {
    for (let i = 0; i < 3; i++) {
      // A can-play sets the retry count back to 0, so each error counts as a first one and waits
      // 1000 ms, not 2000 or 3000.
      r.fake.audio.emit('canplay')
      r.fake.audio.emit('error', { errCode: 10003, errMsg: 'x' })
      await tick(999)
      expect(heads(r.fake)).toHaveLength(i)
      // The last millisecond of the wait, 100 ms from the probe to the source, and one more for
      // what the new source sets off.
      await tick(1 + 100 + 1)
      expect(heads(r.fake)).toHaveLength(i + 1)
    }
    expect(toasts()).toEqual(Array(3).fill('音频文件错误，正在重试'))
  })

  it('errors while a reload is pending are ignored: one toast, one probe', async () => {
    for (let i = 0; i < 3; i++) r.fake.audio.emit('error', { errCode: 10003, errMsg: 'x' })
    expect(toasts()).toHaveLength(1)
    await tick(5000)
    expect(heads(r.fake)).toHaveLength(1)
  })

  it('a source that keeps failing is reloaded after 1000, 2000 and 3000 ms, then given up with a toast', async () => {
    r.fake.audio.failSource(URL_1, 10003)
    const delays: number[] = []
    let lastError = Date.now()
    // Notes the time of each failure, so the delays below run from the failure to the next probe
    // and leave out the loading time between them.
    r.fake.audio.player.on('error', () => (lastError = Date.now()))
    r.fake.http.reply(`HEAD ${URL_1}`, () => {
      delays.push(Date.now() - lastError)
      return { status: 200 }
    })
    // Only the first error is sent by hand. The later ones come from the source, which now fails
    // at every load.
    r.fake.audio.emit('error', { errCode: 10003, errMsg: 'x' })
    await tick(20000)
    // each reload's play event ends its load, so the failure that follows is handled again
    expect(delays).toEqual([1000, 2000, 3000])
    // the fourth failure still shows its own toast before the retry rule gives up
    expect(toasts()).toEqual([...Array(4).fill('音频文件错误，正在重试'), '音频加载失败，请检查网络后重试'])
    expect(r.fake.feedback.toasts.at(-1)).toMatchObject({ title: '音频加载失败，请检查网络后重试', icon: 'none', duration: 2000 })
    expect(r.store.state).toMatchObject({ isLoading: false, isPlaying: false, audioLoadRetries: 3 })
  })

  it('10004: "音频格式不支持" and no reload', async () => {
    r.fake.audio.emit('error', { errCode: 10004, errMsg: 'x' })
    expect(toasts()).toEqual(['音频格式不支持'])
    expect(r.store.state.isLoading).toBe(false)
    await tick(10000)
    expect(heads(r.fake)).toEqual([])
  })

  it.each([
    [{ status: 404 }, '音频文件不可访问'],
    [{ fail: 'network' as const }, '网络请求失败'],
  ])('a reload whose probe answers %j ends the load with "%s"', async (answer, text) => {
    r.fake.http.reply(`HEAD ${URL_1}`, answer)
    r.fake.audio.emit('error', { errCode: 10002, errMsg: 'x' })
    // 200 ms is longer than the 100 ms between a good probe and the source, so an unchanged source
    // list means the reload really ended.
    await tick(1000 + 200)
    expect(toasts()).toEqual(['网络不稳定，正在重试', text])
    expect(r.store.state.isLoading).toBe(false)
    expect(srcs(r.fake)).toHaveLength(1)
  })

  it('a can-play or a new song cancels a pending reload', async () => {
    r.fake.audio.emit('error', { errCode: 10001, errMsg: 'x' })
    r.fake.audio.emit('canplay')
    expect(r.store.state.currentRetryTimeout).toBeNull()
    r.fake.audio.emit('error', { errCode: 10001, errMsg: 'x' })
    r.store.setMusicInfo(song({ id: 2, url: 'https://media.test/2.mp3' }))
    expect(r.store.state).toMatchObject({ isLoading: false, audioLoadRetries: 0, currentRetryTimeout: null })
    // Longer than the first retry's wait, so a timer that had survived either cancellation would
    // have sent a probe.
    await tick(5000)
    expect(heads(r.fake)).toEqual([])
  })

  it('a probe that answers after the song changed does not bring the old song back', async () => {
    r.fake.http.reply(`HEAD ${URL_1}`, { status: 200, delay: 500 })
    r.fake.audio.emit('error', { errCode: 10002, errMsg: 'x' })
    await tick(1200) // probe sent at 1000, answers at 1500
    // At 1200 ms the old song's probe is still out. Its answer at 1500 ms must be dropped, or the
    // old address would be set under the new song.
    r.store.setMusicInfo(song({ id: 2, url: 'https://media.test/2.mp3' }))
    await tick(2000)
    // setMusicInfo alone sets no source, so the single entry is still the first song's original
    // start.
    expect(srcs(r.fake)).toHaveLength(1)
    expect(r.store.state.isLoading).toBe(false)
  })
})

describe('immediate reload (-99)', () => {
  it('probe 200: source after 100 ms, play 500 ms later, beside the retry rule', async () => {
    // This code shows no toast of its own and probes at once, but it also schedules the normal
    // retry.
    r.fake.audio.emit('error', { errCode: -99, errMsg: 'reload' })
    expect(toasts()).toEqual([])
    await tick(0)
    expect(heads(r.fake)).toEqual([URL_1])
    await tick(100)
    expect(srcs(r.fake)).toHaveLength(2)
    const log = r.fake.audio.player.log
    // Marks the end of the log so far, because the song's first start has already put a play in
    // it.
    const at = log.length
    await tick(499)
    expect(log.slice(at)).not.toContain('play')
    await tick(1)
    expect(log.slice(at)).toContain('play')
    // the new source's can-play cancelled the pending reload
    await tick(5000)
    expect(heads(r.fake)).toEqual([URL_1])
  })

  it.each([
    [{ status: 404 }, '音频文件不存在'],
    [{ fail: 'network' as const }, '网络连接失败'],
  ])('probe %j: toast "%s", and the retry rule still runs', async (answer, text) => {
    // Only the first probe gets this answer. The retry at 1000 ms meets the 200 registered before
    // each test.
    r.fake.http.replyOnce(`HEAD ${URL_1}`, answer)
    r.fake.audio.emit('error', { errCode: -99, errMsg: 'reload' })
    await tick(0)
    expect(toasts()).toEqual([text])
    // Still loading, because the failed immediate probe leaves the scheduled retry in place.
    expect(r.store.state.isLoading).toBe(true)
    await tick(1000)
    expect(heads(r.fake)).toHaveLength(2)
  })
})

describe('a paid song whose signed address ran out', () => {
  const SIGNED = `${URL_1}?e=100&u=7&s=old`
  const FRESH = `${URL_1}?e=900&u=7&s=new`

  it('gets a new address from the song detail and goes on from where it stood, without the broken-file toast', async () => {
    // Replaces the rig made before each test, so this player starts with the signed address and
    // has no earlier requests or toasts.
    r = rig()
    r.fake.http.reply(`HEAD ${SIGNED}`, { status: 403 })
    r.fake.http.reply('/api/music/detail', { body: { code: 1, msg: '', data: song({ url: FRESH, is_paid: 1 }) } })
    await playing(r, song({ url: SIGNED, is_paid: 1 }))
    // it has loaded and played a while
    await tick(200)
    // Moves playback to 95 seconds, the position the new source has to seek to.
    r.fake.audio.player.advance(95)
    r.fake.audio.emit('error', { errCode: 10002, errMsg: 'x' })
    await tick(1000)
    // The first wait ends with the probe's 403. These 50 ms cover the detail request and the new
    // source, which does not wait the 100 ms of a plain reload.
    await tick(50)
    expect(srcs(r.fake).at(-1)).toBe(`src:${FRESH}`)
    expect(r.store.state.musicInfo.url).toBe(FRESH)
    // The stored record has to change along with the state, or it would keep the address that ran
    // out.
    expect(r.fake.storage.get<{ url: string }>('lastPlayInfo')?.url).toBe(FRESH)
    await tick(500)
    expect(r.fake.audio.player.log).toContain('seek:95')
    expect(toasts()).not.toContain('音频文件不可访问')
  })

  // Neither answer gives an address worth trying: the first has no song, and the second repeats
  // the one just refused, so loading it again would only fail the same way.
  it.each([
    ['the detail refuses', { body: { code: 0, msg: '请先开通会员', data: null } }],
    ['the detail gives the same address', { body: { code: 1, msg: '', data: song({ url: SIGNED }) } }],
  ])('%s: it says the file cannot be reached', async (_what, answer) => {
    r = rig()
    r.fake.http.reply(`HEAD ${SIGNED}`, { status: 403 })
    r.fake.http.reply('/api/music/detail', answer)
    await playing(r, song({ url: SIGNED, is_paid: 1 }))
    await tick(200)
    r.fake.audio.emit('error', { errCode: 10002, errMsg: 'x' })
    await tick(1000)
    await tick(50)
    expect(toasts()).toContain('音频文件不可访问')
    expect(r.store.state.isLoading).toBe(false)
  })
})
