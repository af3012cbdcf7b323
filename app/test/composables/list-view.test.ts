/*
 * Checks how a paged list is turned into what the layout draws when the screen mixes in rows of
 * its own. The view reads the list and the extra rows afresh on each access, so one view object is
 * followed from untouched to loading to done.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { usePagedList } from '@/composables/usePagedList'
import { listView } from '@/composables/listView'
import { contentState } from '@/components/ScreenLayout/ScreenLayout'
import { ok, rig, settle, teardown } from '../pages/play/support'

afterEach(teardown)

describe('a list as the layout shows it, with rows of the screen\'s own', () => {
  it('the layout never draws its own empty state; the screen\'s look is due once the list is done and nothing shows', async () => {
    const { fake } = rig()
    fake.http.reply('/x', ok({ list: [], total: 0 }))
    const list = usePagedList<number>((page) => fake.http.request({ url: `/x?page=${page}`, method: 'GET' }) as never)
    const extra: number[] = []
    const view = listView(list, () => [...extra, ...list.rows])
    // No rows yet, but nothing is still false, because the list has not finished loading.
    expect([view.nothing, contentState(view)]).toEqual([false, 'content'])
    void list.loadMore()
    expect(contentState(view)).toBe('loading')
    await settle()
    expect([view.nothing, list.empty, contentState(view)]).toEqual([true, true, 'content'])
    // One row of the screen's own is enough to turn nothing off, although the paged list itself is
    // still empty.
    extra.push(1)
    expect([view.nothing, view.rows]).toEqual([false, [1]])
  })
})
