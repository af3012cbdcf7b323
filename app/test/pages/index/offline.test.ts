// The home screen when its answers do not come (no network, server unreachable), and its search
// drop-down when the listener leaves the screen and comes back.

import { describe, expect, it, vi } from 'vitest'
import { catalogue, down, flush, ok, quietFakeTimers, refused, song, start } from './support'
import { OFFLINE_TEXTS } from '@/pages/index/index'

// Timers run on the fake clock in this suite, so a delayed answer lands only when a test moves the
// time on.
quietFakeTimers()

/**
 * The paths a full load asks for, in the order they go out. toEqual compares order as well, so the
 * retry test fails if a section is added, dropped or moved without changing this list.
 */
const SECTIONS = ['/api/banner/index', '/api/playlist/index', '/api/music/index', '/api/rank/index', '/api/radio/index', '/api/album/index']

describe('without answers', () => {
  it('says the network is unavailable, not that the catalogue is empty, and "重试" fills the sections once answers come', async () => {
    const { fake, m } = start()
    // The predicate matches any request, so no section gets an answer and each empty text has to
    // be the offline one.
    fake.http.reply(() => true, down)
    await m.onLoad({})
    expect(m.offline).toBe(true)
    expect(m.emptyTexts).toEqual({ playlists: OFFLINE_TEXTS.section, ranks: OFFLINE_TEXTS.section, stations: OFFLINE_TEXTS.section, albums: OFFLINE_TEXTS.section, newSongs: OFFLINE_TEXTS.section })
    expect(fake.feedback.toastTitles()).toContain('网络错误')

    // The request log starts afresh here, so the paths compared below belong to the retry alone
    // and not to the failed load.
    fake.http.reset()
    catalogue(fake)
    await m.retryNetwork()
    expect(fake.http.requests.map((r) => r.path)).toEqual(SECTIONS)
    expect(m.offline).toBe(false)
    expect(m.emptyTexts.playlists).toBeUndefined()
    expect(m.playlistRows).toHaveLength(1)
  })

  it('covered by another screen it says nothing of the sections failing meanwhile; back on top they show as out of reach', async () => {
    const { fake, m } = start()
    // Both bad answers are held back for 100 ms so that they arrive after onHide. The banners get
    // no answer at all, while the albums are refused.
    catalogue(fake, { banners: { ...down, delay: 100 }, albums: { ...refused('维护中'), delay: 100 } })
    // Not awaited, because the load must still be under way when the screen is covered. Awaiting
    // it would also hang, since the clock is moved by hand further down.
    void m.onLoad({})
    await m.onShow()
    await m.onHide()
    await vi.advanceTimersByTimeAsync(100)
    expect(fake.feedback.toastTitles()).toEqual([])
    await m.onShow()
    // The one playlist row shows that sections which did answer keep their content beside the
    // failed ones.
    expect([m.offline, m.unreachable.banners, m.playlistRows.length]).toEqual([true, true, 1])
  })

  it('a refusal is no network trouble: that section keeps the plain empty line', async () => {
    const { fake, m } = start()
    catalogue(fake, { albums: refused('维护中') })
    await m.onLoad({})
    expect(m.offline).toBe(false)
    expect(m.emptyTexts.albums).toBeUndefined()
  })

  it('asks again by itself, for the sections that got no answer only, when the device is back online', async () => {
    const { fake, m } = start()
    catalogue(fake, { ranks: down, stations: down })
    await m.onLoad({})
    expect(m.offline).toBe(true)
    fake.http.reset()
    fake.device.setOnline(false)
    expect(fake.http.requests).toHaveLength(0)
    // The good answers are put in place before the device goes online, since that event sends the
    // requests by itself.
    catalogue(fake)
    fake.device.setOnline(true)
    await flush()
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/api/rank/index', '/api/radio/index'])
    expect(m.offline).toBe(false)
    expect(m.rankRows).toHaveLength(1)

    // with every section in, coming online asks nothing
    fake.http.reset()
    fake.device.setOnline(false)
    fake.device.setOnline(true)
    await flush()
    expect(fake.http.requests).toHaveLength(0)
  })

  it('stops listening to the network once the screen is gone', async () => {
    const { fake, m } = start()
    catalogue(fake)
    // The fake may count listeners that are not the screen's own, so the test looks for a drop of
    // exactly one instead of a count of zero.
    const before = fake.device.networkListenerCount()
    expect(before).toBeGreaterThan(0)
    await m.onUnload()
    expect(fake.device.networkListenerCount()).toBe(before - 1)
  })
})

describe('the search drop-down', () => {
  it('is put away when another screen covers the home, and comes back on focus only for the text it answers', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', ok({ list: [song({ id: 3 })], total: 1 }))
    m.handleInput('晚风')
    await m.handleSearch()
    expect(m.showResult).toBe(true)

    await m.onHide()
    await m.onShow()
    // Showing the home again does not reopen the list. The text stays, and reopenResults brings
    // the same results back without a new search.
    expect(m.showResult).toBe(false)
    expect(m.keyword).toBe('晚风')
    m.reopenResults()
    expect(m.showResult).toBe(true)

    await m.onHide()
    // The results held are for "晚风" while the field now says "晚风2", so reopening must leave them
    // hidden.
    m.handleInput('晚风2')
    m.reopenResults()
    expect(m.showResult).toBe(false)
  })
})
