/*
 * Turns a request to buy a song, album or VIP package into a pending order, and later turns that
 * order into the thing bought. createOrder settles the price and writes the orders row;
 * markOrderPaid flips that row to paid and, in the same transaction, either calls grantVip or
 * writes a purchases row. purchasedIds reads the purchases rows back, and createOrder relies on it
 * through hasPurchased to refuse selling a song or album twice. Prices travel as strings and
 * become numbers only to test whether they are zero.
 */
import crypto from 'node:crypto'
import type { Conn, Tx } from '../db/index.js'
import { now } from '../db/index.js'
import { isVip, grantVip, findPackage } from './vip.js'

export type OrderType = 'song' | 'album' | 'vip'
export type PurchaseType = 'song' | 'album'

/** What /api/pay/create answers. */
export interface OrderRecord {
  order_no: string
  type: OrderType
  item_id: number
  original_price: string
  vip_price: string
  final_price: string
  is_vip: number
  status: string
  /** order information handed unchanged to the payment service */
  pay_data: string
}

/**
 * On refusal, status is 404 when the item does not exist and 200 when it exists but needs no
 * purchase; msg is the text for the user.
 */
export type CreateOrderResult = { ok: true; order: OrderRecord } | { ok: false; msg: string; status: number }

/**
 * Missing, non-numeric, infinite and negative prices all read as 0, which the callers treat as
 * free: '9.90' gives 9.9, 'abc' and '-1' give 0. The result is only compared with 0; the order
 * keeps the original string.
 */
const price = (s: string | null | undefined): number => {
  const n = Number(s)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/**
 * Fourteen UTC digits down to the second, then eight random ones: 2024-05-06T07:08:09.123Z and
 * 1234 give 2024050607080900001234. The upper bound of randomInt is exclusive, so the random part
 * never outgrows its eight digits.
 */
function newOrderNo(): string {
  const d = new Date()
  const stamp = d.toISOString().replace(/\D/g, '').slice(0, 14)
  return `${stamp}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`
}

interface Priced {
  subject: string
  original: string
  vip: string
}

/** Creates a pending order for a paid song, a priced album or a VIP package; refuses what needs no purchase. */
export async function createOrder(db: Conn, userId: number, type: OrderType, itemId: number): Promise<CreateOrderResult> {
  const member = await isVip(db, userId)
  let priced: Priced
  if (type === 'song') {
    const song = await db.selectFrom('songs').select(['title', 'is_paid', 'price', 'vip_price']).where('id', '=', itemId).executeTakeFirst()
    if (!song) return { ok: false, msg: '歌曲不存在', status: 404 }
    // A song must be flagged as paid and also have a price above zero; an album is judged by its
    // price alone.
    if (!song.is_paid || price(song.price) === 0) return { ok: false, msg: '该歌曲免费，无需购买', status: 200 }
    if (await hasPurchased(db, userId, 'song', itemId)) return { ok: false, msg: '您已购买过该歌曲', status: 200 }
    // A missing VIP price falls back to the normal one, so members then pay in full. The string
    // '0.00' is truthy and is kept, which makes the song free for members at the check on
    // finalPrice.
    priced = { subject: song.title, original: song.price, vip: song.vip_price || song.price }
  } else if (type === 'album') {
    const album = await db.selectFrom('albums').select(['name', 'price', 'vip_price']).where('id', '=', itemId).executeTakeFirst()
    if (!album) return { ok: false, msg: '专辑不存在', status: 404 }
    if (price(album.price) === 0) return { ok: false, msg: '该专辑免费，无需购买', status: 200 }
    if (await hasPurchased(db, userId, 'album', itemId)) return { ok: false, msg: '您已购买过该专辑', status: 200 }
    priced = { subject: album.name, original: album.price, vip: album.vip_price || album.price }
  } else {
    // Packages have no member price and no check for an earlier purchase, so the same package can
    // be ordered again.
    const pkg = await findPackage(db, itemId)
    if (!pkg) return { ok: false, msg: '套餐不存在', status: 404 }
    priced = { subject: pkg.name, original: pkg.price, vip: pkg.price }
  }
  const finalPrice = member ? priced.vip : priced.original
  // With a price of 10.00 and a VIP price of 0.00, a member is refused here while anyone else gets
  // an order for 10.00.
  if (price(finalPrice) === 0) return { ok: false, msg: '会员可免费享受，无需购买', status: 200 }

  const order_no = newOrderNo()
  // URLSearchParams escapes the values, so a title containing & or = stays inside subject and
  // cannot add or change a field.
  const pay_data = new URLSearchParams({
    order_no,
    subject: priced.subject,
    total_amount: finalPrice,
    type,
    item_id: String(itemId),
  }).toString()
  // The prices and the member flag are copied into the row, so a later price change or a lapsed
  // membership does not alter an existing order.
  await db
    .insertInto('orders')
    .values({
      order_no,
      user_id: userId,
      type,
      item_id: itemId,
      original_price: priced.original,
      vip_price: priced.vip,
      final_price: finalPrice,
      is_vip: member ? 1 : 0,
      status: 'pending',
      createtime: now(),
      paid_at: null,
    })
    .execute()
  return {
    ok: true,
    order: {
      order_no,
      type,
      item_id: itemId,
      original_price: priced.original,
      vip_price: priced.vip,
      final_price: finalPrice,
      is_vip: member ? 1 : 0,
      status: 'pending',
      pay_data,
    },
  }
}

export interface PaidOrder {
  order_no: string
  type: OrderType
  item_id: number
  user_id: number
  /** true when the order had been paid before this call (nothing was granted again) */
  alreadyPaid: boolean
  /** the member's new end, for a VIP order */
  vip_expire?: number
}

/**
 * Marks an order paid and delivers it in the same transaction: VIP days for a package, a purchase
 * for a song or album. Calling it again for a paid order changes nothing. Throws for an unknown order.
 */
export async function markOrderPaid(db: Conn, orderNo: string): Promise<PaidOrder> {
  const run = async (trx: Tx | Conn): Promise<PaidOrder> => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw new Error(`order not found: ${orderNo}`)
    const base = { order_no: order.order_no, type: order.type as OrderType, item_id: order.item_id, user_id: order.user_id }
    if (order.status === 'paid') return { ...base, alreadyPaid: true }
    const t = now()
    // The status condition is repeated in the update: if another call paid the order after the
    // read above, no row changes and the grant below is not run a second time.
    const upd = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: t })
      .where('id', '=', order.id)
      .where('status', '!=', 'paid')
      .executeTakeFirst()
    if (Number(upd.numUpdatedRows) === 0) return { ...base, alreadyPaid: true }
    if (order.type === 'vip') {
      const pkg = await findPackage(trx, order.item_id)
      // Throwing, rather than returning, also rolls back the paid mark set just above, so an order
      // is not left paid but undelivered.
      if (!pkg) throw new Error(`package not found: ${order.item_id}`)
      const granted = await grantVip(trx, order.user_id, pkg.duration, pkg.id)
      return { ...base, alreadyPaid: false, vip_expire: granted.vip_expire }
    }
    // An insert that hits a unique constraint is skipped without an error, so the order still ends
    // up paid and the existing purchase stays as it is.
    await trx
      .insertInto('purchases')
      .values({ user_id: order.user_id, type: order.type, item_id: order.item_id, order_id: order.id, createtime: t })
      .onConflict((oc) => oc.doNothing())
      .execute()
    return { ...base, alreadyPaid: false }
  }
  // Kysely cannot nest transactions, so a caller's open one is reused; the changes then last only
  // if that caller commits, and it must let errors through for them to be undone.
  return db.isTransaction ? run(db) : (db as Exclude<Conn, Tx>).transaction().execute(run)
}

/** A purchases row exists for the item; a song also counts as bought when its album was bought. */
export async function hasPurchased(db: Conn, userId: number | null | undefined, type: PurchaseType, itemId: number): Promise<boolean> {
  if (userId == null) return false
  return (await purchasedIds(db, userId, type, [itemId])).has(itemId)
}

/** The subset of `ids` the user has bought (see hasPurchased). */
export async function purchasedIds(db: Conn, userId: number | null | undefined, type: PurchaseType, ids: number[]): Promise<Set<number>> {
  const out = new Set<number>()
  // Without a user or ids the answer is empty, and no query with an empty IN list is sent.
  if (userId == null || ids.length === 0) return out
  const unique = [...new Set(ids)]
  const direct = await db
    .selectFrom('purchases')
    .select('item_id')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('item_id', 'in', unique)
    .execute()
  for (const r of direct) out.add(r.item_id)
  if (type === 'song') {
    // Songs are also matched through their album: for ids 5 and 6, where only song 5 is on a
    // bought album, this adds 5. A song bought both ways appears once because out is a set.
    const viaAlbum = await db
      .selectFrom('songs as s')
      .innerJoin('purchases as p', (j) => j.onRef('p.item_id', '=', 's.album_id').on('p.type', '=', 'album').on('p.user_id', '=', userId))
      .select('s.id')
      .where('s.id', 'in', unique)
      .execute()
    for (const r of viaAlbum) out.add(r.id)
  }
  return out
}
