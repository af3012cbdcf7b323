// The forum's rules: the two feeds, how an author is named, the two columns of the feed, the post
// id of an address, the comment being answered and the texts built from a count or a name.
// (The picture rules of forum screens, getImageUrl and getAvatarUrl, are the URL rules of api/urls.)

import { isEmptyValue, isRecord, numberOf, textOf } from './values'

export type ForumTab = 'hot' | 'follow'

/** The captions in the order the header shows them: the followed authors first. */
export const FORUM_TABS: readonly { key: ForumTab; name: string }[] = Object.freeze([
  { key: 'follow', name: '关注' },
  { key: 'hot', name: '热门' },
])

interface AuthorFields {
  nickname?: unknown
  username?: unknown
}

/** The nickname, else the account name. */
export function authorName(user: AuthorFields | null | undefined): string {
  if (!isRecord(user)) return ''
  const nick = textOf(user.nickname)
  return nick.trim() !== '' ? nick : textOf(user.username)
}

/** Positions 0, 2, 4 … on the left, 1, 3, 5 … on the right. */
export function feedColumns<T>(posts: readonly T[]): [T[], T[]] {
  return [posts.filter((_, i) => i % 2 === 0), posts.filter((_, i) => i % 2 === 1)]
}

/** The `id` of an address read as a whole number, by its leading digits ("12abc" is 12); 0 for none. */
export function postIdOf(v: unknown): number {
  const m = /^\s*\+?(\d+)/.exec(textOf(Array.isArray(v) ? v[0] : v))
  const n = m ? Number(m[1]) : 0
  return Number.isSafeInteger(n) ? n : 0
}

/** A count as shown: 0 when missing or not a number. */
export function countOf(v: unknown): number {
  const n = numberOf(v)
  return n === null || n < 0 ? 0 : Math.floor(n)
}

export interface Answering<U> {
  /** the top-level comment the answer is filed under: replies are one level deep */
  id: number
  /** who is being answered: the comment's author, or the reply's */
  user: U | null
}

interface Commented<U> {
  id: number
  user?: U | null
}

/** The comment being answered, from "回复" on a comment or on one of its replies. */
export function answering<U>(comment: Commented<U>, reply?: Commented<U> | null): Answering<U> {
  return { id: comment.id, user: (reply ? reply.user : comment.user) ?? null }
}

export const commentHeading = (n: number): string => `评论 (${n})`
export const replyText = (name: string): string => `回复 ${name}`

interface SongFields {
  title?: unknown
  artist?: unknown
}

/** The first attached song as a card shows it, or null without songs. */
export function firstSong(musics: unknown): { title: string; artist: string } | null {
  if (!Array.isArray(musics) || musics.length === 0 || !isRecord(musics[0])) return null
  const s = musics[0] as SongFields
  return { title: textOf(s.title), artist: textOf(s.artist) }
}

const SONG_FIELDS = ['id', 'title', 'artist', 'cover', 'url'] as const
// kept when the post brings them: without them a paid song would count as free and sound at once
const PRICE_FIELDS = ['is_paid', 'price', 'vip_price', 'is_purchased'] as const

/** The song handed to the player from a post: the song's own fields, nothing of the post. */
export function attachedSong(s: unknown): Record<string, unknown> | null {
  if (!isRecord(s) || isEmptyValue(s.id)) return null
  const out: Record<string, unknown> = {}
  for (const k of SONG_FIELDS) out[k] = s[k]
  for (const k of PRICE_FIELDS) if (s[k] !== undefined) out[k] = s[k]
  return out
}
