import { Type } from 'typebox'
import { Nullable } from './common.js'

// The answers of the catalogue, playback and playlist families. Numbers are `Number`, never
// `Integer`: the serialiser would truncate a fraction (an imported song's length may have one).

const Num = Type.Number()
const Str = Type.String()

/** Every column of `SONG_COLUMNS`, with `is_paid` as stored (a number). */
const songFields = {
  id: Num,
  title: Str,
  artist: Str,
  album_id: Nullable(Num),
  cover: Str,
  url: Str,
  is_paid: Num,
  price: Str,
  vip_price: Str,
  duration: Num,
  description: Str,
  play_count: Num,
  createtime: Num,
}

export const Song = Type.Object(songFields)

/** The lists whose screens test `is_paid` against the text "1" send it as text. */
export const SongPaidText = Type.Object({ ...songFields, is_paid: Str })

export const SearchHit = Type.Object({ ...songFields, is_paid: Str, album_name: Nullable(Str) })

export const SongDetail = Type.Object({ ...songFields, album_name: Nullable(Str), is_purchased: Num, is_favorite: Num })

/** A "bare" station song goes out without audio and picture: the client resolves both by id. */
export const StationSong = Type.Object({ ...songFields, url: Type.Optional(Str), cover: Type.Optional(Str) })

export const PlaylistSong = Type.Object({ ...songFields, add_time: Num })

export const LikedSong = Type.Object({ ...songFields, favorite_time: Num })

/** The song index: records under `data`, as its screens read it. */
export const SongIndex = Type.Object({ data: Type.Array(Song), total: Num })

export const RandomSongs = Type.Object({ list: Type.Array(Song), count: Num })

export const Favorite = Type.Object({ id: Num, music_id: Num, createtime: Num, music: Song })

export const Banner = Type.Object({
  id: Num,
  title: Str,
  image: Str,
  music_id: Nullable(Num),
  url: Str,
  music: Nullable(Type.Object({ id: Num, title: Str, artist: Str, is_paid: Num })),
})

const rankFields = { id: Num, name: Str, description: Str, cover: Str }

// a list's counts come from a subquery, which SQL lets be null
export const Rank = Type.Object({ ...rankFields, music_count: Nullable(Num) })

export const RankDetail = Type.Object({ ...rankFields, type: Str, music_count: Num, music_list: Type.Array(Song) })

const radioFields = {
  id: Num,
  name: Str,
  description: Str,
  cover: Str,
  cover_url: Str,
  category: Str,
  category_text: Str,
}

export const Radio = Type.Object({ ...radioFields, music_count: Nullable(Num) })

export const RadioDetail = Type.Object({ ...radioFields, music_count: Num, music_list: Type.Array(StationSong) })

const albumFields = {
  id: Num,
  name: Str,
  artist: Str,
  cover: Str,
  description: Str,
  price: Str,
  vip_price: Str,
  createtime: Num,
  music_count: Num,
  song_list: Type.Array(SongPaidText),
}

export const Album = Type.Object(albumFields)

/** An album found by search: its own fields, without its songs. */
export const AlbumHit = Type.Object({
  id: Num, name: Str, artist: Str, cover: Str, description: Str, price: Str, vip_price: Str, createtime: Num,
})

/** A public playlist found by search. */
export const PlaylistHit = Type.Object({ id: Num, name: Str, description: Str, cover: Str, play_count: Num, createtime: Num })

export const AlbumDetail = Type.Object({ ...albumFields, is_purchased: Num, is_vip: Num })

/** Every column of `PLAYLIST_COLUMNS`. */
const playlistFields = {
  id: Num,
  user_id: Nullable(Num),
  name: Str,
  description: Str,
  cover: Str,
  play_count: Num,
  createtime: Num,
}

export const Playlist = Type.Object({ ...playlistFields, music_count: Nullable(Num) })

export const FavoritePlaylist = Type.Object({ ...playlistFields, music_count: Nullable(Num), favorite_time: Num })

export const PlaylistDetail = Type.Object({ ...playlistFields, music_count: Num, music_list: Type.Array(PlaylistSong) })

export const HistoryEntry = Type.Object({
  id: Num,
  music_id: Num,
  title: Str,
  artist: Str,
  cover: Str,
  /** "YYYY-MM-DD HH:mm", shown as sent */
  play_time: Str,
})

export const Lyrics = Type.Object({ content: Str })

/** How many rows a removal took. */
export const Removed = Type.Object({ removed: Num })
