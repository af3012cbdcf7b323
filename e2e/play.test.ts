// The play screen in the real browser against the real server with real audio: opening and
// playing, pause and seek, previous/next and the end of a song in each play mode, lyrics, like,
// download, the history sheet, the lock-screen metadata and its next button, and paid songs.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserPath, launchBrowser, phonePage, saveScreenshot, startServer, withScreenshot, type RunningServer } from './harness.js'
import { closeAll, framesDrawn, type Envelope, type Session } from './steps.js'

interface Song {
  id: number
  title: string
  artist: string
  cover: string
  url: string
  /**
   * The comparisons go through `Number()`, so 1 and "1" both count as paid.
   */
  is_paid: number | string
}

/**
 * These are filled once in `beforeAll` and shared by the tests; each test opens its own page and
 * closes that page's context at the end.
 */
let server: RunningServer
let browser: Browser
let vip: Session
let plain: Session
let free: Song[]
let paid: Song

/**
 * Runs in the test process, not in the page, so a call that needs a user has to pass the token
 * header itself. Neither the HTTP status nor `code` is checked here: callers get the envelope as
 * it came, and a body that isn't JSON rejects.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<Envelope<T>> {
  const res = await fetch(`${server.url}${path}`, init)
  return (await res.json()) as Envelope<T>
}

async function signIn(account: string, password: string): Promise<Session> {
  const res = await api<Session>('/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  })
  // A refused login stops the setup here, before a session without a token reaches the tests.
  expect(res.code).toBe(1)
  return res.data
}

/**
 * `:visible` leaves out a section that is in the document but not shown, so locators built on this
 * only reach controls the user could touch.
 */
const PLAY = 'section[data-route="pages/play/index"]:visible'

/** A page past the consent, signed in as `who` (or not), with `queue` as the stored queue. */
async function playPage(who: Session | null, queue: Song[] = []): Promise<Page> {
  const page = await phonePage(browser, server.url)
  // An init script runs before the page's own scripts, so the app finds this storage when it
  // starts. The function is sent to the browser and can't close over `who` or `queue`, which is
  // why they travel as the argument.
  await page.addInitScript(
    ([s, q]) => {
      // only once per page load of this test: a reload keeps what the app stored meanwhile
      if (sessionStorage.getItem('seeded')) return
      // The guard covers the whole script, the handler recording below included. After a reload
      // `__mediaHandlers` is therefore gone, and a test has to press the handlers during its first
      // load.
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('notFirstLaunch', 'true')
      if (s) {
        // The token is stored as JSON, so the string keeps its quotes. With `who` null neither key
        // is written and the app starts signed out.
        localStorage.setItem('token', JSON.stringify(s.token))
        localStorage.setItem('userInfo', JSON.stringify(s.userinfo))
      }
      // Written even when empty, as `[]`, so each test knows which queue it starts from.
      localStorage.setItem('lastPlaylist', JSON.stringify(q))
      // keep the Media Session handlers the player registers, so a journey can press them
      const ms = navigator.mediaSession
      const handlers: Record<string, MediaSessionActionHandler | null> = {}
      ;(window as unknown as { __mediaHandlers: typeof handlers }).__mediaHandlers = handlers
      // `setActionHandler` has to be called on the media session object; without `bind` the call
      // below would throw.
      const original = ms.setActionHandler.bind(ms)
      // Records the handler and still passes it on, so the browser behaves as usual. A handler
      // removed with null is recorded as null, and pressing it then does nothing.
      ms.setActionHandler = (action, fn) => {
        handlers[action] = fn
        original(action, fn)
      }
    },
    [who, queue] as const,
  )
  return page
}

interface AudioState {
  src: string
  time: number
  duration: number
  paused: boolean
}

/**
 * A snapshot taken at once, without waiting. It gives null while the page has no background
 * player; times are in seconds.
 */
const audio = (page: Page) =>
  page.evaluate((): AudioState | null => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
    // The `src` property is the resolved address, so `new URL(state.src)` needs no base. Without a
    // source it is an empty string, which `new URL` would reject, so tests that expect no song
    // compare the string itself.
    return el ? { src: el.src, time: el.currentTime, duration: el.duration, paused: el.paused } : null
  })

/** The background audio plays `song` and its time moves on. */
async function plays(page: Page, song: Song, timeout = 20_000): Promise<void> {
  // Only the path is compared, so a query such as a paid song's signature doesn't matter. A song
  // already past 0.25 s satisfies this at once; a test that needs to see movement compares with an
  // earlier reading.
  await page.waitForFunction(
    (suffix) => {
      const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')
      // The checks run left to right: `new URL` is reached only with a source present, since an
      // empty one would throw and end the wait.
      return !!el && !!el.src && new URL(el.src).pathname === suffix && !el.paused && el.currentTime > 0.25
    },
    new URL(song.url, server.url).pathname,
    { timeout },
  )
}

/** Opens the play screen of a song; the first touch on the page starts the audio (autoplay rules). */
async function open(page: Page, song: Song): Promise<void> {
  await page.goto(`/pages/play/index?id=${song.id}`)
  await page.locator(PLAY).locator('.play__title', { hasText: song.title }).waitFor()
  // The player has to have a source before its state is read; an empty player is paused too, and
  // the tap would come too early.
  await page.waitForFunction(() => !!document.querySelector('audio[data-player="background"]')?.getAttribute('src'))
  const state = await audio(page)
  // The browser may or may not have let the song start by itself. The button is called "播放" only
  // while paused, so it is clicked only then.
  if (state?.paused) await button(page, '播放').click()
  await plays(page, song)
}

/**
 * `exact` is needed because the names contain one another: "播放" is part of "播放历史" and "顺序播放", and
 * "喜欢" is part of "已喜欢".
 */
const button = (page: Page, name: string) => page.locator(PLAY).getByRole('button', { name, exact: true })

/**
 * The mode button carries the current mode as its name, so finding `mode` means it is on already
 * and no click is spent. Otherwise each click steps to another mode and the name is read again.
 */
async function setMode(page: Page, mode: '顺序播放' | '循环播放' | '单曲循环'): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if (await button(page, mode).count()) return
    await page.locator(PLAY).locator('.play__mode').click()
  }
  // If the clicks didn't reach the mode, this times out here and the test doesn't go on in the
  // wrong one.
  await button(page, mode).waitFor()
}

/**
 * Leaves 0.6 s to play, so the song reaches its end by itself and the player's own end handling
 * runs. A 200 s song goes to 199.4; one shorter than 0.6 s goes to 0. The duration must be known
 * already, because assigning NaN to `currentTime` throws, so callers wait for `plays` first.
 */
async function seekNearEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
    el.currentTime = Math.max(0, el.duration - 0.6)
  })
}

// Without a browser on the machine the whole suite is skipped, its setup included.
describe.skipIf(!browserPath)('the play screen', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    vip = await signIn('vip', 'vip123456')
    plain = await signIn('demo', 'demo123456')
    // Only this first page of up to 100 songs is searched, so the songs the tests need must be on
    // it.
    const index = await api<{ data: Song[] }>('/api/music/index?page=1&limit=100')
    const songs = index.data.data
    // songs with lyrics, so the lyric lines can be followed
    const withLyrics: Song[] = []
    for (const s of songs.filter((x) => Number(x.is_paid) !== 1)) {
      // One request per free song, in catalogue order, until three have lyrics. A song without any
      // can answer with null data or empty content, and both are passed over.
      const l = await api<{ content: string } | null>(`/api/lyrics/index?music_id=${s.id}`)
      if (l.code === 1 && l.data?.content) withLyrics.push(s)
      if (withLyrics.length === 3) break
    }
    free = withLyrics
    paid = songs.find((x) => Number(x.is_paid) === 1)!
    // The tests index `free` up to 2, and the `!` on `paid` is only for the compiler. A catalogue
    // that lacks these songs fails here and not in the middle of a journey.
    expect(free).toHaveLength(3)
    expect(paid).toBeTruthy()
  })
  afterAll(() => closeAll(browser, server))

  it('plays, pauses, resumes and seeks the real audio, with the lock-screen metadata', async () => {
    const page = await playPage(null)
    await withScreenshot(page, 'play-basic', async () => {
      const [song] = free
      await open(page, song)
      const a = (await audio(page))!
      // A second reading later than the first shows the time moving, which a single position
      // can't.
      await page.waitForFunction((t) => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime > t, a.time)

      await button(page, '暂停').click()
      await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)
      const pausedAt = (await audio(page))!.time
      await framesDrawn(page, 10)
      // One digit of precision allows a difference under 0.05 s. Ten frames at 60 a second take
      // about 0.17 s, so a song still running would be outside it.
      expect((await audio(page))!.time).toBeCloseTo(pausedAt, 1)
      await button(page, '播放').click()
      await plays(page, song)

      // seek by touching the slider at three quarters
      const bar = page.locator(PLAY).locator('.van-slider')
      const box = (await bar.boundingBox())!
      // The mouse takes page coordinates, so the point is worked out from the bar's box: with a
      // left edge of 20 and a width of 300 it is x = 245.
      await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2)
      const { time, duration } = (await audio(page))!
      // The bound is 60% and not 75%, which leaves room for how the slider turns a touch into a
      // value. On a 200 s song the touch aims at 150 s and anything above 120 s passes.
      expect(time).toBeGreaterThan(duration * 0.6)
      await expect(page.locator(PLAY).locator('.play__times span').first().textContent()).resolves.not.toBe('00:00')

      // The metadata is a browser object whose fields wouldn't survive the trip to the test, so
      // they are copied into a plain one.
      const meta = await page.evaluate(() => {
        const m = navigator.mediaSession.metadata
        return m ? { title: m.title, artist: m.artist, artwork: m.artwork.map((x) => x.src) } : null
      })
      expect(meta?.title).toBe(song.title)
      expect(meta?.artist).toBe(song.artist)
      // the lock screen's picture is the cover at the lock screen's width, in a format the browser
      // takes: a few KB where the stored PNG is tens of KB
      const art = new URL(meta!.artwork[0])
      expect(art.pathname).toBe(new URL(song.cover, server.url).pathname)
      expect(art.searchParams.get('w')).toBe('768')
      // (loaded as a picture once, for its sizes)
      await page.waitForFunction(() => !!navigator.mediaSession.metadata?.artwork[0]?.sizes)
      // The first number is the size of the picture as the page received it, looked up by its full
      // address; -1 means there is no entry, which fails the check below. The second comes from
      // fetching the stored cover whole.
      const [artBytes, storedBytes] = await page.evaluate(async ([artUrl, stored]) => [
        (performance.getEntriesByName(artUrl)[0] as PerformanceResourceTiming | undefined)?.encodedBodySize ?? -1,
        (await (await fetch(stored)).arrayBuffer()).byteLength,
      ], [art.href, new URL(song.cover, server.url).href])
      expect(artBytes).toBeGreaterThan(0)
      // With a stored cover of 40,000 bytes, the lock screen's picture has to stay under 10,000.
      expect(artBytes).toBeLessThan(storedBytes / 4)
      await saveScreenshot(page, 'play-screen')
    })
    await page.context().close()
  })

  it('moves through the queue by play mode, on the buttons and at the end of a song', async () => {
    const page = await playPage(null, free)
    await withScreenshot(page, 'play-queue', async () => {
      const [a, b, c] = free
      await open(page, a)

      // the lock screen's next button steps like the screen's own
      await page.evaluate(() => {
        // The real lock screen is out of the test's reach, so the recorded handler is called the
        // way the browser would call it. If none was registered nothing happens, and the wait for
        // the second song times out.
        const h = (window as unknown as { __mediaHandlers: Record<string, ((d: MediaSessionActionDetails) => void) | null> }).__mediaHandlers
        h.nexttrack?.({ action: 'nexttrack' })
      })
      await plays(page, b)
      await expect(page.locator(PLAY).locator('.play__title').textContent()).resolves.toBe(b.title)

      // sequence: previous, next; at the start previous says so
      await button(page, '上一首').click()
      await plays(page, a)
      await button(page, '下一首').click()
      await plays(page, b)
      await button(page, '上一首').click()
      await plays(page, a)
      await button(page, '上一首').click()
      await page.getByText('已经是第一首了').waitFor()

      // loop: previous from the first wraps to the last, next from the last to the first
      await setMode(page, '循环播放')
      // The first song is playing here, left so by the steps above, which makes this the step that
      // has to wrap.
      await button(page, '上一首').click()
      await plays(page, c)
      await button(page, '下一首').click()
      await plays(page, a)

      // single: the buttons stay on the song; its end starts it again
      await setMode(page, '单曲循环')
      await button(page, '下一首').click()
      // The same song is expected before and after the click, so `plays` could pass before a wrong
      // switch had happened. The frames give such a switch time to show.
      await framesDrawn(page, 5)
      await plays(page, a)
      await seekNearEnd(page)
      // `plays` can't tell a restart from the old run. After the seek the time is the duration
      // less 0.6 s, so a time under 3 s on the same file, not paused, means the song began again.
      await page.waitForFunction(
        (suffix) => {
          const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
          return !!el.src && new URL(el.src).pathname === suffix && !el.paused && el.currentTime < 3
        },
        new URL(a.url, server.url).pathname,
        { timeout: 15_000 },
      )

      // sequence again: the end of a song goes on to the next one
      await setMode(page, '顺序播放')
      await seekNearEnd(page)
      await plays(page, b, 15_000)

    })
    await page.context().close()
  })

  it('the queue goes on with the play screen closed: back on the home, the next song plays at the end of one and the bar shows it', async () => {
    const page = await playPage(null, free)
    await withScreenshot(page, 'play-queue-closed', async () => {
      const [a, b] = free
      // the play screen's address opens it over the home screen, so going back leads there
      await open(page, a)
      await page.locator(PLAY).getByRole('button', { name: '返回' }).click()
      const home = page.locator('section[data-route="pages/index/index"]')
      await home.locator('.mini-bar').getByText(a.title).waitFor()

      // The audio element is looked up in the whole document, not under the play screen, so the
      // seek works from the home screen too.
      await seekNearEnd(page)
      await plays(page, b, 15_000)
      await home.locator('.mini-bar').getByText(b.title).waitFor()
      // the lock screen's next button steps on from here too
      await page.evaluate(() => {
        // The recorded handlers live on `window`, so this relies on the step back having stayed in
        // the same document.
        const h = (window as unknown as { __mediaHandlers: Record<string, ((d: MediaSessionActionDetails) => void) | null> }).__mediaHandlers
        h.nexttrack?.({ action: 'nexttrack' })
      })
      await plays(page, free[2])
      await saveScreenshot(page, 'home-after-queue-step')
    })
    await page.context().close()
  })

  it('closed and opened again, the app brings the song back paused at its place, and one tap goes on from there', async () => {
    const page = await playPage(null, free)
    await withScreenshot(page, 'play-resume', async () => {
      const [a] = free
      await open(page, a)
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = 12
      })
      // Waits until playback has moved past the seek point, so the pause below falls a little
      // after 12 s.
      await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime >= 12.2)
      await button(page, '暂停').click()
      // the page is closed: a fresh one on the same profile
      await page.goto('about:blank')
      // It is the same tab, so `sessionStorage` still holds `seeded` and the init script doesn't
      // write over what the app saved.
      await page.goto('/')
      const home = page.locator('section[data-route="pages/index/index"]')
      await home.locator('.mini-bar').getByText(a.title).waitFor()
      // The bar already shows the song, but no file is loaded before the tap. The fallback covers
      // a page with no audio element at all.
      expect((await audio(page))?.src ?? '').toBe('')
      await home.locator('.mini-bar__play').click()
      await plays(page, a)
      // A start from the beginning would be well below this; the half second under 12 leaves room
      // for a place saved slightly early.
      expect((await audio(page))!.time).toBeGreaterThan(11.5)
    })
    await page.context().close()
  })

  it('the sleep timer "播完本首" fades the song out and pauses at its end instead of going on', async () => {
    const page = await playPage(null, free)
    await withScreenshot(page, 'play-sleep', async () => {
      const [a] = free
      await open(page, a)
      await page.locator(PLAY).locator('.play__sleep').click()
      await page.getByText('播完本首', { exact: true }).click()
      // The button takes the chosen option as its label. Waiting for it makes sure the timer is
      // set before the song is sent to its end.
      await page.locator(PLAY).locator('.play__sleep').getByText('播完本首').waitFor()
      await seekNearEnd(page)
      // The null is the argument slot of `waitForFunction`; the options are only read from the
      // third place.
      await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused, null, { timeout: 15_000 })
      // the timer has ended, and nothing went on to the next song meanwhile
      await page.locator(PLAY).locator('.play__sleep').getByText('定时关闭').waitFor()
      await framesDrawn(page, 5)
      const state = (await audio(page))!
      // Being paused isn't enough, since the next song could have been loaded and stopped. The
      // path shows it is still the first one.
      expect([new URL(state.src).pathname, state.paused]).toEqual([new URL(a.url, server.url).pathname, true])
      await expect(page.evaluate(() => navigator.mediaSession.playbackState)).resolves.toBe('paused')
    })
    await page.context().close()
  })

  it('a song liked on the play screen is in the liked songs, plays from there, and its heart takes the like back', async () => {
    const page = await playPage(vip)
    await withScreenshot(page, 'favorites', async () => {
      const song = free[2]
      // Takes back a like left by an earlier run, so the heart starts out as "喜欢". The answer
      // isn't looked at.
      await api('/api/music/unfavorite', {
        method: 'POST',
        headers: { token: vip.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: `music_id=${song.id}`,
      })
      await open(page, song)
      await button(page, '喜欢').click()
      await page.getByText('已添加到我喜欢的音乐').waitFor()

      await page.goto('/pages/favorite/index')
      const screenOf = page.locator('section[data-route="pages/favorite/index"]:visible')
      const row = screenOf.locator('.favorite__row', { hasText: song.title })
      await row.waitFor()
      await saveScreenshot(page, 'favorites')
      await row.locator('.song-row').click()
      await page.locator(PLAY).locator('.play__title', { hasText: song.title }).waitFor()
      await plays(page, song)

      await page.goBack()
      // `row` is a locator and is looked up again on use, so it still works after the trip to the
      // play screen and back.
      await row.getByRole('button', { name: '取消喜欢' }).click()
      await page.getByText('已取消喜欢').waitFor()
      await expect.poll(() => row.count()).toBe(0)
      // Asks the server as well, since a row gone from the screen doesn't prove that the like was
      // removed there.
      const liked = await api<{ list: { music: { id: number } }[] }>('/api/music/myfavorite?page=1&limit=100', { headers: { token: vip.token } })
      expect(liked.data.list.some((e) => e.music.id === song.id)).toBe(false)
    })
    await page.context().close()
  })

  it('follows the lyrics and opens the full view', async () => {
    const page = await playPage(null)
    await withScreenshot(page, 'play-lyrics', async () => {
      const song = free[0]
      await open(page, song)
      const current = page.locator(PLAY).locator('.play__lyric--current')
      // The current line can be blank, for example before the first words, so this waits for real
      // text to compare with later.
      await page.waitForFunction(() => (document.querySelector('.play__lyric--current')?.textContent ?? '').trim() !== '')
      const first = await current.textContent()
      await page.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = el.duration * 0.5
      })
      await page.waitForFunction((before) => document.querySelector('.play__lyric--current')?.textContent !== before, first)

      await page.locator(PLAY).getByRole('button', { name: '查看全部歌词' }).click()
      await page.getByText('点击歌词跳转，点击别处关闭').waitFor()
      const active = page.locator('.lyrics-full__line--active')
      await expect(active.textContent()).resolves.toBe(await current.textContent())
      // 90 px a line, the current one third from the top of the lines in view
      const index = Number(await active.getAttribute('data-line'))
      await expect
        .poll(() => page.locator('.lyrics-full__list').evaluate((el) => el.scrollTop), { timeout: 5000 })
        .toBeCloseTo(Math.max(0, 90 * (index - 2)), -1)
      expect((await active.boundingBox())!.height).toBe(90)
      await saveScreenshot(page, 'play-lyrics-full')
      // a touch on a line seeks there, and the lines stay open
      const target = page.locator('.lyrics-full__line').nth(Math.max(0, index - 1))
      // `data-time` is in milliseconds, the audio in seconds: 83500 becomes 83.5.
      const at = Number(await target.getAttribute('data-time')) / 1000
      await target.click()
      await expect
        .poll(() => page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime))
        .toBeGreaterThanOrEqual(at - 0.1)
      // The song was normally past this line before the touch, so the lower bound alone says
      // little. With both, a line at 83.5 s needs a time from 83.4 to below 86.5.
      expect(await page.evaluate(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.currentTime)).toBeLessThan(at + 3)
      await page.locator('.lyrics-full__line--active', { hasText: (await target.textContent())!.trim() }).waitFor()
      // play/pause at the bottom of them
      await page.locator('.lyrics-full').getByRole('button', { name: '暂停' }).click()
      await page.waitForFunction(() => document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!.paused)
      await page.locator('.lyrics-full').getByRole('button', { name: '播放' }).waitFor()
      await page.getByText('点击歌词跳转，点击别处关闭').click()
      await page.locator('.lyrics-full').waitFor({ state: 'detached' })
    })
    await page.context().close()
  })

  it('a like is kept by the server, and a download saves the file and lists it', async () => {
    const page = await playPage(vip)
    await withScreenshot(page, 'play-like-download', async () => {
      const song = free[1]
      // start from a song the user does not like yet
      await api('/api/music/unfavorite', {
        method: 'POST',
        headers: { token: vip.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: `music_id=${song.id}`,
      })
      await open(page, song)
      await button(page, '喜欢').click()
      await page.getByText('已添加到我喜欢的音乐').waitFor()
      // Drops what the page held in memory, so the heart has to be filled from kept data. The
      // seeding is skipped on this load.
      await page.reload()
      await page.locator(PLAY).getByRole('button', { name: '已喜欢', exact: true }).waitFor()
      const liked = await api<{ list: { music: { id: number } }[] }>('/api/music/myfavorite?page=1&limit=100', { headers: { token: vip.token } })
      expect(liked.data.list.some((e) => e.music.id === song.id)).toBe(true)

      // The wait for the download is set up before the click; otherwise the event could pass
      // before anyone listens.
      const [download] = await Promise.all([page.waitForEvent('download'), button(page, '下载').click()])
      // Characters that file names can't hold are dropped, not replaced: "A/B: C?" is saved as "AB
      // C.mp3".
      expect(download.suggestedFilename()).toBe(`${song.title.replace(/[\\/:*?"<>|]/g, '')}.mp3`)
      // `failure()` settles only when the download has finished, and null means it succeeded.
      expect(await download.failure()).toBeNull()
      await page.getByText('文件已保存到：', { exact: false }).waitFor()
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('downloadHistory') ?? '[]'))
      expect(stored[0]).toMatchObject({ id: song.id, title: song.title, artist: song.artist })
      expect(typeof stored[0].download_time).toBe('number')

      // undo the like for the other journeys
      await page.locator('.van-dialog').getByRole('button').first().click()
      await button(page, '已喜欢').click()
      await page.getByText('已取消喜欢').waitFor()
    })
    await page.context().close()
  })

  it('the history sheet pages through the plays and deletes one', async () => {
    const page = await playPage(vip)
    await withScreenshot(page, 'play-history', async () => {
      // The journey needs a second page of ten, so the account must start with more than ten
      // plays.
      const total = (await api<{ total: number }>('/api/history?page=1&limit=10', { headers: { token: vip.token } })).data.total
      expect(total).toBeGreaterThan(10)
      await open(page, free[2])
      await button(page, '播放历史').click()
      const rows = page.locator(PLAY).locator('.history-row')
      await rows.first().waitFor()
      expect(await rows.count()).toBeGreaterThanOrEqual(10)
      // Reaching the bottom of the list is what asks for the next page; the wait after it sees the
      // rows grow past the first ten.
      await page.locator(PLAY).locator('.history-sheet__list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.waitForFunction(() => document.querySelectorAll('section[data-route="pages/play/index"] .history-row').length > 10)

      const before = await rows.count()
      // Read just before the deletion, so the id belongs to the newest play, which the first row
      // is expected to show.
      const firstId = (await api<{ list: { id: number }[] }>('/api/history?page=1&limit=1', { headers: { token: vip.token } })).data.list[0].id
      await rows.first().getByRole('button', { name: '删除' }).click()
      await page.getByText('删除成功').waitFor()
      expect(await rows.count()).toBe(before - 1)
      const after = await api<{ list: { id: number }[]; total: number }>('/api/history?page=1&limit=100', { headers: { token: vip.token } })
      expect(after.data.list.some((e) => e.id === firstId)).toBe(false)
      await saveScreenshot(page, 'play-history-sheet')
    })
    await page.context().close()
  })

  it('a paid song: the purchase prompt for a plain user, playback for the VIP', async () => {
    const page = await playPage(plain)
    await withScreenshot(page, 'play-paid', async () => {
      // `open` isn't used because it waits for playback, which this user doesn't get.
      await page.goto(`/pages/play/index?id=${paid.id}`)
      await page.locator(PLAY).getByText('购买单曲').waitFor()
      await expect(page.locator(PLAY).locator('.play__title').textContent()).resolves.toBe(paid.title)
      expect((await audio(page))?.src ?? '').not.toContain(new URL(paid.url, server.url).pathname)
      await saveScreenshot(page, 'play-paid-prompt')
      await page.locator(PLAY).getByText('购买单曲').click()
      await page.getByTestId('pay-code-popup').waitFor()
      // the file itself is not to be had either, by its bare address or through the resolver
      const fetched = await page.evaluate(async (url) => (await fetch(url)).status, paid.url)
      expect(fetched).toBe(403)
    })
    await page.context().close()

    const vipPage = await playPage(vip)
    await withScreenshot(vipPage, 'play-paid-vip', async () => {
      await open(vipPage, paid)
      await expect(vipPage.locator(PLAY).getByText('购买单曲').count()).resolves.toBe(0)
      // the member's address is signed for them, and seeking on it works
      expect((await audio(vipPage))!.src).toMatch(/[?&]s=/)
      await vipPage.evaluate(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        el.currentTime = el.duration / 2
      })
      // The seek lands on the midpoint exactly, so a later time, not paused, shows the song
      // playing on from there.
      await vipPage.waitForFunction(() => {
        const el = document.querySelector<HTMLAudioElement>('audio[data-player="background"]')!
        return el.currentTime > el.duration / 2 && !el.paused
      })
    })
    await vipPage.context().close()
  })
})
