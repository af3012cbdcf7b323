// @vitest-environment happy-dom
// A feed card from the keyboard: Enter on the card opens the post; Enter on its follow button is
// the button's alone and must not open the post behind it.
import { afterEach, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import FeedCard from '@/pages/forum/FeedCard.vue'

let w: VueWrapper | null = null
afterEach(() => w?.unmount())

const card = { key: '1', cover: '', title: '夜航', song: '晚风', avatar: '', name: '阿禾', followed: false, followLabel: '关注', followBusy: false, likes: 3 }

it.each([
  ['the card', 'article', [[]]],
  ['its follow button', 'button', undefined],
] as const)('Enter on %s', async (_name, target, opened) => {
  w = mount(FeedCard, { props: { card } as never, attachTo: document.body })
  await w.find(target).trigger('keydown', { key: 'Enter' })
  expect(w.emitted('open')).toEqual(opened)
})
