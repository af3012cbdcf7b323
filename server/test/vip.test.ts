/*
 * Tests membership, packages, orders and payment against one app whose catalogue is inserted
 * straight into the database. Orders are created over HTTP, while payment and manual grants call
 * markOrderPaid and grantVip directly; the effect is then read back through the API or the tables.
 * The date is faked and stands still until a case moves it, so expiry times can be compared to the
 * second. Cases that need a user sign in a new one, which keeps purchases and memberships apart
 * although the database is shared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { now } from '../src/db/index.js'
import { grantVip } from '../src/repo/vip.js'
import { hasPurchased, markOrderPaid, purchasedIds } from '../src/repo/orders.js'
import { accountsApp, postForm, signedInUser, type AccountsApp } from './helpers/accounts.js'

let t: AccountsApp
const app = () => t.app
const db = () => t.app.ctx.db
/**
 * In seconds, the unit of now() and vip_expire. setSystemTime takes milliseconds, hence the factor
 * of 1000 wherever the two meet.
 */
const DAY = 86400

/**
 * The zeros are placeholders until beforeAll has inserted the rows, so a table row of it.each must
 * wrap an id in a function to read it late.
 */
const ids = { month: 0, year: 0, paidSong: 0, freeSong: 0, albumSongA: 0, albumSongB: 0, album: 0, freeAlbum: 0 }

/**
 * The given values are spread over the defaults last, so a caller names only the columns that
 * matter to it. Returns the id of the new row.
 */
async function song(values: { title: string; is_paid: number; price?: string; vip_price?: string; album_id?: number | null }) {
  const row = await db()
    .insertInto('songs')
    .values({
      artist: '测试歌手',
      album_id: null,
      cover: '',
      url: '',
      lyrics: null,
      price: '0',
      vip_price: '0',
      duration: 60,
      description: '',
      category_id: 0,
      play_count: 0,
      createtime: now(),
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

beforeAll(async () => {
  // The clock is fixed before the app starts and the rows are written, so their times already
  // follow the faked date.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2025-05-01T00:00:00Z'))
  t = await accountsApp()
  // The weights decide the order the tests expect: 10 comes before 5, so lossless quality is
  // listed ahead of downloads.
  const benefits = await db()
    .insertInto('vip_benefits')
    .values([
      { icon: '/media/icons/hq.png', name: '无损音质', description: '高品质音乐', weigh: 10 },
      { icon: '/media/icons/dl.png', name: '免费下载', description: '随时下载', weigh: 5 },
    ])
    .returning('id')
    .execute()
  const pkgs = await db()
    .insertInto('vip_packages')
    .values([
      { name: '月度会员', duration: 30, price: '15.00', description: '一个月', weigh: 20 },
      { name: '年度会员', duration: 365, price: '128.00', description: '一年', weigh: 10 },
    ])
    .returning('id')
    .execute()
  // Takes the returned ids in the order of insertion: index 0 is the monthly package, index 1 the
  // yearly one.
  ids.month = pkgs[0].id
  ids.year = pkgs[1].id
  // The monthly package gets one benefit and the yearly one both, so the length of a benefit list
  // tells which package it came from.
  await db()
    .insertInto('package_benefits')
    .values([
      { package_id: ids.month, benefit_id: benefits[0].id },
      { package_id: ids.year, benefit_id: benefits[0].id },
      { package_id: ids.year, benefit_id: benefits[1].id },
    ])
    .execute()
  const album = (name: string, price: string, vip_price: string) =>
    db()
      .insertInto('albums')
      .values({ name, artist: '测试歌手', cover: '', description: '', price, vip_price, createtime: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
  // Albums are inserted before songs, because two of the songs need the album's id.
  ids.album = (await album('夜航', '20.00', '12.00')).id
  ids.freeAlbum = (await album('晨光', '0', '0')).id
  ids.paidSong = await song({ title: '远方', is_paid: 1, price: '3.00', vip_price: '1.50' })
  ids.freeSong = await song({ title: '清风', is_paid: 0 })
  ids.albumSongA = await song({ title: '夜航一', is_paid: 1, price: '2.00', vip_price: '1.00', album_id: ids.album })
  ids.albumSongB = await song({ title: '夜航二', is_paid: 1, price: '2.00', vip_price: '1.00', album_id: ids.album })
})

afterAll(async () => {
  await t.close()
  vi.useRealTimers()
})

/**
 * Leaves the header out only for undefined; an empty string is sent as an empty token, which is a
 * case of its own.
 */
const vipInfo = (token?: string) => app().inject({ url: '/api/vip/info', headers: token !== undefined ? { token } : {} })
/**
 * The id is turned into text for the form body, which also lets a test pass a value that is no
 * number.
 */
const createOrder = (token: string | undefined, type: string, item_id: number | string) =>
  postForm(app(), '/api/pay/create', { type, item_id: String(item_id) }, token)

describe('membership status', () => {
  it('answers data null for no token, a bad token and a user who is not a member', async () => {
    const plain = await signedInUser(app())
    // All four get a normal answer with null data; unlike creating an order, asking for the status
    // without a valid token is not a 401.
    for (const token of [undefined, '', 'bogus', plain.token]) {
      const res = await vipInfo(token)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 1, msg: 'ok', data: null })
    }
  })

  it('answers the status record for a member granted by name and lapses at the end', async () => {
    const u = await signedInUser(app())
    const granted = await grantVip(db(), u.username, 10)
    expect(granted.vip_expire).toBe(now() + 10 * DAY)
    const res = await vipInfo(u.token)
    // A grant by hand has no package behind it, so the answer carries id 0 with a general name,
    // and the list below holds both benefits.
    expect(res.json()).toMatchObject({
      code: 1,
      data: { package: { id: 0, name: 'VIP会员' }, expiretime: now() + 10 * DAY, remain_days: 10 },
    })
    expect(res.json().data.benefit_list.map((b: { name: string }) => b.name)).toEqual(['无损音质', '免费下载'])
    const login = await postForm(app(), '/api/user/login', { account: u.username, password: u.password })
    expect(login.json().data.userinfo.is_vip).toBe(1)

    // Moves to one hour before the end. The remaining hour still counts as a day, so days are
    // rounded up.
    vi.setSystemTime(Date.now() + 10 * DAY * 1000 - 3600_000)
    expect((await vipInfo(u.token)).json().data.remain_days).toBe(1)
    // Now the time equals vip_expire exactly, and the membership is already over: the end itself
    // is not included.
    vi.setSystemTime(Date.now() + 3600_000)
    expect((await vipInfo(u.token)).json().data).toBeNull()
  })

  it('extends a current membership from its end and a lapsed one from now; refuses an unknown user', async () => {
    const u = await signedInUser(app())
    const first = await grantVip(db(), u.id, 5)
    // The same user is addressed by numeric id, by id as text and by name in turn, so all three
    // forms must find one account.
    const second = await grantVip(db(), String(u.id), 5)
    expect(second.vip_expire - first.vip_expire).toBe(5 * DAY)
    // Thirty days go past the ten granted so far, so the next grant starts from now and not from
    // the old end.
    vi.setSystemTime(Date.now() + 30 * DAY * 1000)
    const third = await grantVip(db(), u.username, 1)
    expect(third.vip_expire).toBe(now() + DAY)
    await expect(grantVip(db(), 'no_such_user', 1)).rejects.toThrow(/not found/)
    await expect(grantVip(db(), u.id, 0)).rejects.toThrow()
  })

  it('lists packages with their benefits, without a token', async () => {
    const res = await app().inject({ url: '/api/vip/package' })
    expect(res.json().code).toBe(1)
    // Compared as a whole, so the order counts too: the monthly package has the weight 20 and
    // precedes the yearly one with 10.
    expect(res.json().data).toEqual([
      { id: ids.month, name: '月度会员', duration: 30, price: '15.00', description: '一个月', benefit_list: [expect.objectContaining({ name: '无损音质', icon: '/media/icons/hq.png' })] },
      {
        id: ids.year,
        name: '年度会员',
        duration: 365,
        price: '128.00',
        description: '一年',
        benefit_list: [expect.objectContaining({ name: '无损音质' }), expect.objectContaining({ name: '免费下载', description: '随时下载' })],
      },
    ])
  })
})

describe('orders', () => {
  it('creates a pending song order with prices and order information for a plain user and a member', async () => {
    const plain = await signedInUser(app())
    const res = await createOrder(plain.token, 'song', ids.paidSong)
    const order = res.json().data
    expect(res.json().code).toBe(1)
    expect(order).toMatchObject({ original_price: '3.00', vip_price: '1.50', final_price: '3.00', is_vip: 0, status: 'pending' })
    // The order information is text in query string form, so it is parsed before single values are
    // compared.
    const info = new URLSearchParams(order.pay_data)
    expect(info.get('order_no')).toBe(order.order_no)
    expect(info.get('total_amount')).toBe('3.00')
    expect(info.get('subject')).toBe('远方')
    const row = await db().selectFrom('orders').selectAll().where('order_no', '=', order.order_no).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ user_id: plain.id, type: 'song', item_id: ids.paidSong, status: 'pending', final_price: '3.00' })

    const member = await signedInUser(app())
    await grantVip(db(), member.id, 30)
    // The same song costs a member 1.50 instead of 3.00: final_price follows the buyer's status
    // when the order is created.
    expect((await createOrder(member.token, 'song', ids.paidSong)).json().data).toMatchObject({ final_price: '1.50', is_vip: 1 })
  })

  // The ids are functions because the table is built before beforeAll fills them in. A free item
  // exists and gives 200 with code 0, while an unknown one gives 404.
  it.each([
    ['a free song', 'song', () => ids.freeSong, 200, '该歌曲免费，无需购买'],
    ['an unknown song', 'song', () => 999999, 404, '歌曲不存在'],
    ['a free album', 'album', () => ids.freeAlbum, 200, '该专辑免费，无需购买'],
    ['an unknown package', 'vip', () => 999999, 404, '套餐不存在'],
  ])('refuses an order for %s', async (_name, type, id, status, msg) => {
    const u = await signedInUser(app())
    const res = await createOrder(u.token, type, id())
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  // The second row has a wrong type and a wrong id as well as no token, and still gets 401:
  // sign-in is checked before the body.
  it.each([
    ['no token', undefined, 'song', '1', 401, '请先登录'],
    ['no token and a bad body', undefined, 'coupon', 'abc', 401, '请先登录'],
    ['an unknown type', 'user', 'coupon', '1', 400, '参数错误：type'],
    ['an item id that is no number', 'user', 'song', 'abc', 400, '参数错误：item_id'],
    ['item id zero', 'user', 'song', '0', 400, '参数错误：item_id'],
  ])('answers an error envelope for %s', async (_name, who, type, itemId, status, msg) => {
    const token = who ? (await signedInUser(app())).token : undefined
    const res = await createOrder(token, type, itemId)
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, msg, data: null })
  })

  it('marks a song order paid once: the purchase counts, a second call changes nothing, a new order is refused', async () => {
    const u = await signedInUser(app())
    const { order_no } = (await createOrder(u.token, 'song', ids.paidSong)).json().data
    // A pending order is not yet a purchase; it counts only after markOrderPaid.
    expect(await hasPurchased(db(), u.id, 'song', ids.paidSong)).toBe(false)
    expect(await markOrderPaid(db(), order_no)).toMatchObject({ alreadyPaid: false, type: 'song', user_id: u.id })
    expect(await hasPurchased(db(), u.id, 'song', ids.paidSong)).toBe(true)
    expect(await markOrderPaid(db(), order_no)).toMatchObject({ alreadyPaid: true })
    // Marking the order twice must leave a single purchase row.
    const rows = await db().selectFrom('purchases').selectAll().where('user_id', '=', u.id).execute()
    expect(rows).toHaveLength(1)
    expect((await db().selectFrom('orders').select(['status', 'paid_at']).where('order_no', '=', order_no).executeTakeFirstOrThrow()).status).toBe('paid')
    expect((await createOrder(u.token, 'song', ids.paidSong)).json()).toMatchObject({ code: 0, msg: '您已购买过该歌曲' })
    // someone else's purchase is not mine
    const other = await signedInUser(app())
    expect(await hasPurchased(db(), other.id, 'song', ids.paidSong)).toBe(false)
    await expect(markOrderPaid(db(), 'no-such-order')).rejects.toThrow(/not found/)
  })

  it('a bought album counts for its songs', async () => {
    const u = await signedInUser(app())
    const order = (await createOrder(u.token, 'album', ids.album)).json().data
    expect(order).toMatchObject({ original_price: '20.00', vip_price: '12.00', final_price: '20.00' })
    await markOrderPaid(db(), order.order_no)
    expect(await hasPurchased(db(), u.id, 'album', ids.album)).toBe(true)
    // Asks about four songs after buying only the album. The two on it come back; the paid single
    // and the free song do not.
    const bought = await purchasedIds(db(), u.id, 'song', [ids.paidSong, ids.albumSongA, ids.albumSongB, ids.freeSong])
    // sort() without a comparer orders numbers as text, which does no harm here because both sides
    // are sorted the same way.
    expect([...bought].sort()).toEqual([ids.albumSongA, ids.albumSongB].sort())
    expect((await createOrder(u.token, 'song', ids.albumSongA)).json()).toMatchObject({ code: 0, msg: '您已购买过该歌曲' })
  })

  it('a paid VIP order grants the package days exactly once and names the package', async () => {
    const u = await signedInUser(app())
    const order = (await createOrder(u.token, 'vip', ids.year)).json().data
    expect(order).toMatchObject({ final_price: '128.00', is_vip: 0 })
    const paid = await markOrderPaid(db(), order.order_no)
    expect(paid.vip_expire).toBe(now() + 365 * DAY)
    // Marks the same order again; the expiry read next must still be 365 days away and not 730.
    await markOrderPaid(db(), order.order_no)
    const status = (await vipInfo(u.token)).json().data
    expect(status).toMatchObject({ package: { id: ids.year, name: '年度会员' }, expiretime: now() + 365 * DAY, remain_days: 365 })
    expect(status.benefit_list).toHaveLength(2)
    // two payments of the same order at once still grant once
    const again = (await createOrder(u.token, 'vip', ids.month)).json().data
    // Both calls start before either has finished, and exactly one may report that it made the
    // payment.
    const results = await Promise.all([markOrderPaid(db(), again.order_no), markOrderPaid(db(), again.order_no)])
    expect(results.filter((r) => !r.alreadyPaid)).toHaveLength(1)
    // The monthly days are added to the end of the running year: 365 + 30 = 395 days from now. A
    // double grant would give 425.
    expect((await vipInfo(u.token)).json().data.expiretime).toBe(now() + (365 + 30) * DAY)
  })
})
