// @vitest-environment happy-dom
// The cover placeholder of both playlist forms draws the camera from the icon font, never a
// character the phone may have no glyph for.
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CreatePlaylist from '@/pages/playlist/create.vue'
import EditPlaylist from '@/pages/playlist/editPrivate.vue'
import { installAppPlatform, quietConsole, teardown } from '../../support'

let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  teardown()
})

it.each([
  ['create', CreatePlaylist, '添加封面'],
  ['edit', EditPlaylist, '修改封面'],
])('the %s screen without a cover shows the camera icon and its caption', async (_name, view, caption) => {
  vi.useFakeTimers()
  quietConsole()
  installAppPlatform({ storage: { token: 't' } })
  w = mount(view, { global: { stubs: { 'mini-player': true } } })
  await flushPromises()
  const placeholder = w.find('.playlist-form__placeholder')
  expect(placeholder.find('i.van-icon.van-icon-photograph').exists()).toBe(true)
  // nothing but the caption is text: an emoji would be a box without its font
  expect(placeholder.text()).toBe(caption)
})
