/*
 * Covers three independent sets of helpers: what the player does after an audio error, how history
 * pages are merged and trimmed, and the wording of the purchase dialogs. For errors,
 * audioErrorPlan says whether a retry makes sense at all and retryPlan spaces the attempts. For
 * pages, the state returned by applyPage is the input of the next call.
 */
import { describe, expect, it } from 'vitest'
import { audioErrorPlan, audioMeta, retryPlan } from '@/lib/player'
import { applyPage, removeById } from '@/lib/paging'
import { bannerLoginDialog, homePaidSongDialog, orderConfirmDialog, paidSongDialog } from '@/lib/dialogs'

describe('audio errors', () => {
  // Of these codes, -99 alone reloads at once and without a toast, and 10004 alone is not retried.
  // The unlisted 42 gets the general text and is retried.
  it.each([
    [-99, null, true, true],
    [10001, '系统错误，正在重试', false, true],
    [10002, '网络不稳定，正在重试', false, true],
    [10003, '音频文件错误，正在重试', false, true],
    [10004, '音频格式不支持', false, false],
    [42, '播放出错，正在重试', false, true],
  ])('code %i', (code, toast, reloadNow, retry) => {
    expect(audioErrorPlan(code)).toEqual({ toast, reloadNow, retry })
  })

  // The wait grows by one second per attempt: after 2 reloads comes attempt 3 with 3000 ms. After
  // 3 reloads it stops, so a broken file cannot loop for ever.
  it.each([
    [0, { kind: 'retry', attempt: 1, delayMs: 1000 }],
    [2, { kind: 'retry', attempt: 3, delayMs: 3000 }],
    [3, { kind: 'giveUp' }],
  ])('after %i reloads', (n, expected) => {
    expect(retryPlan(n)).toEqual(expected)
  })

  it('fills missing metadata', () => {
    expect(audioMeta({}, '/static/default-cover.png')).toEqual({ title: '未知歌曲', singer: '未知歌手', coverImgUrl: '/static/default-cover.png', epname: '音乐播放器' })
    expect(audioMeta({ title: 'T', artist: 'A', cover: 'C' }, '')).toMatchObject({ title: 'T', singer: 'A', coverImgUrl: 'C' })
  })
})

describe('history pages', () => {
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

  it('a first page of 10 with total 10 is everything', () => {
    // Page 1 replaces the list, so the old rows 90 to 92 disappear. The returned page is the next
    // one to request, hence 2.
    expect(applyPage({ list: rows(90, 3), page: 1, noMore: false }, 1, { list: rows(1, 10), total: 10 })).toEqual({ list: rows(1, 10), page: 2, noMore: true })
  })

  it('later pages append until the total is reached', () => {
    // The total may come as text; 10 rows of '15' leave more to load, and the 5 rows of page 2
    // then complete the list.
    const p1 = applyPage({ list: [], page: 1, noMore: false }, 1, { list: rows(1, 10), total: '15' })
    expect(p1.noMore).toBe(false)
    expect(applyPage(p1, 2, { list: rows(11, 5), total: 15 })).toEqual({ list: rows(1, 15), page: 3, noMore: true })
  })

  it('deleting removes every entry with the id', () => {
    // Ids are compared strictly, so deleting the number 2 leaves the entry with the text '2' in
    // place.
    expect(removeById([{ id: 1 }, { id: 2 }, { id: 1 }, { id: '2' }], 2)).toEqual([{ id: 1 }, { id: 1 }, { id: '2' }])
  })
})

describe('dialog texts', () => {
  it('the catalogue paid-song dialog', () => {
    expect(paidSongDialog('晴天')).toEqual({
      title: '付费音乐',
      content: '《晴天》需要付费播放\n\n您可以选择：\n1. 单独购买\n2. 开通VIP免费畅听所有付费音乐',
      confirmText: '开通VIP',
      cancelText: '单独购买',
    })
  })

  it('the home screen dialog with its price, or "未知"', () => {
    // The buttons are swapped against the catalogue dialog: confirm means buying here and opening
    // VIP there, so the two cannot share one answer handler.
    expect(homePaidSongDialog('晴天', 3)).toMatchObject({ content: expect.stringContaining('1. 单独购买：￥3\n'), confirmText: '单独购买', cancelText: '开通VIP' })
    expect(homePaidSongDialog('晴天', '').content).toContain('1. 单独购买：￥未知\n')
  })

  it('the banner sign-in dialog', () => {
    expect(bannerLoginDialog('T')).toEqual({ title: '付费音乐', content: '《T》需要付费播放\n\n请先登录后再试', confirmText: '去登录', cancelText: '取消' })
  })

  it('the order confirmation shows the VIP price only for a VIP order', () => {
    // Both orders carry a vip_price of 3; it is is_vip that decides whether its line is shown.
    expect(orderConfirmDialog('T', { original_price: 5, vip_price: 3, final_price: 5, is_vip: 0 }).content).toBe('是否购买《T》？\n原价：￥5\n实付：￥5')
    expect(orderConfirmDialog('T', { original_price: 5, vip_price: 3, final_price: 3, is_vip: 1 }).content).toBe('是否购买《T》？\n原价：￥5\nVIP价格：￥3\n实付：￥3')
  })
})
