// Media references arrive as absolute URLs or as server paths. These turn them into what an
// <img> or the player can load, one function per place with its own rule, so no screen
// re-implements them.

import { baseUrl, joinUrl, mediaBaseUrl, resolverBaseUrl } from './baseUrls'

export const DEFAULT_COVER = '/static/default-cover.png'
export const DEFAULT_IMAGE = '/static/images/default-cover.png'
export const DEFAULT_AVATAR = '/static/images/default-avatar.png'

/**
 * Already loadable as it stands: http(s) addresses, and the inline, local and
 * protocol-relative forms a browser resolves by itself.
 */
export function isAbsoluteUrl(v: string): boolean {
  return /^(http|data:|blob:|\/\/)/i.test(v)
}

function text(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return ''
}

function behind(base: string, v: string): string {
  return joinUrl(base, v)
}

/** The absolute-URL rule: absolute as it comes, empty stays empty, a path goes behind BASE_URL. */
export function absUrl(v: unknown): string {
  const s = text(v)
  if (s.trim() === '') return ''
  if (isAbsoluteUrl(s)) return s
  return behind(baseUrl(), s)
}

/** absUrl with a picture for the empty case. */
export function coverOr(v: unknown, fallback: string): string {
  return absUrl(v) || fallback
}

/** Radio list card cover. */
export function getCoverUrl(v: unknown): string {
  return coverOr(v, DEFAULT_COVER)
}

/** Forum pictures. */
export function getImageUrl(v: unknown): string {
  return coverOr(v, DEFAULT_IMAGE)
}

/** Forum avatars. */
export function getAvatarUrl(v: unknown): string {
  return coverOr(v, DEFAULT_AVATAR)
}

interface StationCoverFields {
  cover?: unknown
  cover_url?: unknown
}

/** A home-screen station: its cover_url when set, else its server-path cover. */
export function radioHomeCover(r: StationCoverFields): string {
  const coverUrl = text(r.cover_url)
  if (coverUrl.trim() !== '') return coverUrl
  return absUrl(r.cover)
}

/** The station header of the radio detail. */
export function radioStationCover(r: StationCoverFields): string {
  return absUrl(r.cover) || DEFAULT_IMAGE
}

interface SongRefs {
  id?: unknown
  url?: unknown
  cover?: unknown
}

function songId(s: SongRefs): string {
  return text(s.id).trim()
}

function resolverUrl(kind: 'url' | 'pic', id: string): string {
  return behind(resolverBaseUrl(), `?server=netease&type=${kind}&id=${encodeURIComponent(id)}`)
}

/** A station song's audio: its own url made absolute, else the resolver's audio of the song. */
export function radioSongUrl(s: SongRefs): string {
  const url = text(s.url)
  if (url.trim() !== '') return isAbsoluteUrl(url) ? url : behind(baseUrl(), url)
  const id = songId(s)
  return id ? resolverUrl('url', id) : ''
}

/** A station song's picture: its own cover as it comes, else the resolver's picture of the song. */
export function radioSongCover(s: SongRefs): string {
  const cover = text(s.cover)
  if (cover.trim() !== '') return cover
  const id = songId(s)
  return id ? resolverUrl('pic', id) : DEFAULT_IMAGE
}

/** A copy of a station song ready for the queue. */
export function radioQueueEntry<T extends SongRefs>(s: T): T & { url: string; cover: string } {
  return { ...s, url: radioSongUrl(s), cover: radioSongCover(s) }
}

interface UploadRefs {
  url?: unknown
  fullurl?: unknown
}

/** The cover a new private playlist is created with: the absolute form of the upload. */
export function uploadCoverForCreate(d: UploadRefs | null | undefined): string {
  const full = text(d?.fullurl)
  if (full.trim() !== '') return full
  return absUrl(d?.url)
}

/** The cover an edited private playlist stores: the server's own path first. */
export function uploadCoverForEdit(d: UploadRefs | null | undefined): string {
  const url = text(d?.url)
  if (url.trim() !== '') return url
  return text(d?.fullurl)
}

/** A relative audio or cover path of the current song, completed with the media host. */
export function mediaUrl(v: unknown): string {
  const s = text(v)
  if (s.trim() === '' || isAbsoluteUrl(s)) return s
  return behind(mediaBaseUrl(), s)
}

/** A copy of a song record with `url` and `cover` completed by the media host. */
export function completeMediaUrls<T extends object & { url?: unknown; cover?: unknown }>(song: T): T {
  const out = { ...song }
  if (typeof song.url === 'string' && song.url !== '') out.url = mediaUrl(song.url)
  if (typeof song.cover === 'string' && song.cover !== '') out.cover = mediaUrl(song.cover)
  return out
}
