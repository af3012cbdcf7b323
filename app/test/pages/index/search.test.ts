/*
 * Types into the home page's search field by calling `handleInput` and `handleSearch`, then
 * watches the requests to the search address and the state of the drop-down. `handleInput` starts
 * a 500 ms delay that a further keystroke restarts, while `handleSearch` goes out at once and
 * replaces a delayed search. Most tests step the fake clock to the millisecond around these
 * moments, because the point is which search is sent and which answer may still be shown. Replies
 * are registered before the text is typed.
 */
import { describe, expect, it, vi } from 'vitest'
import { down, flush, ok, quietFakeTimers, refused, song, start } from './support'

quietFakeTimers()

/**
 * Builds a successful result page with ids counting from 1; called without titles it gives an
 * empty list with total 0.
 */
const page = (...titles: string[]) => ok({ list: titles.map((t, i) => song({ id: i + 1, title: t })), total: titles.length })
const searches = (fake: ReturnType<typeof start>['fake']) => fake.http.calls('/api/music/search')

describe('search field', () => {
  it('sends one search, for the last text as typed, 500 ms after the last keystroke', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', page('晚风'))
    m.handleInput('a')
    await vi.advanceTimersByTimeAsync(300)
    m.handleInput(' ab ')
    // The second text came at 300 ms, so its search is due at 800. This stops at 799, well past
    // the 500 at which the first text would have gone out had it not been replaced.
    await vi.advanceTimersByTimeAsync(499)
    expect(searches(fake)).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    // The spaces around the text are sent along: blankness is judged apart from the keyword
    // itself.
    expect(searches(fake).map((r) => r.query)).toEqual([{ keyword: ' ab ', page: '1', limit: '10' }])
    await flush()
    expect(m.showResult).toBe(true)
    expect(m.hasSearched).toBe(true)
    expect(m.searchRows.map((r) => [r.title, r.artist])).toEqual([['晚风', '林夕']])
  })

  it('closes the drop-down at once when the field is emptied, and cancels the pending search', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', page('晚风'))
    m.handleInput('晚')
    await vi.advanceTimersByTimeAsync(500)
    expect(m.showResult).toBe(true)
    // Starts a new delay, which the blank text on the next line must cancel; the count of 1 at the
    // end is the search for 晚 from before.
    m.handleInput('晚风')
    m.handleInput('   ')
    expect(m.showResult).toBe(false)
    expect(m.searchList).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(searches(fake)).toHaveLength(1)
  })

  // On the clock: "a" is sent at 500 and due at 1500, "ab" is sent at 1000 and answered at 1010.
  // The last step runs to 2010, so the old answer does arrive and has to be ignored.
  it('never shows the answer to an older text: a slow early answer is dropped', async () => {
    const { fake, m } = start()
    fake.http.reply((r) => r.path === '/api/music/search' && r.query.keyword === 'a', { delay: 1000, ...page('旧的') })
    fake.http.reply((r) => r.path === '/api/music/search' && r.query.keyword === 'ab', { delay: 10, ...page('新的') })
    m.handleInput('a')
    await vi.advanceTimersByTimeAsync(500) // "a" goes out
    m.handleInput('ab')
    await vi.advanceTimersByTimeAsync(510) // "ab" goes out and is answered
    expect(m.searchRows.map((r) => r.title)).toEqual(['新的'])
    await vi.advanceTimersByTimeAsync(1000) // the answer for "a" arrives last
    expect(m.searchRows.map((r) => r.title)).toEqual(['新的'])
    expect(searches(fake)).toHaveLength(2)
  })

  // "a" is sent at 500 and answered at 800, while "ab" would go out at 1000. At 800 no newer
  // request exists, so comparing requests is not enough: the change of the text itself must make
  // the answer stale.
  it('drops an answer that arrives after the text changed, even before the next search goes out', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', { delay: 300, ...page('旧的') })
    m.handleInput('a')
    await vi.advanceTimersByTimeAsync(500)
    m.handleInput('ab')
    await vi.advanceTimersByTimeAsync(300)
    expect(m.showResult).toBe(false)
    m.handleInput('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(m.showResult).toBe(false)
    expect(m.searchList).toEqual([])
  })

  it('searches at once on the confirm key, and not at all for a blank field', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', page())
    // First with the field untouched, then with spaces alone; neither may send a request.
    await m.handleSearch()
    m.handleInput('  ')
    await m.handleSearch()
    expect(searches(fake)).toHaveLength(0)
    // Typing also starts the 500 ms delay, so the confirm key has to cancel it or the same text
    // would be searched twice.
    m.handleInput('夜')
    await m.handleSearch()
    expect(searches(fake)).toHaveLength(1)
    expect(m.showResult).toBe(true)
    expect(m.searchEmpty).toBe(true)
    // the delayed search it replaced does not run as well
    await vi.advanceTimersByTimeAsync(1000)
    expect(searches(fake)).toHaveLength(1)
  })

  it.each([
    [refused(''), '搜索失败'],
    [refused('关键词过长'), '关键词过长'],
    [down, '网络错误'],
  ])('a failed search toasts and leaves the drop-down as it was (%#)', async (answer, toast) => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', answer as never)
    m.handleInput('x')
    await m.handleSearch()
    expect(fake.feedback.toasts).toEqual([{ title: toast, icon: 'none', duration: 1500 }])
    expect(m.showResult).toBe(false)
    // A failure does not count as a finished search, unlike an empty result, which opens the
    // drop-down with `searchEmpty` set.
    expect(m.hasSearched).toBe(false)
  })

  it('prices only results marked paid with the text "1": vip_price, else price', async () => {
    const { fake, m } = start()
    fake.http.reply('/api/music/search', ok({
      list: [
        song({ id: 1, is_paid: '1', vip_price: 2, price: 3 }),
        song({ id: 2, is_paid: '1', vip_price: '', price: 3 }),
        song({ id: 3, is_paid: 1, vip_price: 2 }),
        song({ id: 4, is_paid: '0' }),
      ],
      total: 4,
    }))
    m.handleInput('x')
    await m.handleSearch()
    // The first row takes its vip_price of 2 over the price of 3, the second falls back to 3. The
    // third is marked with the number 1 and gets no price here, although the new-song labels do
    // price such a song.
    expect(m.searchRows.map((r) => r.price)).toEqual(['￥2', '￥3', '', ''])
  })

  it('ends the pending search when the screen closes', async () => {
    const { fake, m } = start()
    m.handleInput('a')
    // The delay must end with the page: it would run out at 500 ms, inside the 1000 ms waited
    // below.
    m.onUnload()
    await vi.advanceTimersByTimeAsync(1000)
    expect(searches(fake)).toHaveLength(0)
  })
})
