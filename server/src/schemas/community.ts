/*
 * Composes the answer schemas for posts, comments, likes and follows from small shared pieces:
 * Author and Song are nested, and two plain field records are spread into several objects. Every
 * author slot is nullable, so an answer can still be written when there is no user to show.
 */
import { Type } from 'typebox'
import { Nullable } from './common.js'
import { Song } from './catalogue.js'

// The answers of the forum and of song comments.

const Num = Type.Number()
const Str = Type.String()
const Bool = Type.Boolean()

export const Author = Type.Object({ id: Num, avatar: Str, nickname: Str, username: Str })

/**
 * Kept as a plain record so Post can spread it; a field added here appears in both forms of a
 * post.
 */
const postSummaryFields = {
  id: Num,
  title: Str,
  cover: Str,
  user: Nullable(Author),
  is_followed: Bool,
  likecount: Num,
  comment_count: Num,
  musics: Type.Array(Song),
  createtime: Num,
}

export const PostSummary = Type.Object(postSummaryFields)

export const Post = Type.Object({
  ...postSummaryFields,
  userid: Num,
  is_liked: Bool,
  content: Str,
  images: Str,
  updatetime: Num,
})

/**
 * Shared by a comment and its replies; `replies` has to stay out of it, or the replies' schema
 * would offer one too.
 */
const commentFields = {
  id: Num,
  post_id: Num,
  pid: Num,
  user: Nullable(Author),
  reply_user: Nullable(Author),
  content: Str,
  likecount: Num,
  is_liked: Bool,
  createtime: Num,
}

/** Replies are one level deep: a reply carries none of its own. */
export const PostComment = Type.Object({ ...commentFields, replies: Type.Optional(Type.Array(Type.Object(commentFields))) })

export const Liked = Type.Object({ is_liked: Bool, likecount: Num })

export const Followed = Type.Object({ is_followed: Bool })

export const SongComment = Type.Object({
  id: Num,
  music_id: Num,
  user: Nullable(Author),
  content: Str,
  createtime: Num,
  likes: Num,
  isLiked: Bool,
})

export const OwnSongComment = Type.Object({
  id: Num,
  content: Str,
  createtime: Num,
  likes: Num,
  music: Nullable(Type.Object({ id: Num, title: Str, artist: Str, cover: Str })),
})

export const SongCommentLiked = Type.Object({ likes: Num, isLiked: Bool })
