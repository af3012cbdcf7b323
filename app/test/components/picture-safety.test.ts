// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RadioCard from '@/pages/index/RadioCard.vue'
import PurchasePopup from '@/components/PurchasePopup/PurchasePopup.vue'
import { releasePictures, resetPictures } from '@/components/pictures'
import { DEFAULT_COVER } from '@/api/urls'
import { catalogue, flush, ok, quietFakeTimers, start } from '../pages/index/support'

quietFakeTimers()
// The release outlives a single test, so it is undone here; otherwise a later test would start
// with pictures already let through.
afterEach(() => resetPictures())

describe('pictures whose address is not a picture to load', () => {
  it('a station cover of javascript: from the server shows the default cover', async () => {
    const { fake, m } = start()
    catalogue(fake, {
      stations: ok([
        { id: 9, name: '夜听', cover: '/uploads/r9.png', cover_url: 'javascript:alert(1)' },
        { id: 10, name: '晨光', cover: '/uploads/r10.png', cover_url: '' },
      ]),
    })
    void m.onLoad({})
    await flush()
    const w = mount(RadioCard, { props: { bars: m.radioBars, stations: m.stationCards } })
    releasePictures()
    const srcs = w.findAll('img').map((i) => i.attributes('src'))
    // The first station's cover_url decides even though its cover field holds a usable path, so
    // the result is the default picture and not /uploads/r9.png. The second station is served from
    // its cover field, with the width added.
    expect(srcs).toEqual([DEFAULT_COVER, '/uploads/r10.png?w=192'])
    expect(w.html()).not.toContain('javascript:')
    w.unmount()
  })

  it('a cover that names another host as a path shows the default cover in a popup', () => {
    // The escaped pair in the literal is one backslash. Browsers read a backslash in a web address
    // as a slash, so this apparent path would become a two-slash address that names another host.
    const props = { show: true, title: 't', artist: 'a', price: '3', cover: '/\\evil.example/x.png' }
    releasePictures()
    // The popup is looked up through document below, which finds it only when it is attached to
    // the page.
    const w = mount(PurchasePopup, { props, attachTo: document.body })
    expect(document.querySelector('img.purchase__cover')?.getAttribute('src')).toBe(DEFAULT_COVER)
    w.unmount()
  })
})
