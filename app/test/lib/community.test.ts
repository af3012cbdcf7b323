/*
 * Covers the helpers of the community screens: relative times, posts grouped by month, the post
 * form with its attached songs and cover, and the routing of a refresh after a save. Times are
 * Unix seconds read in local time, and the present is passed in where it matters, so results do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest'
import {
  coverFileProblem, COVER_FILE_TEXTS, favoriteSongsOf, groupPostsByMonth, hasPostText, isEditQuery, musicIdsText, postDate,
  postsChangedFor, relativeTime, safeAreaBottomOf, toggleSong,
} from '@/lib/community'

/**
 * Takes the month counted from 1 and gives Unix seconds for local noon unless an hour is named.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime() / 1000

describe('a song comment\'s time', () => {
  const now = at(2025, 6, 15)
  // Each unit is tested just below and at its limit, and parts are cut off: 3599 s is 59 minutes,
  // 3600 s is 1 hour. From 30 days on the date replaces the count, so 15 June less 30 days reads
  // 5月16日. A time in the future reads as just now.
  it.each([
    ['59 seconds ago', now - 59, '刚刚'],
    ['in the future', now + 500, '刚刚'],
    ['60 seconds ago', now - 60, '1分钟前'],
    ['an hour less a second', now - 3599, '59分钟前'],
    ['an hour', now - 3600, '1小时前'],
    ['a day less a second', now - 86399, '23小时前'],
    ['29 days', now - 29 * 86400, '29天前'],
    ['exactly 30 days: the date', now - 30 * 86400, '5月16日'],
    ['no time', undefined, ''],
  ])('%s', (_case, t, text) => {
    expect(relativeTime(t, now)).toBe(text)
  })
})

describe('my posts by month', () => {
  // The day has two digits but the month does not: 3.05. A time of 0 means no date.
  it.each([
    [at(2025, 11, 9), '11.09'],
    [at(2025, 3, 5), '3.05'],
    [at(2024, 12, 31), '12.31'],
    [0, ''],
  ])('%s reads %s', (t, text) => {
    expect(postDate(t)).toBe(text)
  })

  // Post 3 joins post 1 although a post of another month lies between them. The year is part of
  // the grouping, and the heading names it only when it differs from the 2025 passed in.
  it('groups follow the first post of each; months of two years stay apart and name the older year', () => {
    const posts = [
      { id: 1, createtime: at(2025, 1, 20) },
      { id: 2, createtime: at(2024, 12, 3) },
      { id: 3, createtime: at(2025, 1, 2) },
      { id: 4, createtime: at(2024, 1, 9) },
    ]
    const groups = groupPostsByMonth(posts, 2025)
    expect(groups.map((g) => [g.heading, g.posts.map((p) => p.id)])).toEqual([
      ['1月发布', [1, 3]],
      ['2024年12月发布', [2]],
      ['2024年1月发布', [4]],
    ])
  })
})

describe('the post form', () => {
  // Edit mode needs both a non-empty id and an edit value. What the edit value says is not looked
  // at, so 'yes' works like '1'.
  it.each([
    [{ id: '5', edit: '1' }, true],
    [{ id: '5', edit: 'yes' }, true],
    [{ id: '5' }, false],
    [{ edit: '1' }, false],
    [{ id: '', edit: '1' }, false],
  ])('edit mode of %o is %s', (q, edit) => {
    expect(isEditQuery(q)).toBe(edit)
  })

  it.each([
    ['  ', '正文', false],
    ['标题', '\n\t ', false],
    [' 标题 ', ' 正文 ', true],
  ])('title %j with body %j may be sent: %s', (t, c, ok) => {
    expect(hasPostText(t, c)).toBe(ok)
  })

  it('ticks keep the order they were made in; untick and tick again goes last', () => {
    const s = (id: number) => ({ id, title: `t${id}` })
    let picked = [s(7), s(3), s(9)].reduce(toggleSong, [] as ReturnType<typeof s>[])
    expect(musicIdsText(picked)).toBe('7,3,9')
    // The inner call removes song 3 and the outer one adds it again at the end, so 7,3,9 becomes
    // 7,9,3.
    picked = toggleSong(toggleSong(picked, s(3)), { id: '3' })
    expect(musicIdsText(picked)).toBe('7,9,3')
    expect(musicIdsText([])).toBe('')
  })

  // The songs may sit inside entries, directly in list, or be the data itself. An item without an
  // id is dropped, and missing data gives an empty list.
  it.each([
    ['entries with their song', { list: [{ id: 1, music: { id: 10 } }, { id: 2, music: { id: 11 } }] }, [10, 11]],
    ['songs as the list', { list: [{ id: 5 }, { title: 'no id' }] }, [5]],
    ['data as the list', [{ id: 6 }], [6]],
    ['no list', { total: 0 }, []],
    ['no data', null, []],
  ])('favourites from %s', (_case, data, ids) => {
    expect(favoriteSongsOf(data).map((s) => s.id)).toEqual(ids)
  })

  // The limit is inclusive: 5 × 1024 × 1024 = 5242880 bytes pass and one more is too large. SVG is
  // refused despite its image/ type, and a file without a type counts as no image.
  it.each([
    [{ type: 'image/jpeg', size: 1000 }, ''],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, ''],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, COVER_FILE_TEXTS.tooLarge],
    [{ type: 'text/html', size: 10 }, COVER_FILE_TEXTS.notImage],
    [{ type: 'image/svg+xml', size: 10 }, COVER_FILE_TEXTS.notImage],
    [{ size: 10 }, COVER_FILE_TEXTS.notImage],
  ])('cover file %o: %j', (file, problem) => {
    expect(coverFileProblem(file)).toBe(problem)
  })

  // With no known screen below, the feed is the fallback.
  it('a save reloads my posts when they are below, else the feed', () => {
    expect(postsChangedFor('pages/forum/myposts').route).toBe('pages/forum/myposts')
    expect(postsChangedFor('pages/forum/index').route).toBe('pages/forum/index')
    expect(postsChangedFor(undefined).route).toBe('pages/forum/index')
  })
})

// An inset of 0 is treated like a missing one and gets the default of 34, so the bar keeps a gap
// in both cases.
it.each([
  [0, 34],
  [undefined, 34],
  [20, 20],
])('the input bar keeps %s px clear as %s', (inset, px) => {
  expect(safeAreaBottomOf(inset)).toBe(px)
})
