// The post being written, kept on the device while it is unsent: a phone may close a backgrounded
// app, or the page be reloaded, with half a post typed. One draft at a time, for one post (a new
// one, or the post being edited) and one account; a week old, it is let go.

import { isRecord, textOf } from '../../lib/values'
import { postSongsOf, PUBLISH_DRAFT_KEY, type PickedSong } from '../../lib/community'

export const DRAFT_KEY = PUBLISH_DRAFT_KEY
export const DRAFT_MAX_AGE_MS = 7 * 24 * 3600 * 1000
export const DRAFT_RESTORED_TEXT = '已恢复上次未发布的内容'

export interface PublishDraft {
  /** the post being edited, '' for a new one */
  postId: string
  /** the account it was typed under */
  owner: string
  title: string
  content: string
  /** the uploaded cover (a picked file that had not finished uploading is not kept) */
  coverUrl: string
  musics: PickedSong[]
  savedAt: number
}

export type DraftFields = Omit<PublishDraft, 'savedAt'>

/** What to keep for the form as it stands; null when there is nothing of the user's in it. */
export function draftToKeep(fields: DraftFields, now: number): PublishDraft | null {
  const empty = fields.title === '' && fields.content === '' && fields.coverUrl === '' && fields.musics.length === 0
  return empty ? null : { ...fields, musics: [...fields.musics], savedAt: now }
}

/** The stored draft when it belongs to this post and this account and is recent; else null. */
export function draftFor(stored: unknown, want: { postId: string; owner: string; now: number }): PublishDraft | null {
  if (!isRecord(stored)) return null
  const savedAt = typeof stored.savedAt === 'number' ? stored.savedAt : NaN
  if (!(want.now - savedAt >= 0 && want.now - savedAt <= DRAFT_MAX_AGE_MS)) return null
  if (textOf(stored.postId) !== want.postId || textOf(stored.owner) !== want.owner) return null
  return draftToKeep(
    {
      postId: want.postId,
      owner: want.owner,
      title: textOf(stored.title),
      content: textOf(stored.content),
      coverUrl: textOf(stored.coverUrl),
      musics: postSongsOf(stored.musics),
    },
    savedAt,
  )
}
