// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small holders of the pictures under test */
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { releasePictures, resetPictures, vPicture } from '@/components/pictures'

/**
 * These refs are shared by the tests below and read inside the render function, so setting one
 * renders the holder again. Each test leaves its values behind, which is why afterEach puts them
 * back.
 */
const url = ref<string | null>('/media/covers/a.png')
const shown = ref(true)
// with the screen's largest picture first (and the address bound to it), then one other
const withFirst = ref(false)
/**
 * Each directive entry is [directive, value, argument, modifiers]. The undefined fills the
 * argument's place so that priority lands among the modifiers; one position earlier it would be
 * taken for the argument.
 */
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
  // The release is kept by the module and outlasts a wrapper. Without the reset, pictures in the
  // next test would load at once and its checks for a missing src would fail.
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
    // Changed while the picture is still waiting. The release must use this address and not the
    // one present at the mount, so the queue may not hold an old copy.
    url.value = '/media/covers/b.png'
    await nextTick()
    expect(img().hasAttribute('src')).toBe(false)
    releasePictures()
    expect(img().getAttribute('src')).toBe('/media/covers/b.png?w=192')
    // later changes go out at once; a picture taken away loses its address
    url.value = '/media/covers/c.png'
    await nextTick()
    expect(img().getAttribute('src')).toBe('/media/covers/c.png?w=192')
    // A null address takes the attribute away altogether instead of leaving an empty or stale src.
    url.value = null
    await nextTick()
    expect(img().hasAttribute('src')).toBe(false)
    w.unmount()
  })

  it('forget a picture removed before the release, and leave one alone on a re-render with the same address', async () => {
    const w = mount(Pictures)
    // Holds on to the element itself, since the wrapper cannot find it once it is removed.
    const gone = w.find('img').element as HTMLImageElement
    shown.value = false
    await nextTick()
    // The removed element is still referenced here, so a queue that had not dropped it would give
    // it an address now.
    releasePictures()
    expect(gone.hasAttribute('src')).toBe(false)

    // The release has already happened, so a picture that appears now gets its address without
    // waiting for another one.
    shown.value = true
    await nextTick()
    const img = w.find('img').element as HTMLImageElement
    expect(img.getAttribute('src')).toBe('/media/covers/a.png?w=192')
    // an error fallback set by the view survives a re-render
    img.setAttribute('src', '/static/default-cover.png')
    // Forces an update in which the address is the same as before. The directive must compare and
    // do nothing; writing the src again would replace the fallback with the address that had
    // failed.
    w.vm.$forceUpdate()
    await nextTick()
    expect(img.getAttribute('src')).toBe('/static/default-cover.png')
    w.unmount()
  })

  it('but the screen\'s largest one (priority) at once, ahead of the others, while the rest still wait', async () => {
    withFirst.value = true
    const w = mount(Pictures)
    const first = w.find('img.first').element as HTMLImageElement
    // Set before releasePictures is called: priority skips the wait, while the other picture still
    // has no src.
    expect(first.getAttribute('src')).toBe('/media/covers/a.png?w=192')
    expect(first.getAttribute('fetchpriority')).toBe('high')
    expect(first.getAttribute('loading')).toBe('eager')
    expect(w.find('img.other').element.hasAttribute('src')).toBe(false)
    url.value = '/media/covers/b.png'
    await nextTick()
    // A changed address also goes out at once for a priority picture, still ahead of the release.
    expect(first.getAttribute('src')).toBe('/media/covers/b.png?w=192')
    releasePictures()
    expect(w.find('img.other').element.getAttribute('src')).toBe('/media/covers/z.png?w=192')
    w.unmount()
  })

  it('let the browser choose the largest one from the ladder at its shown width, as a page preload of it would', async () => {
    const Banner = defineComponent({
      setup: () => () =>
        h('div', [
          withDirectives(h('img', { alt: '', class: 'banner' }), [[vPicture, url.value, undefined, { priority: true }]]),
          withDirectives(h('img', { alt: '', class: 'sized', width: 116 }), [[vPicture, '/media/covers/y.png', undefined, { priority: true }]]),
          withDirectives(h('img', { alt: '', class: 'row', width: 52 }), [[vPicture, '/media/covers/z.png']]),
        ]),
    })
    // laid out at 388 px wide, as a phone shows the banner
    const rect = HTMLImageElement.prototype.getBoundingClientRect
    // Gives every image a shown width of 388, as the test DOM does no layout. The prototype is
    // shared, so the original is put back through onTestFinished, which runs even when an
    // expectation fails.
    HTMLImageElement.prototype.getBoundingClientRect = function () {
      return { ...rect.call(this), width: 388 } as DOMRect
    }
    onTestFinished(() => {
      HTMLImageElement.prototype.getBoundingClientRect = rect
    })
    const w = mount(Banner)
    releasePictures()
    const banner = w.find('img.banner').element as HTMLImageElement
    // Each rung appears as address and width, for instance "/media/covers/a.png?w=96 96w", from 96
    // up to 1080.
    expect(banner.getAttribute('srcset')).toBe([96, 192, 384, 768, 1080].map((n) => `/media/covers/a.png?w=${n} ${n}w`).join(', '))
    // The sizes value is the measured width, from which the browser picks a rung by its own pixel
    // ratio.
    expect(banner.getAttribute('sizes')).toBe('388px')
    // one with a width of its own, and the others, keep the rung chosen for them
    expect(w.find('img.sized').element.hasAttribute('srcset')).toBe(false)
    expect(w.find('img.row').element.hasAttribute('srcset')).toBe(false)
    // an address the host cannot size goes as it is, without a ladder
    url.value = 'https://cdn.example/b.png'
    await nextTick()
    // The old srcset has to go with the old address: a browser prefers srcset over src and would
    // keep showing the former picture.
    expect(banner.hasAttribute('srcset')).toBe(false)
    expect(banner.getAttribute('src')).toBe('https://cdn.example/b.png')
    w.unmount()
  })

  it('ask the media host for the width shown times the pixel ratio; any other address goes as it is', async () => {
    const { installPlatform } = await import('@/platform')
    const { fakePlatform } = await import('@/platform/fake')
    // The pixel ratio comes from the platform, so the fake one is installed before the pictures
    // are mounted.
    installPlatform(fakePlatform())
    releasePictures()
    const Sized = defineComponent({
      setup: () => () =>
        h('div', [
          withDirectives(h('img', { alt: '', class: 'row', width: 52 }), [[vPicture, '/media/covers/a.png']]),
          withDirectives(h('img', { alt: '', class: 'wide', width: 300 }), [[vPicture, '/uploads/ab/c.jpg']]),
          withDirectives(h('img', { alt: '', class: 'elsewhere', width: 52 }), [[vPicture, 'https://cdn.example/a.png']]),
        ]),
    })
    const w = mount(Sized)
    // the fake's pixel ratio is 2: 104 and 600 device pixels
    expect(w.find('.row').attributes('src')).toBe('/media/covers/a.png?w=192')
    // The smallest rung that covers the need is taken: 52 × 2 = 104 is just over 96 and gives 192,
    // and 300 × 2 = 600 is over 384 and gives 768.
    expect(w.find('.wide').attributes('src')).toBe('/uploads/ab/c.jpg?w=768')
    expect(w.find('.elsewhere').attributes('src')).toBe('https://cdn.example/a.png')
    w.unmount()
  })
})
