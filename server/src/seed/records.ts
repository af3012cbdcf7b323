// The records of the demo catalogue, as the seed inserts them.

export type Variant = 'demo' | 'small'
/** 'vip' and 'demo' are the two sign-in accounts; the others are community members */
export type PersonKey = string

export interface SongRec {
  id: number
  title: string
  artist: string
  album_id: number | null
  /** target length of the synthesised audio */
  seconds: number
  is_paid: number
  price: string
  vip_price: string
  category_id: number
  play_count: number
  description: string
  /** false: an instrumental without lyrics */
  lyrics: boolean
  /** seed of the melody */
  seed: string
  /** days before the seed date it was released */
  age: number
}
export interface AlbumRec {
  id: number
  name: string
  artist: string
  description: string
  price: string
  vip_price: string
}
export interface PlaylistRec {
  id: number
  name: string
  description: string
  play_count: number
  songs: number[]
}
export interface RankRec {
  id: number
  name: string
  description: string
  songs: Record<'daily' | 'weekly' | 'monthly', number[]>
}
export interface RadioRec {
  id: number
  name: string
  description: string
  category: string
  category_text: string
  songs: number[]
  /** songs of this station sent without url/cover */
  bare: number[]
}
export interface BannerRec {
  id: number
  title: string
  music_id: number | null
  url: string
}
export interface BenefitRec {
  id: number
  name: string
  description: string
}
export interface PackageRec {
  id: number
  name: string
  duration: number
  price: string
  description: string
  benefits: number[]
}
export interface PersonRec {
  key: PersonKey
  /** sign-in name of a community member; the two demo accounts take theirs from the settings */
  username?: string
  nickname: string
  bio: string
  mobile: string | null
  /** days of membership left; 0 = none */
  vipDays: number
  vipPackage: number | null
}
export interface ReplyRec {
  author: PersonKey
  /** the author being answered, when it is not the top-level comment's */
  replyTo?: PersonKey
  content: string
  likes: PersonKey[]
}
export interface CommentRec extends ReplyRec {
  replies: ReplyRec[]
}
export interface PostRec {
  id: number
  author: PersonKey
  title: string
  content: string
  songs: number[]
  likes: PersonKey[]
  comments: CommentRec[]
  age: number
}
export interface SongCommentRec {
  music_id: number
  author: PersonKey
  content: string
  likes: PersonKey[]
  age: number
}
export interface LibraryRec {
  user: PersonKey
  favorites: number[]
  history: number[]
  privatePlaylists: { name: string; description: string; songs: number[] }[]
  favoritePlaylists: number[]
  follows: PersonKey[]
  /** paid songs bought through an order */
  boughtSongs: number[]
  boughtAlbums: number[]
}
export interface DocumentRec {
  type: 'user' | 'privacy' | 'about'
  title: string
  content: string
}

export interface Catalogue {
  variant: Variant
  albums: AlbumRec[]
  songs: SongRec[]
  playlists: PlaylistRec[]
  ranks: RankRec[]
  radios: RadioRec[]
  banners: BannerRec[]
  benefits: BenefitRec[]
  packages: PackageRec[]
  people: PersonRec[]
  posts: PostRec[]
  songComments: SongCommentRec[]
  libraries: LibraryRec[]
  documents: DocumentRec[]
}
