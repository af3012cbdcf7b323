// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { releasePictures, resetPictures, vPicture } from '@/components/pictures'

const url = ref<string | null>('/media/covers/a.png')
const shown = ref(true)
// with the screen's largest picture first (and the address bound to it), then one other
const withFirst = ref(false)
const Pictures = defineComponent({
  setup: () => () =>
    h(
      'div',
      !shown.value
        ? []
        : withFirst.value
          ? [
              withDirectives(h('img', { alt: '', class: 'first' }), [[vPicture, url.value, undefined, { priority: true }]]),
              withDirectives(h('img', { alt: '', class: 'other' }), [[vPicture, '/media/covers/z.png']]),
            ]
          : [withDirectives(h('img', { alt: '' }), [[vPicture, url.value]])],
    ),
})

afterEach(() => {
  resetPictures()
  url.value = '/media/covers/a.png'
  shown.value = true
  withFirst.value = false
})

describe('pictures of the first screen', () => {
  it('are asked for only once released, with the address they have by then', async () => {
    const w = mount(Pictures)
    const img = () => w.find('img').element as HTMLImageElement
    expect(img().hasAttribute('src')).toBe(false)
    url.value = '/media/covers/b.png'
    await nextTick()
    expect(img().hasAttribute('src')).toBe(false)
    releasePictures()
    expect(img().getAttribute('src')).toBe('/media/covers/b.png')
    // later changes go out at once; a picture taken away loses its address
    url.value = '/media/covers/c.png'
    await nextTick()
    expect(img().getAttribute('src')).toBe('/media/covers/c.png')
    url.value = null
    await nextTick()
    expect(img().hasAttribute('src')).toBe(false)
    w.unmount()
  })

  it('forget a picture removed before the release, and leave one alone on a re-render with the same address', async () => {
    const w = mount(Pictures)
    const gone = w.find('img').element as HTMLImageElement
    shown.value = false
    await nextTick()
    releasePictures()
    expect(gone.hasAttribute('src')).toBe(false)

    shown.value = true
    await nextTick()
    const img = w.find('img').element as HTMLImageElement
    expect(img.getAttribute('src')).toBe('/media/covers/a.png')
    // an error fallback set by the view survives a re-render
    img.setAttribute('src', '/static/default-cover.png')
    w.vm.$forceUpdate()
    await nextTick()
    expect(img.getAttribute('src')).toBe('/static/default-cover.png')
    w.unmount()
  })

  it('but the screen\'s largest one (priority) at once, ahead of the others, while the rest still wait', async () => {
    withFirst.value = true
    const w = mount(Pictures)
    const first = w.find('img.first').element as HTMLImageElement
    expect(first.getAttribute('src')).toBe('/media/covers/a.png')
    expect(first.getAttribute('fetchpriority')).toBe('high')
    expect(first.getAttribute('loading')).toBe('eager')
    expect(w.find('img.other').element.hasAttribute('src')).toBe(false)
    url.value = '/media/covers/b.png'
    await nextTick()
    expect(first.getAttribute('src')).toBe('/media/covers/b.png')
    releasePictures()
    expect(w.find('img.other').element.getAttribute('src')).toBe('/media/covers/z.png')
    w.unmount()
  })
})
