/*
 * Exercises the VIP centre's model with two independent sources: the packages for sale and the
 * listener's own status. `opened` scripts the replies, then starts the load and the first show
 * without waiting in between, and settles before handing the model over. The packages make up the
 * cards, the selection and the prices; the status decides membership, the button's text and whose
 * benefits are listed. The status is asked again on every show with a token, so the tests also
 * cover answers that fail or arrive out of order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createVipModel } from '@/pages/vip'
import type { FakePlatform } from '@/platform/fake'
import { ok, rig, settle, teardown, toastTitles } from '../play/support'

afterEach(teardown)

const benefit = (id: number) => ({ id, icon: `/media/benefits/${id}.png`, name: `特权${id}`, description: `说明${id}` })
/**
 * Prices are strings, as the server sends them. The last package has a duration of 0, the case in
 * which a price per day can't be worked out.
 */
const PACKAGES = [
  { id: 1, name: '月度会员', duration: 30, price: '15.00', description: '先体验一个月。', benefit_list: [benefit(1)] },
  { id: 3, name: '年度会员', duration: 365, price: '148.00', description: '全年畅听。', benefit_list: [benefit(1), benefit(2)] },
  { id: 9, name: '体验卡', duration: 0, price: '0', description: '', benefit_list: [] },
]
/**
 * Whole seconds, built from local time so that the formatted text is the same in every time zone.
 * Months count from 0, so 2 is March, which gives `2026-03-01 09:05`.
 */
const END = Math.floor(new Date(2026, 2, 1, 9, 5).getTime() / 1000)
/**
 * Benefit 4 belongs to none of the packages, so seeing it proves that the list came from the
 * status.
 */
const STATUS = { package: { id: 3, name: '年度会员' }, expiretime: END, remain_days: 200, benefit_list: [benefit(4)] }
const statusAsked = (fake: FakePlatform) => fake.http.requests.filter((r) => r.path === '/api/vip/info').length

async function opened(token: string | null, script: (fake: FakePlatform) => void) {
  const r = rig({ storage: token ? { token } : {}, url: '/pages/my/index' })
  void r.fake.nav.navigateTo('/pages/vip/index')
  // The replies have to be in place before the model asks, because both requests start in the
  // lines below.
  script(r.fake)
  const m = createVipModel()
  void m.onLoad({})
  void m.onShow()
  await settle()
  return { ...r, m }
}

describe('the VIP centre for a listener who is no member', () => {
  it('shows the packages in server order with their per-day price, the first one picked, and "立即开通"', async () => {
    const { fake, m } = await opened('t', (f) => {
      f.http.reply('/api/vip/package', ok(PACKAGES))
      f.http.reply('/api/vip/info', ok(null))
    })
    // Price over days, rounded to two decimals: 15.00 / 30 = 0.50, and 148.00 / 365 = 0.4055,
    // shown as 0.41.
    expect(m.cards.map((c) => [c.name, c.days, c.price, c.perDay, c.selected])).toEqual([
      ['月度会员', '30天', '￥15.00', '约￥0.50/天', true],
      ['年度会员', '365天', '￥148.00', '约￥0.41/天', false],
      // no duration: no per-day price rather than a division by zero
      ['体验卡', '0天', '￥0', '', false],
    ])
    expect([m.isVip, m.buttonText, m.selectedName, m.selectedPrice, m.benefitList.map((b) => b.name)]).toEqual([
      false, '立即开通', '月度会员', '￥15.00', ['特权1'],
    ])
    // The packages are asked for without the token even though one is stored; the status request
    // is the one that depends on it.
    expect(fake.http.requests.find((r) => r.path === '/api/vip/package')?.headers.token).toBeUndefined()
    m.selectPackage(m.cards[1].pkg)
    // The marks on the cards and the benefits shown both follow the selected package, so one call
    // moves them together.
    expect([m.cards.map((c) => c.selected), m.benefitList.map((b) => b.name)]).toEqual([[false, true, false], ['特权1', '特权2']])
  })

  it('buying opens the payment code and asks the server nothing', async () => {
    const { fake, m } = await opened('t', (f) => f.http.reply('/api/vip/package', ok(PACKAGES)))
    // Counted after the opening requests have settled, so any difference could come only from the
    // purchase.
    const before = fake.http.requests.length
    m.handleBuy()
    expect([m.showImagePopup, m.popupImageUrl, fake.http.requests.length]).toEqual([true, '/static/images/qrcode.png', before])
    m.closePopup()
    expect(m.showImagePopup).toBe(false)
  })

  it('without a token: no status is asked, and buying asks for a sign-in', async () => {
    const { fake, m } = await opened(null, (f) => f.http.reply('/api/vip/package', ok(PACKAGES)))
    // No request is made at all, rather than one that the server would turn down.
    expect([statusAsked(fake), m.isVip]).toEqual([0, false])
    m.handleBuy()
    expect([m.showImagePopup, toastTitles(fake)]).toEqual([false, ['请先登录']])
    await settle(1500)
    expect(fake.nav.top()?.route).toBe('pages/login/index')
  })
})

describe('the VIP centre for a member', () => {
  it('shows the status card and "立即续费", the status’s own benefits, and the same payment code', async () => {
    const { m } = await opened('t', (f) => {
      f.http.reply('/api/vip/package', ok(PACKAGES))
      f.http.reply('/api/vip/info', ok(STATUS))
    })
    expect([m.isVip, m.packageName, m.formatExpireTime, m.remainDays, m.buttonText]).toEqual([true, '年度会员', '2026-03-01 09:05', '200', '立即续费'])
    expect(m.benefitList.map((b) => b.name)).toEqual(['特权4'])
    m.handleBuy()
    expect(m.showImagePopup).toBe(true)
  })

  it('an end of 0 reads "未开通"', async () => {
    // An end of 0 must not be formatted as a date, which would give one in 1970. Membership does
    // not depend on it: the listener still counts as a member.
    const { m } = await opened('t', (f) => f.http.reply('/api/vip/info', ok({ ...STATUS, expiretime: 0 })))
    expect([m.isVip, m.formatExpireTime]).toEqual([true, '未开通'])
  })

  it('the status is asked again each time the screen shows: a paid order shows up, a signed-out one goes', async () => {
    const { fake, m } = await opened('t', (f) => {
      f.http.reply('/api/vip/package', ok(PACKAGES))
      f.http.reply('/api/vip/info', ok(null))
    })
    expect(m.isVip).toBe(false)
    fake.http.reply('/api/vip/info', ok(STATUS))
    void m.onHide()
    void m.onShow()
    await settle()
    // Two status requests for two shows, so loading the screen adds none of its own.
    expect([m.isVip, m.buttonText, statusAsked(fake)]).toEqual([true, '立即续费', 2])
    // no answer keeps what was shown
    fake.http.reply('/api/vip/info', { fail: 'network' })
    void m.onShow()
    await settle()
    expect([m.isVip, toastTitles(fake)]).toEqual([true, []])
    fake.storage.remove('token')
    void m.onShow()
    await settle()
    // The count stays at 3: the opening, the paid order and the unanswered one. Without a token
    // the old status is dropped on the spot and nothing is asked.
    expect([m.isVip, m.formatExpireTime, statusAsked(fake)]).toEqual([false, '未开通', 3])
  })

  it('an earlier status answer landing after a later one is dropped', async () => {
    // The first answer says member but takes 50 ms; the second, asked later, says no member and
    // comes at once. When the first one lands it is already out of date, and using it would turn
    // `isVip` back to true.
    const { fake, m } = await opened('t', (f) => f.http.replyOnce('/api/vip/info', { ...ok(STATUS), delay: 50 }))
    fake.http.reply('/api/vip/info', ok(null))
    void m.onShow()
    await settle(60)
    expect(m.isVip).toBe(false)
  })
})

describe('replies the VIP centre cannot use', () => {
  // A reply that can't be used counts as no packages, and unusable entries in a list are skipped
  // while the good one stays. None of this raises a toast; that is kept for no answer at all,
  // tested below.
  it.each([
    ['refused', { body: { code: 0, msg: '维护中', data: null } }, []],
    ['not a list', ok({ list: PACKAGES }), []],
    ['text', { status: 500, body: 'oops' }, []],
    ['holes in the list', ok([null, 'x', PACKAGES[0]]), ['月度会员']],
  ])('packages %s: a clean grid without a toast', async (_name, answer, names) => {
    const { fake, m } = await opened('t', (f) => f.http.reply('/api/vip/package', answer))
    expect([m.cards.map((c) => c.name), toastTitles(fake)]).toEqual([names, []])
    // With no cards nothing is selected, and buying then opens no payment code even though the
    // listener is signed in.
    if (names.length === 0) {
      m.handleBuy()
      expect([m.selectedPackage, m.showImagePopup]).toEqual([null, false])
    }
  })

  it('no answer for the packages says "获取套餐信息失败"', async () => {
    const { fake, m } = await opened('t', (f) => f.http.reply('/api/vip/package', { fail: 'network' }))
    expect([m.cards, toastTitles(fake)]).toEqual([[], ['获取套餐信息失败']])
  })

  // Membership follows whether the data is truthy: `true`, `[1]` and `'yes'` count, 0 does not.
  // None of them has the fields of a status, so the card has to manage with empty texts and an
  // empty list.
  it.each([
    ['true', true, true],
    ['a list', [1], true],
    ['text', 'yes', true],
    ['zero', 0, false],
  ])('a status whose data is %s follows the VIP rule and draws its card from nothing', async (_name, data, vip) => {
    const { m } = await opened('t', (f) => f.http.reply('/api/vip/info', ok(data)))
    expect([m.isVip, m.packageName, m.formatExpireTime, m.benefitList]).toEqual([vip, '', '未开通', []])
  })
})
