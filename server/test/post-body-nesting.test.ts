/*
 * Checks the bound on how deeply a post's HTML nests, first as a plain function against counted
 * values, then through the posting endpoint, which refuses a body whose bound is over
 * `MAX_NESTING`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_NESTING, nestingBound } from '../src/repo/forum.js'
import { CONTENT_MAX } from '../src/routes/forum.js'
import { communityFixture, type Fixture } from './helpers/community.js'

let f: Fixture
let token: string
beforeAll(async () => {
  f = await communityFixture()
  token = (await f.user('writer')).token
})
// The optional call keeps a failed setup from adding a second error here, since `f` is then still
// undefined.
afterAll(() => f?.close())

const post = (content: string) => f.json('/api/forum/post', { title: '标题', content, image: '', music_ids: '' }, token)
const deep = (n: number) => '<span>'.repeat(n) + '字' + '</span>'.repeat(n)

describe('how deep a post body may nest', () => {
  // Only elements that can stay open add depth. In the list case just `ul` counts, giving 1; ten
  // unclosed pairs give 20; fifty `<a` without a `>` form a single tag.
  it.each([
    ['plain text', '听歌', 0],
    ['closed siblings', '<div><b>a</b><i>b</i></div><p>c</p>', 2],
    ['void and self-closed elements', '<br><img src="/a.png"><hr/><span/>x', 0],
    ['paragraphs and items the parser closes', '<p>a<p>b<ul><li>c<li>d</ul>', 1],
    ['tags never closed', '<b><i>'.repeat(10), 20],
    ['an opener without its >', '<a'.repeat(50), 1],
    ['nested spans', deep(7), 7],
  ])('bounds %s', (_what, html, bound) => {
    expect(nestingBound(html)).toBe(bound)
  })

  it('refuses a body of tags that never close before parsing it, and keeps ordinary deep markup', async () => {
    // The repeated piece is six characters, so the body stays within `CONTENT_MAX` and is refused
    // for nesting, not for length.
    const bomb = '<b><i>'.repeat(Math.floor(CONTENT_MAX / 6))
    const res = await post(bomb)
    expect(res.body).toMatchObject({ code: 0, msg: '正文格式过于复杂' })
    expect((await post(deep(MAX_NESTING + 1))).body).toMatchObject({ code: 0, msg: '正文格式过于复杂' })
    const ok = await post(deep(MAX_NESTING))
    expect(ok.body).toMatchObject({ code: 1 })
  })
})
