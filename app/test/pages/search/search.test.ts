/*
 * Exercises the search screen's model against a fake platform whose server answers are scripted
 * for each test. Text helpers are checked first as plain functions, then the model is driven as a
 * listener would: typing, submitting, switching tabs, paging and playing. Results are read back
 * from the model's state, the device storage, the request log and the player store. Each test
 * starts its own rig before creating a model, and teardown runs after every test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSearchModel, SEARCH_HISTORY_KEY, SUGGEST_DELAY_MS } from '@/pages/search'
import { highlightParts, pushHistory } from '@/lib/searchText'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, song, teardown } from '../play/support'

afterEach(teardown)

const SONGS = '/api/music/search'
const ALBUMS = '/api/album/search'
const PLAYLISTS = '/api/playlist/search'
/**
 * Turns the request log into short "keyword:page" strings, so one comparison shows what was asked,
 * in which order and how often.
 */
const asked = (fake: FakePlatform, path: string) => fake.http.requests.filter((r) => r.path === path).map((r) => `${r.query.keyword}:${r.query.page}`)

/** A server holding `n` results for any keyword, in pages. */
function server(fake: FakePlatform, path: string, n: number, row: (i: number) => Record<string, unknown>) {
  // Page and limit come from the request itself. With n = 25 and a limit of 10, page 3 slices from
  // 20 to 30 and gives rows 21 to 25, while total stays 25 on every page.
  fake.http.reply(path, (req) => {
    const page = Number(req.query.page)
    const limit = Number(req.query.limit)
    const list = Array.from({ length: n }, (_, i) => row(i + 1)).slice((page - 1) * limit, page * limit)
    return ok({ list, total: n })
  })
}

describe('marking the typed part', () => {
  // Matching ignores case, character width and spaces: "lovest" marks "Love St" with its space
  // included. Neighbouring hits join into one part, so "啦" in "啦啦啦" gives a single marked part and
  // not three.
  it.each([
    ['慢慢走', '慢慢', [['慢慢', true], ['走', false]]],
    ['Love Story', 'love', [['Love', true], [' Story', false]]],
    ['Love Story', 'ＬＯＶＥ', [['Love', true], [' Story', false]]],
    ['Love Story', 'lovest', [['Love St', true], ['ory', false]]],
    ['啦啦啦', '啦', [['啦啦啦', true]]],
    // found by pinyin or the other script: nothing in the text reads like the keyword
    ['慢慢走', 'mmz', [['慢慢走', false]]],
    ['鄧麗君', '邓丽君', [['鄧麗君', false]]],
  ])('%s with %s', (text, keyword, want) => {
    expect(highlightParts(text, keyword).map((p) => [p.text, p.hit])).toEqual(want)
  })

  it('history: newest first, once each, ten at most, blanks and junk left out', () => {
    const full = Array.from({ length: 10 }, (_, i) => `k${i}`)
    // The keyword is trimmed before it is compared, so " k5 " moves the stored k5 to the front and
    // the list stays at ten. A new keyword instead pushes out the oldest, k9.
    expect(pushHistory(full, ' k5 ')).toEqual(['k5', 'k0', 'k1', 'k2', 'k3', 'k4', 'k6', 'k7', 'k8', 'k9'])
    expect(pushHistory(full, 'new')).toEqual(['new', ...full.slice(0, 9)])
    // Stored history may have any shape: non-strings and empty entries are dropped, and a blank
    // keyword adds nothing but still returns the tidied list.
    expect(pushHistory([3, '', 'a', null], '  ')).toEqual(['a'])
    expect(pushHistory('not a list', 'a')).toEqual(['a'])
  })
})

describe('the search screen', () => {
  it('keeps each search on the device, offers it again and clears it', async () => {
    const { fake } = rig({ storage: { [SEARCH_HISTORY_KEY]: ['旧的'] } })
    server(fake, SONGS, 0, () => ({}))
    const m = createSearchModel()
    await m.onLoad({})
    expect([m.view, m.history]).toEqual(['history', ['旧的']])
    // submit() without an argument takes the typed text and trims it, which is why "晴天" is stored
    // without its trailing space.
    m.onInput('晴天 ')
    await m.submit()
    // Searching a kept keyword again moves it to the front instead of adding a second entry.
    await m.submit('旧的')
    expect(fake.storage.get(SEARCH_HISTORY_KEY)).toEqual(['旧的', '晴天'])
    expect(createSearchModel().history).toEqual(['旧的', '晴天'])
    m.clearHistory()
    // Clearing removes the storage key itself, hence undefined and not an empty list, and a model
    // created afterwards also starts empty.
    expect([m.history, fake.storage.get(SEARCH_HISTORY_KEY), createSearchModel().history]).toEqual([[], undefined, []])
  })

  it('suggests titles and singers for the text last typed, once each', async () => {
    const { fake } = rig()
    // Any keyword but "qt" answers after 500 ms and "qt" after 50 ms, so a request for "q" would
    // come back last and could replace the right suggestions.
    fake.http.reply(SONGS, (req) =>
      req.query.keyword === 'qt'
        ? { ...ok({ list: [song(1, { title: '晴天', artist: '周杰伦' }), song(2, { title: '晴天', artist: '群星' })], total: 2 }), delay: 50 }
        : { ...ok({ list: [song(3, { title: '旧的答案' })], total: 1 }), delay: 500 },
    )
    const m = createSearchModel()
    m.onInput('q')
    // Stops 10 ms short of the suggestion delay, so the next keystroke restarts the wait and "q"
    // is never sent.
    await settle(SUGGEST_DELAY_MS - 10)
    m.onInput('qt')
    // The extra 600 ms outlasts the slower 500 ms answer, so a late reply would have shown itself
    // by now.
    await settle(SUGGEST_DELAY_MS + 600)
    expect(asked(fake, SONGS)).toEqual(['qt:1'])
    // Both songs are titled "晴天", yet it is suggested once. Each title comes before its singer, in
    // the order of the results.
    expect([m.view, m.suggestions.map((s) => s.text)]).toEqual(['suggest', ['晴天', '周杰伦', '群星']])
    // typing on puts the results away
    const shown = m.submit('晴天')
    await settle(600)
    await shown
    expect(m.view).toBe('results')
    m.onInput('晴')
    expect(m.view).toBe('suggest')
  })

  it('shows songs first, each tab loads its own first page once, and the shown tab pages on', async () => {
    const { fake } = rig()
    server(fake, SONGS, 25, (i) => song(i))
    server(fake, ALBUMS, 3, (i) => ({ id: i, name: `专辑${i}`, artist: '歌手', cover: '' }))
    server(fake, PLAYLISTS, 0, () => ({}))
    const m = createSearchModel()
    await m.onLoad({ keyword: '歌' })
    // Only the first page of ten is loaded on entry, and noMore is false because 25 were
    // announced.
    expect([m.view, m.tab, m.songRows.length, m.list.noMore]).toEqual(['results', 'songs', 10, false])
    await m.list.loadMore()
    await m.list.loadMore()
    // Two more pages bring the rows from 10 to 20 to 25, which reaches the total and ends the
    // paging.
    expect([m.songRows.length, m.list.noMore]).toEqual([25, true])
    // Going back to a tab that has already loaded must not ask again: albums are shown twice here
    // but requested once.
    await m.selectTab('albums')
    await m.selectTab('songs')
    await m.selectTab('albums')
    await m.selectTab('playlists')
    expect([asked(fake, SONGS), asked(fake, ALBUMS), asked(fake, PLAYLISTS)]).toEqual([['歌:1', '歌:2', '歌:3'], ['歌:1'], ['歌:1']])
    // An asterisk would mark a highlighted part; none appears because "歌" is not in the album
    // names. m.list follows the shown tab, so empty speaks of the playlists.
    expect([m.albumRows.map((a) => a.name.map((p) => `${p.text}${p.hit ? '*' : ''}`).join('')), m.list.empty]).toEqual([['专辑1', '专辑2', '专辑3'], true])
    // a new search starts every tab again
    await m.submit('专辑')
    // The new search keeps the shown tab and asks only for that one. Albums are not requested for
    // the new keyword while they are out of sight.
    expect([m.tab, asked(fake, PLAYLISTS)]).toEqual(['playlists', ['歌:1', '专辑:1']])
    expect(asked(fake, ALBUMS)).toEqual(['歌:1'])
  })

  it('plays a found song with the others as its queue; a paid one is asked about first', async () => {
    const { fake, store } = rig()
    // Only song 3 is paid. Its member price of 1.00 is the one the row shows, not the 2.00.
    server(fake, SONGS, 3, (i) => song(i, i === 3 ? { is_paid: '1', price: '2.00', vip_price: '1.00' } : {}))
    const m = createSearchModel()
    await m.onLoad({ keyword: '歌' })
    void m.playSong(1)
    await settle(1000)
    // playSong takes a row index, so 1 starts song 2. All three rows become the queue, and the
    // keyword names its source.
    expect([store.state.playlist.map((s) => s.id), store.state.currentIndex, store.state.playSource.name]).toEqual([[1, 2, 3], 1, '搜索“歌”'])
    expect(m.songRows[2].price).toBe('￥1.00')
    void m.playSong(2)
    await settle(0)
    // The paid song raises one dialog, and until that is answered song 2 stays the current one.
    expect([fake.feedback.modalLog.length, store.state.musicInfo.id]).toEqual([1, 2])
  })
})
