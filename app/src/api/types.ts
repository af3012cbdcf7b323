// Payload shapes of the application server. Only the fields some caller reads are named;
// the server may send more, and any field may be missing on a sloppy record.

import type { HttpResponse } from '../platform/types'

/** The envelope of every answer: code 1 (the number) is success. */
export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * What every client operation resolves with: the whole platform response. Its body is an
 * envelope when the server kept the contract, but may be text (an error page) or '' (no body).
 */
export type ApiResult<T = unknown> = HttpResponse<ApiResponse<T> | string>

/** list + total; the paging shape of most list endpoints */
export interface PageData<T> {
  list: T[]
  total: number
}

/** the song index's shape: records under data, total possibly as text */
export interface PaginatorData<T> {
  data: T[]
  total: number | string
}

/** random songs */
export interface DrawData<T> {
  list: T[]
  count: number
}

export interface PageQuery {
  page?: number
  limit?: number
}

export type Flag = boolean | number | string

/** The song record passed between screens and kept by the player. */
export interface MusicInfo {
  id: number
  title: string
  artist: string
  cover: string
  url: string
  /** 1 = paid; some lists send the text "1" */
  is_paid: number | string
  price?: number | string
  vip_price?: number | string
  /** song detail only */
  is_purchased?: Flag
  /** song detail only, from servers that tell it: the signed-in user likes the song */
  is_favorite?: Flag
  play_count?: number
  /** seconds */
  duration?: number
  /** Unix seconds */
  add_time?: number
  /** Unix seconds */
  createtime?: number
  description?: string
  [key: string]: unknown
}

export type PlaySourceType = 'playlist' | 'rank' | 'radio' | 'private_playlist'

/** Where the current queue came from; an empty record when unknown. */
export interface PlaySource {
  type?: PlaySourceType
  id?: string
  name?: string
  description?: string
}

/** The stored `userInfo`. */
export interface UserInfo {
  id?: number
  avatar?: string
  username?: string
  nickname?: string
  bio?: string
  mobile?: string
  /** 1 = active VIP */
  is_vip?: number
  token?: string
  [key: string]: unknown
}

export interface LoginData {
  token?: string
  userinfo?: UserInfo
}

export interface BannerRecord {
  id: number
  title: string
  image: string
  music_id?: number
  music?: Pick<MusicInfo, 'id' | 'title' | 'artist' | 'is_paid'>
  /** an http(s) address or an in-app route */
  url?: string
}

export interface PlaylistRecord {
  id: number
  name: string
  description?: string
  cover: string
  play_count?: number
  music_count?: number
  song_count?: number
  /** song ids joined by commas */
  songs?: string
  song_list?: MusicInfo[]
  user_id?: number
}

export interface PlaylistDetail extends PlaylistRecord {
  music_list?: MusicInfo[]
}

export interface RankRecord {
  id: number
  name: string
  description?: string
  cover: string
  music_count?: number
  /** set by the client: 100 × music_count */
  play_count?: number
}

export interface RadioRecord {
  id: number
  name: string
  description?: string
  cover: string
  cover_url?: string
  music_count?: number
}

export interface RadioDetail extends RadioRecord {
  category_text?: string
  music_list?: MusicInfo[]
}

export interface AlbumRecord {
  id: number
  name: string
  artist?: string
  cover: string
  price?: number | string
  vip_price?: number | string
  song_list?: MusicInfo[]
  songs?: string
  music_count?: number
  song_count?: number
  is_purchased?: Flag
  is_vip?: Flag
}

export interface FavoriteRecord {
  id: number
  music_id: number
  createtime?: number
  music: MusicInfo
}

export interface HistoryEntry {
  id: number
  music_id: number
  title: string
  artist: string
  cover: string
  /** shown exactly as sent */
  play_time: string
}

export interface LyricsData {
  content: string
}

export interface BenefitRecord {
  id: number
  icon: string
  name: string
  description?: string
}

export interface VipInfo {
  package?: { name?: string; [key: string]: unknown }
  /** Unix seconds; 0 or missing = no expiry to show */
  expiretime?: number
  remain_days?: number
  benefit_list?: BenefitRecord[]
}

export interface VipPackage {
  id: number
  name: string
  duration: number
  price: number | string
  description?: string
  benefit_list?: BenefitRecord[]
}

export interface OrderRecord {
  original_price: number | string
  vip_price: number | string
  final_price: number | string
  is_vip?: Flag
  /** handed unchanged to the payment service */
  pay_data: string
}

export interface UploadData {
  url: string
  /** only from the common upload */
  fullurl?: string
}

export interface DocumentData {
  content: string
}

export type DocumentType = 'about' | 'privacy' | 'user'

export interface Author {
  id?: number
  avatar?: string
  nickname?: string
  username?: string
}

export interface PostSummary {
  id: number
  title: string
  cover?: string
  user?: Author
  is_followed?: Flag
  likecount?: number
  musics?: MusicInfo[]
  createtime?: number
}

export interface PostRecord extends PostSummary {
  userid: number
  is_liked?: Flag
  content: string
  images?: string
}

export interface PostReply {
  id: number
  user?: Author
  reply_user?: Author | null
  content: string
  likecount?: number
  is_liked?: Flag
}

export interface PostComment extends PostReply {
  replies?: PostReply[]
}

export interface SongComment {
  id: number
  user?: Author
  content: string
  createtime?: number
  likes?: number
  isLiked?: Flag
}

export interface OwnSongComment {
  id: number
  content: string
  createtime?: number
  likes?: number
  music?: Pick<MusicInfo, 'id' | 'title' | 'artist' | 'cover'>
}
