/*
 * Runs the same two pull-down checks on the purchased songs and my albums models. The refresh is
 * only a timed spinner: its promise ends after one second without a request, or when the screen
 * unloads.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createPurchasedModel } from '@/pages/purchased'
import { createMyAlbumModel } from '@/pages/myalbum'
import { rig, settle, teardown } from '../play/support'

afterEach(teardown)

describe.each([
  ['purchased songs', createPurchasedModel],
  ['my albums', createMyAlbumModel],
])('the %s screen', (_name, create) => {
  it('a pull-down spins for a second and asks nothing', async () => {
    const { fake } = rig({ storage: { token: 't' } })
    const m = create()
    let settled = false
    void Promise.resolve(m.onPullDownRefresh()).then(() => (settled = true))
    // Checks both sides of the limit: still spinning at 999 ms, finished at 1000.
    await settle(999)
    expect([m.refreshing, settled]).toEqual([true, false])
    await settle(1)
    expect([m.refreshing, settled, fake.http.requests]).toEqual([false, true, []])
  })

  it('a screen closed mid-refresh leaves no spinner waiting', async () => {
    rig()
    const m = create()
    const pulled = m.onPullDownRefresh()
    // Unloading must settle the promise still pending from the pull, so its caller is not left
    // waiting.
    m.onUnload()
    await expect(pulled).resolves.toBeUndefined()
  })
})
