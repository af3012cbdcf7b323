// Replies that are not what the server should send, for every loader of the screens a listener
// writes in: each ends in the screen's own message or a clean, empty screen, and nothing is thrown.
import { afterEach, describe, expect, it } from 'vitest'
import { createPublishModel } from '@/pages/forum/publish'
import { createMyPostsModel } from '@/pages/forum/myposts'
import { createCommentModel } from '@/pages/comment'
import { createMyCommentModel } from '@/pages/mycomment'
import { rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const REPLIES: [string, { status?: number; body: unknown }][] = [
  ['an HTML page', { status: 502, body: '<html><body>Bad gateway</body></html>' }],
  ['an empty body', { status: 200, body: '' }],
  ['code 0 with a reason', { body: { code: 0, msg: '服务繁忙', data: null } }],
  ['code 0 without one', { body: { code: 0 } }],
  ['data of the wrong shape', { body: { code: 1, msg: '', data: 'oops' } }],
  ['a list of the wrong things', { body: { code: 1, msg: '', data: { list: [null, 7, 'x', { title: 'no id' }], total: 'many' } } }],
]

const SCREENS = [
  {
    name: 'my posts',
    path: '/api/forum/myPosts',
    open: async () => {
      const m = createMyPostsModel()
      void m.list.loadMore()
      return () => [m.groups.length, m.list.failed || m.list.empty]
    },
  },
  {
    name: 'song comments',
    path: '/api/comment/index',
    open: async () => {
      const m = createCommentModel()
      void m.onLoad({ id: '1' })
      return () => [m.rows.length, true]
    },
  },
  {
    name: 'my comments',
    path: '/api/comment/mycomment',
    open: async () => {
      const m = createMyCommentModel()
      void m.list.loadMore()
      return () => [m.rows.length, true]
    },
  },
  {
    name: 'the post to edit',
    path: '/api/forum/detail',
    open: async () => {
      const m = createPublishModel()
      void m.onLoad({ id: '3', edit: '1' })
      return () => [m.title.length + m.selectedMusics.length, m.loadFailed && !m.canSubmit]
    },
  },
  {
    name: 'the liked songs of the picker',
    path: '/api/music/myfavorite',
    open: async () => {
      const m = createPublishModel()
      void m.openPicker()
      return () => [m.favoriteMusics.length, m.showPicker]
    },
  },
]

describe.each(SCREENS)('$name', ({ path, open }) => {
  it.each(REPLIES)('%s: nothing shown broken, nothing thrown', async (_case, reply) => {
    const { fake } = rig({ storage: { token: 't' } })
    fake.http.reply(path, reply)
    const seen = await open()
    await settle()
    expect(seen()).toEqual([0, true])
    // any toast is a short message of the screen's or the server's own, never markup or an empty one
    for (const t of toastTitles(fake)) expect(t).toMatch(/^[^<>]+$/)
  })
})
