/*
 * Holds rich-text bodies to a nesting limit at three levels: the depth count itself, the forum's
 * post and edit routes, and the sanitiser worker. One table of shapes, each marked refused or not,
 * drives both the count and the routes, so a disagreement between them shows up as a failure. The
 * worker tests use an instance of their own to exercise the time limit, which stops a body handed
 * to it without a depth check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_NESTING, nestingDepth } from '../src/html/nesting.js'
import { SanitiseWorker, TOO_COMPLEX, sanitiseRichText } from '../src/html/sanitise.js'
import { sanitizeHtml } from '../src/repo/forum.js'
import { CONTENT_MAX } from '../src/routes/forum.js'
import { communityFixture, type Fixture } from './helpers/community.js'

/**
 * Rounds down, so the result never exceeds chars: fill('<div>', 12) gives two copies, 10
 * characters.
 */
const fill = (unit: string, chars = CONTENT_MAX) => unit.repeat(Math.floor(chars / unit.length))
const nested = (open: string, close: string, n: number) => open.repeat(n) + '字' + close.repeat(n)
/**
 * The smallest refused depth: the check is depth > MAX_NESTING, so the bound itself is still
 * allowed.
 */
const over = MAX_NESTING + 1

// [shape, body, refused]
const SHAPES: [string, string, boolean][] = [
  ["'<b/>' repeated: '/>' does not close a <b>", fill('<b/>'), true],
  ['<div> never closed', fill('<div>'), true],
  ['a stray </b> after each <div> closes nothing', fill('<div></b>'), true],
  ['</b> floods between opens', fill('<span></b></b></b>'), true],
  ['</b> alone, with nothing open', fill('</b>字'), false],
  ['an end tag stops at an element it may not close', '<div>'.repeat(40) + '<table>' + '</div>'.repeat(40) + '</table>' + '<div>'.repeat(40), true],
  ['a quoted > inside an attribute hides no tag end', fill('<i title=">">'), true],
  ['tags hidden in a comment only when it really is one', fill('<!--><i>'), true],
  ['void elements written both ways, mixed', fill('<br><img src="/a.png"/><hr/><input><wbr/>'), false],
  ['void elements mixed with unclosed spans', fill('<br/><span/><img/>'), true],
  ['legal nesting at the bound', nested('<span>', '</span>', MAX_NESTING), false],
  ['legal nesting one past the bound', nested('<span>', '</span>', over), true],
  ['deep blockquotes with closed paragraphs', nested('<blockquote><p>引</p>', '</blockquote>', 30), false],
  ['paragraphs and list items the parser closes itself', fill('<p>段落<ul><li>一<li>二</ul>'), false],
  ['table cells and rows left open', fill('<table><tr><td>a<td>b<tr><td>c</table>'), false],
  ['tags inside a style or title are text', fill('<title><b><b><b></title>字'), false],
  ['a script that may run on past its end tag', '<div>'.repeat(40) + '<script><!--<script></script>' + '</div>'.repeat(40) + '</script>' + nested('<div>', '</div>', 40), true],
  ['a comment holding tags', fill('<!-- <div><div> -->字'), false],
]

describe('how deep a body nests once parsed', () => {
  it.each(SHAPES)('%s', (_shape, body, refused) => {
    expect(nestingDepth(body) > MAX_NESTING).toBe(refused)
  })

  it('counts as deep as the parser builds, for the legal shapes', () => {
    // the browser's own tree for these, counted by hand
    expect(nestingDepth('<p>a<p>b<ul><li>c<li>d</ul>')).toBe(2)
    // The parser puts in a tbody, so the chain is table, tbody, tr, td; the second td closes the
    // first and adds no depth.
    expect(nestingDepth('<table><tr><td>a<td>b</table>')).toBe(4)
    // The slash closes neither element, so the i sits inside the b.
    expect(nestingDepth('<b/><i/>x')).toBe(2)
    // Neither stray end tag matches anything open, and the first div is closed before the second
    // opens, so the depth never passes 1.
    expect(nestingDepth('<div></span></b></div><div>')).toBe(1)
  })
})

describe('posts and edits with bodies shaped to stall the parser', () => {
  let f: Fixture
  let token: string
  let postId: number
  beforeAll(async () => {
    f = await communityFixture()
    token = (await f.user('writer')).token
    const res = await f.json('/api/forum/post', { title: '标题', content: '正文', image: '', music_ids: '' }, token)
    postId = res.body.data.id
  })
  afterAll(() => f?.close())

  it.each(SHAPES)('%s', async (_shape, content, refused) => {
    const fields = { title: '标题', content, image: '', music_ids: '' }
    // Both routes take the same body, so neither can skip the check. The edits all go to the one
    // post made in beforeAll, and an accepted one overwrites its content.
    for (const [url, body] of [
      ['/api/forum/post', fields],
      ['/api/forum/edit', { ...fields, id: postId }],
    ] as const) {
      const res = await f.json(url, body, token)
      if (refused) expect(res.body, url).toMatchObject({ code: 0, msg: TOO_COMPLEX })
      else expect(res.body, url).toMatchObject({ code: 1 })
    }
  })

  it('stores a long body as the sanitiser on the main thread would', async () => {
    // The script prefix takes 20 characters, so holding 30 back from the fill keeps the whole body
    // under CONTENT_MAX.
    const body = '<script>x()</script>' + fill('<p>听歌的<b>一天</b><a href="javascript:x()">链接</a></p>', CONTENT_MAX - 30)
    const res = await f.json('/api/forum/post', { title: '长文', content: body, image: '', music_ids: '' }, token)
    expect(res.body).toMatchObject({ code: 1 })
    const detail = await f.get('/api/forum/detail', { id: res.body.data.id })
    expect(detail.body.data.content).toBe(sanitizeHtml(body))
    // Equality alone would pass if both paths left the markup in; this also rules out the
    // javascript: links.
    expect(detail.body.data.content).not.toContain('script')
  })
})

describe('the sanitiser worker', () => {
  const worker = new SanitiseWorker()
  afterAll(() => worker.close())

  it('refuses a body that runs past its time and carries on with a new worker', async () => {
    // passes no depth check of ours: only the time limit stops it
    const slow = fill('<b/>')
    await expect(worker.run(slow, 20)).rejects.toThrow(TOO_COMPLEX)
    expect(worker.replaced).toBe(1)
    const plain = fill('<p>一段<i>正文</i></p>')
    // The limit is generous so that the new worker's start-up does not count as running over.
    expect(await worker.run(plain, 60_000)).toBe(sanitizeHtml(plain))
  })

  it('refuses a too-deep body before any parser sees it', async () => {
    await expect(sanitiseRichText(fill('<div>'))).rejects.toThrow(TOO_COMPLEX)
  })
})
