import type { Generated } from 'kysely'

// Times are Unix seconds. Money is kept as text in yuan ("3.00") so it round-trips exactly.

export interface UserTable {
  id: Generated<number>
  username: string
  nickname: string
  password_hash: string
  mobile: string | null
  avatar: string
  bio: string
  /** Unix seconds when the membership ends; 0 = never a member */
  vip_expire: number
  vip_package_id: number | null
  createtime: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is never stored */
  token_hash: string
  /**
   * The token lookup compares this with the clock in whole seconds, which is why TokenMemo trusts
   * a remembered user only within the same second.
   */
  expires_at: number
  createtime: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  event: string
  code_hash: string
  expires_at: number
  attempts: number
  used: number
  createtime: number
}

export interface DocumentTable {
  type: string
  title: string
  content: string
}

export interface AlbumTable {
  id: Generated<number>
  name: string
  artist: string
  cover: string
  description: string
  /** '' or '0' = free */
  price: string
  vip_price: string
  createtime: number
}

export interface SongTable {
  id: Generated<number>
  title: string
  artist: string
  /**
   * Null means no album. Deleting an album sets this to null on its songs, and that update fires
   * the trigger that rewrites their search rows.
   */
  album_id: number | null
  cover: string
  url: string
  /** LRC text; null = no lyrics */
  lyrics: string | null
  is_paid: number
  /**
   * Being text, prices compare character by character in SQL: '10.00' sorts before '9.00'. Convert
   * before ordering or adding.
   */
  price: string
  vip_price: string
  /** seconds */
  duration: number
  description: string
  category_id: number
  play_count: number
  createtime: number
}

export interface BannerTable {
  id: Generated<number>
  title: string
  image: string
  music_id: number | null
  url: string
  weigh: number
}

export interface PlaylistTable {
  id: Generated<number>
  /** null for the catalogue's public playlists */
  user_id: number | null
  is_private: number
  name: string
  description: string
  cover: string
  play_count: number
  createtime: number
}

export interface PlaylistSongTable {
  playlist_id: number
  music_id: number
  add_time: number
  weigh: number
}

export interface PlaylistFavoriteTable {
  user_id: number
  playlist_id: number
  createtime: number
}

export interface RankTable {
  id: Generated<number>
  name: string
  description: string
  cover: string
  weigh: number
}

export interface RankSongTable {
  rank_id: number
  music_id: number
  /** 'daily' | 'weekly' | 'monthly' */
  type: string
  weigh: number
}

export interface RadioTable {
  id: Generated<number>
  name: string
  description: string
  /** server path */
  cover: string
  /** absolute URL, '' = none */
  cover_url: string
  category: string
  category_text: string
  weigh: number
}

export interface RadioSongTable {
  radio_id: number
  music_id: number
  weigh: number
  /** 1 = sent without url/cover, the client resolves them by id */
  bare: number
}

export interface FavoriteTable {
  id: Generated<number>
  user_id: number
  music_id: number
  createtime: number
}

export interface HistoryTable {
  id: Generated<number>
  /**
   * Changing this on an existing row moves one entry between the two users' counts, by trigger.
   */
  user_id: number
  music_id: number
  play_time: number
}

export interface VipPackageTable {
  id: Generated<number>
  name: string
  duration: number
  price: string
  description: string
  weigh: number
}

export interface VipBenefitTable {
  id: Generated<number>
  icon: string
  name: string
  description: string
  weigh: number
}

export interface PackageBenefitTable {
  package_id: number
  benefit_id: number
}

export interface OrderTable {
  id: Generated<number>
  order_no: string
  user_id: number
  /** 'song' | 'album' | 'vip' */
  type: string
  /**
   * Means something only together with type: 5 may be song 5 or album 5, so a lookup needs both
   * columns.
   */
  item_id: number
  original_price: string
  vip_price: string
  final_price: string
  is_vip: number
  /** 'pending' | 'paid' */
  status: string
  createtime: number
  paid_at: number | null
}

export interface PurchaseTable {
  user_id: number
  /** 'song' | 'album' */
  type: string
  item_id: number
  /**
   * Can be null, so an inner join to orders would lose such purchases.
   */
  order_id: number | null
  createtime: number
}

export interface UploadTable {
  id: Generated<number>
  user_id: number
  /** server path, e.g. /uploads/ab/cdef.png */
  path: string
  mime: string
  size: number
  createtime: number
}

export interface ForumPostTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  cover: string
  images: string
  likecount: number
  comment_count: number
  createtime: number
  updatetime: number
}

export interface ForumPostSongTable {
  post_id: number
  music_id: number
  weigh: number
}

export interface ForumLikeTable {
  user_id: number
  post_id: number
  createtime: number
}

export interface FollowTable {
  follower_id: number
  followee_id: number
  createtime: number
}

export interface ForumCommentTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** 0 = top-level; otherwise the top-level comment it answers */
  pid: number
  /**
   * Replies are one level deep: an answer to a reply under comment 10 also has pid 10, so pid
   * alone cannot tell who is being answered.
   */
  reply_user_id: number | null
  content: string
  likecount: number
  createtime: number
}

export interface ForumCommentLikeTable {
  user_id: number
  comment_id: number
  createtime: number
}

export interface SongCommentTable {
  id: Generated<number>
  music_id: number
  user_id: number
  content: string
  likes: number
  createtime: number
}

export interface SongCommentLikeTable {
  user_id: number
  comment_id: number
  createtime: number
}

export interface MetaTable {
  key: string
  value: string
}

/** Entries per user in `history`, kept by triggers (migration 020). */
export interface HistoryCountTable {
  /**
   * A user without history may have no row here, so read a missing row as zero. Once made, the row
   * stays at n = 0 when the last entry goes.
   */
  user_id: number
  /**
   * Three inserts and one delete leave 2. Writing it by hand as well would count an entry twice.
   */
  n: number
}


export interface Database {
  users: UserTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
  documents: DocumentTable
  albums: AlbumTable
  songs: SongTable
  banners: BannerTable
  playlists: PlaylistTable
  playlist_songs: PlaylistSongTable
  playlist_favorites: PlaylistFavoriteTable
  ranks: RankTable
  rank_songs: RankSongTable
  radios: RadioTable
  radio_songs: RadioSongTable
  favorites: FavoriteTable
  history: HistoryTable
  vip_packages: VipPackageTable
  vip_benefits: VipBenefitTable
  package_benefits: PackageBenefitTable
  orders: OrderTable
  purchases: PurchaseTable
  uploads: UploadTable
  forum_posts: ForumPostTable
  forum_post_songs: ForumPostSongTable
  forum_likes: ForumLikeTable
  follows: FollowTable
  forum_comments: ForumCommentTable
  forum_comment_likes: ForumCommentLikeTable
  song_comments: SongCommentTable
  song_comment_likes: SongCommentLikeTable
  meta: MetaTable
  history_counts: HistoryCountTable
  sign_in_failures: SignInFailureTable
  sign_in_devices: SignInDeviceTable
  rate_events: RateEventTable
  search_terms: SearchTermTable
  search_docs: SearchDocTable
}

/**
 * The search index: each folded term of a song's, album's or public playlist's texts (from every
 * character on, and in pinyin and initials), with how good a match it makes. See search/keys.ts.
 */
export interface SearchTermTable {
  /** 1 song, 2 album, 3 playlist */
  kind: number
  term: string
  ref_id: number
  /** the match class (0 exact, 1 prefix, 2 inside, 3 pinyin) × 2, + 1 for a row's other texts */
  cls: number
}

/** A row's texts folded, in pinyin and in initials, one per line, for keywords longer than a term. */
export interface SearchDocTable {
  kind: number
  ref_id: number
  doc: string
}

/**
 * Recent failed sign-ins per account (`u:<id>`, or `n:<text>` for a name no account has) and source
 * address; source '' is the account-wide row, whose `failures` counts distinct failing sources.
 */
export interface SignInFailureTable {
  subject: string
  source: string
  /**
   * The column defaults to 0 in the database, but it is not Generated here, so a typed insert must
   * still give it.
   */
  failures: number
  last_at: number
}

/** Devices that signed in to an account with its password, by the hash of their device key. */
export interface SignInDeviceTable {
  user_id: number
  key_hash: string
  last_at: number
}

/** One request a rate limit counted: `key` names the limit and who it counts (see shared-limits.ts). */
export interface RateEventTable {
  key: string
  at_ms: number
}
