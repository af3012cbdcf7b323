// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { PullRefresh as VanPullRefresh } from 'vant'
import PullRefresh from '@/components/PullRefresh/PullRefresh.vue'
import { quietConsole, teardown } from '../support'

/**
 * Gives a promise that the test settles by hand. The executor runs during construction, so settle
 * is already filled when it is spread into the result.
 */
function deferred() {
  let settle!: { resolve: () => void; reject: (e: Error) => void }
  const promise = new Promise<void>((resolve, reject) => (settle = { resolve, reject }))
  return { promise, ...settle }
}

async function pull(w: ReturnType<typeof mount>) {
  const inner = w.findComponent(VanPullRefresh)
  // what the control does when let go past its threshold
  inner.vm.$emit('update:modelValue', true)
  // The order matters: the spinner is switched on through modelValue first, and the refresh
  // handler runs afterwards.
  inner.vm.$emit('refresh')
  await nextTick()
  return inner
}

describe('a list\'s pull-down refresh', () => {
  it.each([
    ['resolves', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['rejects', (d: ReturnType<typeof deferred>) => d.reject(new Error('offline'))],
  ])('spins until what the screen returns %s', async (_how, end) => {
    quietConsole()
    const d = deferred()
    let calls = 0
    // The comma expression counts the call and returns the promise, so the component has something
    // to wait for.
    const w = mount(PullRefresh, { props: { refresh: () => (calls++, d.promise) }, slots: { default: '<p>rows</p>' } })
    const inner = await pull(w)
    expect([calls, inner.props('modelValue'), w.find('p').text()]).toEqual([1, true, 'rows'])
    end(d)
    // The catch keeps the rejecting case from failing the test itself. The ticks after it give the
    // component time to switch the spinner off and render.
    await d.promise.catch(() => {})
    await nextTick()
    await nextTick()
    // The count is still 1, so ending the spinner did not ask for another refresh.
    expect([calls, inner.props('modelValue')]).toEqual([1, false])
    w.unmount()
    teardown()
  })
})
