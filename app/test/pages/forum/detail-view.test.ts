// @vitest-environment happy-dom
// The post detail as the listener works it: the bar's "发送" sends what is typed as the enter key
// does, and the header offers no follow on the listener's own post.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ref } from 'vue'
import PostDetail from '@/pages/forum/detail.vue'
import { SCREEN_CONTEXT } from '@/screen'
import { installAppPlatform, quietConsole, teardown } from '../../support'

const DETAIL = '/api/forum/detail'
const COMMENTS = '/api/forum/comments'
const SEND = '/api/forum/comment'
const ok = (data: unknown) => ({ body: { code: 1, msg: 'ok', data } })

/**
 * Held outside the tests so that afterEach can unmount the component even when an expectation has
 * thrown midway.
 */
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  teardown()
})

/**
 * The default user is 9 while the post belongs to user 5, so tests that pass nothing see another
 * author's post. Fake timers and the scripted replies are set up before mounting, because the
 * screen may start its requests as soon as it is mounted.
 */
async function shown(userInfo: Record<string, unknown> = { id: 9 }) {
  vi.useFakeTimers()
  quietConsole()
  const fake = installAppPlatform({ storage: { token: 't', userInfo } })
  fake.http.reply(DETAIL, ok({ id: 12, userid: 5, user: { id: 5, nickname: '阿岚' }, is_followed: 0, title: '夏夜', content: '', images: '', musics: [] }))
  fake.http.reply(COMMENTS, ok({ list: [], total: 0 }))
  fake.http.reply(SEND, ok({}))
  w = mount(PostDetail, {
    attachTo: document.body,
    global: {
      provide: { [SCREEN_CONTEXT as symbol]: { route: 'pages/forum/detail', query: { id: '12' }, active: ref(true), bind: () => {} } },
      stubs: { 'mini-player': true },
    },
  })
  // Advancing by zero runs the timers that are already due; flushPromises then lets the answers
  // reach the rendered page.
  await vi.advanceTimersByTimeAsync(0)
  await flushPromises()
  return fake
}
const sent = (fake: Awaited<ReturnType<typeof shown>>) => fake.http.requests.filter((r) => r.path === SEND).map((r) => r.body)
/**
 * Looked up afresh on each call by its visible text, and undefined when no such button is
 * rendered.
 */
const sendButton = () => w!.findAll('button').find((b) => b.text() === '发送')

describe('the post detail bar', () => {
  it.each([
    ['the 发送 button', () => sendButton()!.trigger('click')],
    ['the enter key', () => w!.find('form.post__form').trigger('submit')],
  ])('%s sends the comment as typed', async (_how, send) => {
    const fake = await shown()
    expect(sendButton()?.exists()).toBe(true)
    await w!.find('input.post__input').setValue('  好听 ')
    await send()
    await flushPromises()
    // The blanks on both sides are still there: the text is sent untrimmed, and one trigger makes
    // exactly one request.
    expect(sent(fake)).toEqual([{ id: 12, content: '  好听 ' }])
  })

  it('发送 with nothing typed asks for a comment and sends nothing', async () => {
    const fake = await shown()
    await sendButton()!.trigger('click')
    await flushPromises()
    expect([sent(fake), fake.feedback.toasts.map((t) => t.title)]).toEqual([[], ['请输入评论内容']])
  })

  it.each([
    ['another author', { id: 9 }, ['+关注']],
    ['its own author', { id: 5 }, []],
  ])('a post by %s: its follow button is shown only for another', async (_who, userInfo, follow) => {
    await shown(userInfo)
    // The filter matches both '+关注' and '已关注', so an empty result means no follow button in either
    // state, whatever other buttons the page has.
    expect(w!.findAll('button').map((b) => b.text()).filter((t) => t.includes('关注'))).toEqual(follow)
  })
})
