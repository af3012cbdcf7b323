// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import OfflineBar from '@/components/OfflineBar/OfflineBar.vue'
import { rig, teardown, type Rig } from './support'

let r: Rig
let w: VueWrapper | null = null
afterEach(() => {
  w?.unmount()
  w = null
  teardown()
})

describe('the offline bar', () => {
  it('shows while the network is gone, leads to the downloads, and goes when the network is back', async () => {
    r = rig()
    w = mount(OfflineBar)
    expect(w.find('.offline-bar').exists()).toBe(false)
    r.fake.device.setOnline(false)
    // The bar is shown by a reactive change, so it is in the DOM only after the next render.
    await nextTick()
    expect(w.find('.offline-bar').text()).toContain('网络不可用')
    await w.find('button').trigger('click')
    expect(r.fake.nav.routes().at(-1)).toBe('pages/download/index')
    // on the downloads already: nothing more opens
    await w.find('button').trigger('click')
    // Still 1 after two touches: the second finds the downloads screen already on top.
    expect(r.fake.nav.navigations.length).toBe(1)
    r.fake.device.setOnline(true)
    await nextTick()
    expect(w.find('.offline-bar').exists()).toBe(false)
  })

  it('starts shown on a device that opened the app without a network, and lets go of its listener', () => {
    r = rig()
    // Set before the mount, so no change event follows; the bar has to read the present state when
    // it starts.
    r.fake.device.setOnline(false)
    w = mount(OfflineBar)
    expect(w.find('.offline-bar').exists()).toBe(true)
    // Counted while the bar is mounted and compared by difference, so other listeners on the
    // device do not matter.
    const listening = r.fake.device.networkListenerCount()
    w.unmount()
    w = null
    expect(r.fake.device.networkListenerCount()).toBe(listening - 1)
  })
})
