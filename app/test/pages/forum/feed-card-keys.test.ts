// @vitest-environment happy-dom
// A feed card from the keyboard: the post opens from the card's own button (named by the title);
// the follow button beside it follows and never opens the post; no control is inside another.
import { afterEach, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import FeedCard from '@/pages/forum/FeedCard.vue'

let w: VueWrapper | null = null
afterEach(() => w?.unmount())

const card = { key: '1', cover: '', title: '夜航', song: '晚风', avatar: '', name: '阿禾', followed: false, followLabel: '关注', followBusy: false, canFollow: true, likes: 3 }

it.each([
  ['the title\'s button', '.feed-card__open', 'open'],
  ['the follow button', '.feed-card__follow', 'follow'],
] as const)('%s does its own thing alone', async (_name, target, event) => {
  w = mount(FeedCard, { props: { card } as never, attachTo: document.body })
  await w.find(target).trigger('click')
  expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining([event]))
  expect(w.emitted(event === 'open' ? 'follow' : 'open')).toBeUndefined()
})

it('names the opening button by the title and nests no control in another', () => {
  w = mount(FeedCard, { props: { card } as never, attachTo: document.body })
  const buttons = w.findAll('button')
  expect(buttons.map((b) => b.text())).toEqual(['夜航', '关注'])
  for (const b of buttons) expect(b.element.parentElement!.closest('button, a, [role="link"], [role="button"]')).toBeNull()
  expect(w.find('article').attributes('role')).toBeUndefined()
})

it("an own post's card has no follow button", () => {
  w = mount(FeedCard, { props: { card: { ...card, canFollow: false } } as never, attachTo: document.body })
  expect(w.findAll('button').map((b) => b.text())).toEqual(['夜航'])
})
