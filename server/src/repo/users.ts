import { sql, type Selectable, type Updateable } from 'kysely'
import type { Conn } from '../db/index.js'
import { now } from '../db/index.js'
import { sameTextNoCase } from '../db/dialect.js'
import type { UserTable } from '../db/schema.js'
import { hashPassword } from '../auth/passwords.js'

export type UserRow = Selectable<UserTable>

/** The user record the client keeps after sign-in (the token is added by the sign-in answer). */
export interface PublicUser {
  id: number
  username: string
  nickname: string
  avatar: string
  bio: string
  /** masked, e.g. 138****1234; '' when none is bound */
  mobile: string
  is_vip: number
}

/** What other records embed for their author. */
export interface AuthorRecord {
  id: number
  avatar: string
  nickname: string
  username: string
}

export const MOBILE_RE = /^1\d{10}$/
// Letters, digits, underscore and Chinese characters; counted in characters, not bytes.
const USERNAME_RE = /^[A-Za-z0-9_\p{Script=Han}]{3,32}$/u

export const isMobile = (s: unknown): s is string => typeof s === 'string' && MOBILE_RE.test(s)

/** The refusal text for a user name, or null when it is acceptable. */
export function usernameProblem(name: string): string | null {
  if (!USERNAME_RE.test(name)) return '用户名需为3-32位字母、数字、下划线或汉字'
  // A name shaped like a mobile number would make "account" ambiguous at sign-in.
  if (MOBILE_RE.test(name)) return '用户名不能是手机号'
  return null
}

export function passwordProblem(pw: string): string | null {
  return pw.length < 6 || pw.length > 64 ? '密码长度需为6-64位' : null
}

export function maskMobile(mobile: string | null | undefined): string {
  if (!mobile) return ''
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

export function isVipRow(row: Pick<UserRow, 'vip_expire'>, at = now()): boolean {
  return row.vip_expire > at
}

export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    bio: row.bio,
    mobile: maskMobile(row.mobile),
    is_vip: isVipRow(row) ? 1 : 0,
  }
}

export function authorRecord(row: Pick<UserRow, 'id' | 'avatar' | 'nickname' | 'username'>): AuthorRecord {
  return { id: row.id, avatar: row.avatar, nickname: row.nickname, username: row.username }
}

export interface NewUser {
  username: string
  password: string
  nickname?: string
  mobile?: string | null
  avatar?: string
  bio?: string
  vip_expire?: number
}

/** Inserts a user (no validation: seeds and tests may create what they like). Throws on a duplicate. */
export async function createUser(db: Conn, input: NewUser): Promise<UserRow> {
  const password_hash = await hashPassword(input.password)
  return db
    .insertInto('users')
    .values({
      username: input.username,
      nickname: input.nickname ?? input.username,
      password_hash,
      mobile: input.mobile || null,
      avatar: input.avatar ?? '',
      bio: input.bio ?? '',
      vip_expire: input.vip_expire ?? 0,
      createtime: now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUserById(db: Conn, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findUserByUsername(db: Conn, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(sameTextNoCase(db, sql.ref('username'), username)).executeTakeFirst()
}

export async function findUserByMobile(db: Conn, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Sign-in account: a user name, or a bound mobile number; the user name wins a tie. */
export async function findUserByAccount(db: Conn, account: string): Promise<UserRow | undefined> {
  const byName = await findUserByUsername(db, account)
  if (byName || !MOBILE_RE.test(account)) return byName
  return findUserByMobile(db, account)
}

export async function usernameTaken(db: Conn, username: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where(sameTextNoCase(db, sql.ref('username'), username))
  if (exceptId != null) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

export async function mobileOwner(db: Conn, mobile: string): Promise<number | null> {
  const row = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()
  return row?.id ?? null
}

export async function updateUser(
  db: Conn,
  id: number,
  patch: Updateable<Omit<UserTable, 'id'>>,
): Promise<UserRow | undefined> {
  if (Object.keys(patch).length === 0) return findUserById(db, id)
  return db.updateTable('users').set(patch).where('id', '=', id).returningAll().executeTakeFirst()
}

/** SQLite's unique-constraint failure (a concurrent duplicate that slipped past the pre-check). */
export function isUniqueViolation(err: unknown, column?: string): boolean {
  const e = err as { code?: string; message?: string }
  if (e?.code !== 'SQLITE_CONSTRAINT_UNIQUE') return false
  return column ? String(e.message).includes(`.${column}`) : true
}
