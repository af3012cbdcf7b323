// The rules of the community screens a listener writes in: the post form (what may be sent, the
// attached songs, the cover file), my posts grouped by month, and the times of song comments.

import { isEmptyValue, isRecord, looseIdEqual, numberOf, textOf } from './values'
import { listOf } from './paging'

/** The device key of the post being written (one draft, one account), let go at sign-out. */
export const PUBLISH_DRAFT_KEY = 'publishDraft'

export const POST_TITLE_MAX = 50
export const POST_CONTENT_MAX = 2000
export const FAVORITES_FOR_PICKER = 100
/** What the server takes by default; a bigger picture is refused before it is sent. */
export const COVER_MAX_BYTES = 5 * 1024 * 1024
export const COVER_TYPES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp', 'image/gif'])

export const COVER_FILE_TEXTS = Object.freeze({
  notImage: '仅支持图片文件（PNG、JPEG、WebP、GIF）',
  tooLarge: '图片过大，请选择不超过5MB的图片',
})

/**
 * The broadcast a saved post sends to the screen it goes back to: `{ route }` names that screen,
 * which reloads its list from the first page.
 */
export const POSTS_CHANGED_CHANNEL = 'forumPostsChanged'
export const MY_POSTS_ROUTE = 'pages/forum/myposts'
export const FORUM_ROUTE = 'pages/forum/index'

export interface PostsChanged {
  route: string
}

/** The screen told to reload after a save: my posts when it is the one below, else the feed. */
export function postsChangedFor(routeBelow: string | undefined): PostsChanged {
  return { route: routeBelow === MY_POSTS_ROUTE ? MY_POSTS_ROUTE : FORUM_ROUTE }
}

export interface PickedSong {
  id: number | string
  title?: unknown
  artist?: unknown
  cover?: unknown
  [key: string]: unknown
}

const hasId = (v: unknown): v is PickedSong => isRecord(v) && !isEmptyValue(v.id) && (typeof v.id === 'number' || typeof v.id === 'string')

/** The rows of a page that are records with an id: anything else in a list is left out, not shown broken. */
export function pageRecords(data: unknown): Record<string, unknown>[] {
  return listOf(data).filter((r): r is Record<string, unknown> => isRecord(r) && !isEmptyValue(r.id))
}

/** Edit mode: an `id` together with any non-empty `edit`. */
export function isEditQuery(query: Record<string, unknown>): boolean {
  return !isEmptyValue(query.id) && !isEmptyValue(query.edit)
}

/** Title and body both hold more than blanks. */
export function hasPostText(title: unknown, content: unknown): boolean {
  return textOf(title).trim() !== '' && textOf(content).trim() !== ''
}

/** The attached songs' ids in the order they were picked, joined with ","; "" for none. */
export function musicIdsText(songs: readonly PickedSong[]): string {
  return songs.map((s) => textOf(s.id)).join(',')
}

export function hasSong(list: readonly PickedSong[], song: PickedSong): boolean {
  return list.some((s) => looseIdEqual(s.id, song.id))
}

/** A tap in the picker: a ticked song is unticked, any other goes to the end. */
export function toggleSong(list: readonly PickedSong[], song: PickedSong): PickedSong[] {
  return hasSong(list, song) ? list.filter((s) => !looseIdEqual(s.id, song.id)) : [...list, song]
}

/** The favourites a reply offers: `data.list` (or `data` itself), each entry's `music` or the entry. */
export function favoriteSongsOf(data: unknown): PickedSong[] {
  const list = isRecord(data) && Array.isArray(data.list) ? data.list : Array.isArray(data) ? data : []
  return list.map((e: unknown) => (isRecord(e) && isRecord(e.music) ? e.music : e)).filter(hasId)
}

/** Songs of a post record; anything without an id is left out. */
export function postSongsOf(v: unknown): PickedSong[] {
  return Array.isArray(v) ? v.filter(hasId) : []
}

/** Why a picked file cannot be a cover ('' when it can). */
export function coverFileProblem(file: { type?: unknown; size?: unknown } | null | undefined): string {
  const type = textOf(file?.type).toLowerCase()
  if (!COVER_TYPES.includes(type)) return COVER_FILE_TEXTS.notImage
  const size = numberOf(file?.size)
  if (size !== null && size > COVER_MAX_BYTES) return COVER_FILE_TEXTS.tooLarge
  return ''
}

const dateOf = (seconds: unknown): Date | null => {
  const s = numberOf(seconds)
  return s === null || s <= 0 ? null : new Date(s * 1000)
}

/** "{M}.{DD}": the month without, the day with a leading zero; '' for no usable time. */
export function postDate(seconds: unknown): string {
  const d = dateOf(seconds)
  return d ? `${d.getMonth() + 1}.${String(d.getDate()).padStart(2, '0')}` : ''
}

export interface MonthGroup<T> {
  key: string
  heading: string
  posts: T[]
}

/**
 * Posts under the month they were written in, groups in the order their first post comes. Months
 * of different years are different groups; a year other than `currentYear` is named in the heading.
 */
export function groupPostsByMonth<T extends { createtime?: unknown }>(posts: readonly T[], currentYear: number): MonthGroup<T>[] {
  const groups = new Map<string, MonthGroup<T>>()
  for (const post of posts) {
    const d = dateOf(post.createtime)
    const key = d ? `${d.getFullYear()}-${d.getMonth() + 1}` : 'none'
    let g = groups.get(key)
    if (!g) {
      const heading = !d ? '更早发布' : d.getFullYear() === currentYear ? `${d.getMonth() + 1}月发布` : `${d.getFullYear()}年${d.getMonth() + 1}月发布`
      g = { key, heading, posts: [] }
      groups.set(key, g)
    }
    g.posts.push(post)
  }
  return [...groups.values()]
}

/** A song comment's time from now: "刚刚", minutes, hours, days, then "{M}月{D}日". */
export function relativeTime(seconds: unknown, nowSeconds: number): string {
  const s = numberOf(seconds)
  if (s === null) return ''
  const d = Math.floor(nowSeconds - s)
  if (d < 60) return '刚刚'
  if (d < 3600) return `${Math.floor(d / 60)}分钟前`
  if (d < 86400) return `${Math.floor(d / 3600)}小时前`
  if (d < 2592000) return `${Math.floor(d / 86400)}天前`
  const date = new Date(s * 1000)
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

/** The bottom inset the input bar keeps clear: the platform's, or 34 when it gives none. */
export function safeAreaBottomOf(inset: unknown): number {
  const n = numberOf(inset)
  return n === null || n <= 0 ? 34 : n
}
