/*
 * Reads and extends memberships, which are kept on the user's own row as an end time in seconds
 * and an optional package id. A membership is current while its end lies after now, so expiry is
 * decided at each read and no job has to clear it. Packages get their benefits through a link
 * table, fetched for a whole list at once. A grant moves the end forward in one update, and later
 * status reads work out the remaining days from it.
 */
import { sql } from 'kysely'
import type { Conn } from '../db/index.js'
import { now } from '../db/index.js'
import { greater, sameTextNoCase } from '../db/dialect.js'

export interface Benefit {
  id: number
  icon: string
  name: string
  description: string
}

export interface PackageRecord {
  id: number
  name: string
  duration: number
  price: string
  description: string
  benefit_list: Benefit[]
}

export interface VipStatus {
  /**
   * The id is 0 when the membership has no package row behind it.
   */
  package: { id: number; name: string }
  expiretime: number
  remain_days: number
  benefit_list: Benefit[]
}

/** Name shown for a membership granted without a package (by an operator). */
export const GRANTED_PACKAGE_NAME = 'VIP会员'

/**
 * A missing id and an unknown user both give false. An end equal to now already counts as lapsed,
 * the same boundary vipStatus uses.
 */
export async function isVip(db: Conn, userId: number | null | undefined): Promise<boolean> {
  if (userId == null) return false
  const row = await db.selectFrom('users').select('vip_expire').where('id', '=', userId).executeTakeFirst()
  return !!row && row.vip_expire > now()
}

async function benefitsByPackage(db: Conn, packageIds: number[]): Promise<Map<number, Benefit[]>> {
  // Each requested id starts with an empty list, so a package without linked benefits still has an
  // entry.
  const out = new Map<number, Benefit[]>(packageIds.map((id) => [id, []]))
  if (packageIds.length === 0) return out
  const rows = await db
    .selectFrom('package_benefits as pb')
    .innerJoin('vip_benefits as b', 'b.id', 'pb.benefit_id')
    .select(['pb.package_id', 'b.id', 'b.icon', 'b.name', 'b.description'])
    .where('pb.package_id', 'in', packageIds)
    .orderBy('b.weigh', 'desc')
    .orderBy('b.id', 'asc')
    .execute()
  // Rows arrive sorted across all packages, and pushing them in that order leaves each package's
  // own list sorted too.
  for (const r of rows) out.get(r.package_id)?.push({ id: r.id, icon: r.icon, name: r.name, description: r.description })
  return out
}

async function allBenefits(db: Conn): Promise<Benefit[]> {
  return db
    .selectFrom('vip_benefits')
    .select(['id', 'icon', 'name', 'description'])
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute()
}

/** Packages on sale, heaviest weigh first. */
export async function listPackages(db: Conn): Promise<PackageRecord[]> {
  const rows = await db
    .selectFrom('vip_packages')
    .select(['id', 'name', 'duration', 'price', 'description'])
    .orderBy('weigh', 'desc')
    .orderBy('id', 'asc')
    .execute()
  const benefits = await benefitsByPackage(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({ ...r, benefit_list: benefits.get(r.id) ?? [] }))
}

export async function findPackage(db: Conn, id: number) {
  return db.selectFrom('vip_packages').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The membership of a current member, or null for anyone else. */
export async function vipStatus(db: Conn, userId: number | null): Promise<VipStatus | null> {
  if (userId == null) return null
  const user = await db.selectFrom('users').select(['vip_expire', 'vip_package_id']).where('id', '=', userId).executeTakeFirst()
  // One clock reading serves both the check and the day count, so a member who passes the check
  // has at least 1 day remaining.
  const t = now()
  if (!user || user.vip_expire <= t) return null
  const pkg = user.vip_package_id != null ? await findPackage(db, user.vip_package_id) : undefined
  // A package with no benefits shows an empty list; the full list is for members whose package is
  // unset or no longer found.
  const benefit_list = pkg ? ((await benefitsByPackage(db, [pkg.id])).get(pkg.id) ?? []) : await allBenefits(db)
  // Days round up: 90000 seconds left is about 1.04 days and shows as 2.
  return {
    package: pkg ? { id: pkg.id, name: pkg.name } : { id: 0, name: GRANTED_PACKAGE_NAME },
    expiretime: user.vip_expire,
    remain_days: Math.ceil((user.vip_expire - t) / 86400),
    benefit_list,
  }
}

/**
 * Adds `days` of membership: from now for a lapsed member, from the current end for a member.
 * A string is a user name (or, failing that, a numeric id). Returns the new end; throws for an unknown user.
 */
export async function grantVip(
  db: Conn,
  userIdOrName: number | string,
  days: number,
  packageId?: number | null,
): Promise<{ userId: number; username: string; vip_expire: number }> {
  // Refusing zero, negatives, NaN and Infinity means a grant cannot shorten a membership or store
  // a broken end.
  if (!Number.isFinite(days) || days <= 0) throw new Error('days must be a positive number')
  const user = await resolveUser(db, userIdOrName)
  if (!user) throw new Error(`user not found: ${userIdOrName}`)
  const t = now()
  // Part days count to the nearest second, so 0.5 adds 43200. With now at 1000000, one day turns
  // an end of 0 into 1086400 and an end of 1500000 into 1586400. Without a packageId the stored
  // package stays as it was.
  const add = Math.round(days * 86400)
  // One statement, so two grants at once cannot both start from the same old end.
  const row = await db
    .updateTable('users')
    .set({
      vip_expire: sql<number>`${greater(db, sql.ref('vip_expire'), t)} + ${add}`,
      ...(packageId != null ? { vip_package_id: packageId } : {}),
    })
    .where('id', '=', user.id)
    .returning(['id', 'username', 'vip_expire'])
    .executeTakeFirstOrThrow()
  return { userId: row.id, username: row.username, vip_expire: row.vip_expire }
}

async function resolveUser(db: Conn, key: number | string) {
  const q = db.selectFrom('users').select(['id', 'username'])
  if (typeof key === 'number') return q.where('id', '=', key).executeTakeFirst()
  const byName = await q.where(sameTextNoCase(db, sql.ref('username'), key)).executeTakeFirst()
  // An all-digit name wins over an id: "42" finds the user named 42 first, and user id 42 only if
  // no such name exists.
  if (byName || !/^\d+$/.test(key)) return byName
  // Kysely builders are immutable, so q still lacks the name condition added above.
  return q.where('id', '=', Number(key)).executeTakeFirst()
}
