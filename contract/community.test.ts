// Playlists, the forum and song comments against the reference server.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dataOf, pngFile, signUp, startServer, textFile, type Server } from './harness'
import { failMsg, isOk, isUploadFailure } from '@/api/request'
import * as music from '@/api/music'
import * as playlist from '@/api/playlist'
import * as forum from '@/api/forum'
import * as comment from '@/api/comment'
import * as uploads from '@/api/upload'
import { uploadCoverForCreate, uploadCoverForEdit } from '@/api/urls'
import type { MusicInfo, UploadData } from '@/api/types'

let server: Server
/**
 * Filled once before the tests, which take the first one or two entries for playlists, posts and
 * comments.
 */
let songs: MusicInfo[]

beforeAll(async () => {
  server = await startServer()
  songs = dataOf(await music.getMusicIndex({ page: 1, limit: 20 })).data
})
afterAll(async () => {
  await server?.close()
})

/**
 * Uploads as the current account, so both callers sign up first. The two checks rule out a failed
 * transfer and a refused file, which leaves reply.data typed as UploadData. Throwing with the
 * whole reply makes a bad upload fail here instead of as a puzzling cover or post later.
 */
async function uploadPng(): Promise<UploadData> {
  const reply = await uploads.uploadCommonFile(pngFile())
  if (isUploadFailure(reply) || reply.code !== 1) throw new Error(`upload refused: ${JSON.stringify(reply)}`)
  return reply.data
}

describe('playlists', () => {
  it('public playlists: list and detail', async () => {
    await signUp(server, 'browser')
    const page = dataOf(await playlist.getPlaylistList())
    expect(page.list.length).toBeGreaterThan(0)
    const detail = dataOf(await playlist.getPlaylistDetail(page.list[0].id))
    expect(typeof detail.name).toBe('string')
    expect(Array.isArray(detail.music_list)).toBe(true)
  })

  it('a private playlist from creation to deletion', async () => {
    await signUp(server, 'curator')
    const upload = await uploadPng()
    expect(upload.fullurl).toMatch(/^https?:\/\//)
    // Creating and editing take different forms of the same upload, each from its own helper. The
    // form for creating must load as it stands, which the fetch below proves.
    const cover = uploadCoverForCreate(upload)
    expect((await fetch(cover)).status).toBe(200)

    const { id } = dataOf(await playlist.createPrivatePlaylist({ name: '晨跑', cover }))
    expect(id).toEqual(expect.any(Number))
    const mine = dataOf(await playlist.getMyPrivatePlaylists())
    expect(mine.list.map((p) => p.id)).toContain(id)

    dataOf(await playlist.editPrivatePlaylist({ id, name: '夜跑', description: '慢一点', cover: uploadCoverForEdit(upload) }))
    // Reads the playlist back, so the new name and description are known to be stored and not just
    // accepted.
    expect(dataOf(await playlist.getPrivatePlaylistDetail(id))).toMatchObject({ name: '夜跑', description: '慢一点' })

    const song = songs[0]
    dataOf(await music.favorite(song.id))
    const liked = dataOf(await playlist.getFavoriteMusic())
    // Here the song's own id is in id, unlike music.getMyFavoriteMusic, whose entries carry it in
    // music_id.
    expect(liked.list.map((s) => s.id)).toContain(song.id)
    dataOf(await playlist.addFavoriteMusicToPlaylist(id, [song.id]))
    const filled = dataOf(await playlist.getPrivatePlaylistDetail(id))
    // An exact match: the playlist holds this one song, once.
    expect(filled.music_list?.map((s) => s.id)).toEqual([song.id])
    expect(filled.music_list?.[0]).toMatchObject({ title: song.title, url: expect.any(String) })

    dataOf(await playlist.removePrivateMusic(id, song.id))
    // An emptied playlist may answer an empty list or leave the list out; both count as empty.
    expect(dataOf(await playlist.getPrivatePlaylistDetail(id)).music_list ?? []).toEqual([])

    dataOf(await playlist.deletePrivatePlaylist(id))
    const gone = await playlist.getPrivatePlaylistDetail(id)
    expect(isOk(gone)).toBe(false)
    expect(failMsg(gone, '')).not.toBe('')
  })

  it('another user’s private playlist is out of reach', async () => {
    await signUp(server, 'owner')
    const { id } = dataOf(await playlist.createPrivatePlaylist({ name: '私藏' }))
    // The second sign-up changes the acting user while id still names the first user's playlist.
    // The calls below thus carry a valid token of the wrong account.
    await signUp(server, 'snoop')
    // The four calls are awaited one after another while the array is built, so every reply is in
    // before the first check runs.
    for (const res of [
      await playlist.getPrivatePlaylistDetail(id),
      await playlist.editPrivatePlaylist({ id, name: 'x', description: '', cover: '' }),
      await playlist.deletePrivatePlaylist(id),
      await playlist.addFavoriteMusicToPlaylist(id, [songs[0].id]),
    ]) {
      expect(isOk(res)).toBe(false)
      expect(failMsg(res, '')).not.toBe('')
    }
  })

  it('favourite a public playlist and find it in both favourite lists', async () => {
    await signUp(server, 'collector')
    const target = dataOf(await playlist.getPlaylistList()).list[0]
    dataOf(await playlist.favoritePlaylist(target.id))
    expect(dataOf(await playlist.getMyFavoritePlaylist()).list.map((p) => p.id)).toContain(target.id)
    // The same favourites are read through a second client, whose entries must also carry
    // song_count as a number.
    const viaCatalogue = dataOf(await music.getMyFavoritePlaylist({ page: 1, limit: 10 }))
    expect(viaCatalogue.list.find((p) => p.id === target.id)?.song_count).toEqual(expect.any(Number))
  })
})

describe('forum', () => {
  it('publish, read, edit, comment, reply, like, follow and delete a post', async () => {
    // The account is kept because its token is needed again at the end, when the author deletes
    // the post after two other users have signed up.
    const author = await signUp(server, 'author')
    const image = await uploadPng()
    // The clock digits make the title distinctive, as the post is found again by its title and by
    // a keyword search.
    const title = `夜跑歌单${Date.now() % 100000}`
    // The songs travel as one comma-separated text: ids 3 and 7 become "3,7". The detail read
    // below must return them in that same order.
    dataOf(await forum.postForum({ title, content: '<p>分享</p>', image: image.url, music_ids: songs.slice(0, 2).map((s) => s.id).join(',') }))

    const mine = dataOf(await forum.getMyPosts())
    // The id is not taken from the reply to publishing; the post is looked up by title among the
    // author's own.
    const post = mine.list.find((p) => p.title === title)!
    expect(post).toBeDefined()
    expect(mine.total).toBeGreaterThanOrEqual(1)
    const found = dataOf(await forum.getForumList({ page: 1, limit: 10, keyword: title }))
    expect(found.list.map((p) => p.id)).toContain(post.id)

    const detail = dataOf(await forum.getForumDetail(post.id))
    expect(detail).toMatchObject({ title, userid: expect.any(Number) })
    expect(detail.musics?.map((m) => m.id)).toEqual(songs.slice(0, 2).map((s) => s.id))

    dataOf(await forum.editForum({ id: post.id, title: `${title}!`, content: '<p>改</p>', image: image.url, music_ids: '' }))
    expect(dataOf(await forum.getForumDetail(post.id)).title).toBe(`${title}!`)

    // a second user comments, replies, likes and follows
    await signUp(server, 'reader')
    dataOf(await forum.postComment(post.id, '好歌单'))
    // Comments must be readable without signing in. The next signUp then brings in the third user.
    server.platform.storage.remove('token')
    const comments = dataOf(await forum.getComments({ id: post.id }))
    // The comment is found by its text, because its id is needed below as the parent of the reply
    // and as the target of the like.
    const top = comments.list.find((c) => c.content === '好歌单')!
    expect(top).toBeDefined()
    await signUp(server, 'replier')
    // The third argument is the id of the comment being answered. The reply must then appear under
    // that comment's replies.
    dataOf(await forum.postComment(post.id, '同感', top.id))
    const threaded = dataOf(await forum.getComments({ id: post.id })).list.find((c) => c.id === top.id)!
    expect(threaded.replies?.map((r) => r.content)).toContain('同感')

    const likedComment = dataOf(await forum.likeComment(top.id))
    expect(likedComment).toMatchObject({ likecount: 1 })
    // The flag may come as true, 1 or "1". Number has to be applied first, because Boolean("0") is
    // true and a comment that is not liked would pass.
    expect(Boolean(Number(likedComment.is_liked))).toBe(true)
    const likedPost = dataOf(await forum.likePost(post.id))
    expect(Boolean(Number(likedPost.is_liked))).toBe(true)
    expect(likedPost.likecount).toBe(1)

    // The author's id comes from the post detail read earlier. The follower is the replier, so the
    // post must now show up in that user's following list.
    const follow = dataOf(await forum.followUser(detail.userid))
    expect(Boolean(Number(follow.is_followed))).toBe(true)
    const following = dataOf(await forum.getFollowingPosts())
    expect(following.list.map((p) => p.id)).toContain(post.id)

    // only the author deletes
    const refused = await forum.deleteForum(post.id)
    expect(isOk(refused)).toBe(false)
    // Puts back the token saved at the start, so the author acts again without a new sign-in. Up
    // to here the replier was acting, whose attempt to delete was refused.
    server.platform.storage.set('token', author.token)
    dataOf(await forum.deleteForum(post.id))
    expect(dataOf(await forum.getMyPosts()).list.map((p) => p.id)).not.toContain(post.id)
  })

  it('the forum upload refuses a file that is not an image', async () => {
    await signUp(server, 'faker')
    const reply = await forum.uploadFile(textFile())
    // As with the avatar, the refusal is an ordinary reply with a reason, not an upload failure.
    expect(isUploadFailure(reply)).toBe(false)
    expect(reply.code).not.toBe(1)
    expect(failMsg(reply, '')).not.toBe('')
  })

  it('publishing without a token is refused with a reason', async () => {
    server.platform.storage.remove('token')
    const res = await forum.postForum({ title: 't', content: 'c' })
    expect(isOk(res)).toBe(false)
    expect(failMsg(res, '')).not.toBe('')
  })
})

describe('song comments', () => {
  it('post, list, like, list my own and delete', async () => {
    await signUp(server, 'critic')
    const song = songs[0]
    const posted = dataOf(await comment.postComment({ music_id: song.id, content: '副歌很好听' }))
    expect(posted).toMatchObject({ id: expect.any(Number), content: '副歌很好听' })

    // The list is read without a token, so visitors who are not signed in must see the new comment
    // and its user's nickname.
    server.platform.storage.remove('token')
    const page = dataOf(await comment.getComments({ music_id: song.id }))
    expect(page.list.map((c) => c.id)).toContain(posted.id)
    const listed = page.list.find((c) => c.id === posted.id)!
    expect(listed.user).toHaveProperty('nickname')

    await signUp(server, 'fan2')
    // The comment is new and this is its first like, so the count must be exactly 1.
    expect(dataOf(await comment.likeComment(posted.id)).likes).toBe(1)

    // Still the second user, whose like was just accepted. The refusal is therefore about who owns
    // the comment, not about a missing sign-in.
    const refused = await comment.deleteComment(posted.id)
    expect(isOk(refused)).toBe(false)
    expect(failMsg(refused, '')).not.toBe('')
  })

  it('my comments carry their song; deleting removes it', async () => {
    await signUp(server, 'writer')
    const song = songs[0]
    const posted = dataOf(await comment.postComment({ music_id: song.id, content: '循环中' }))
    const mine = dataOf(await comment.getMyComments())
    const entry = mine.list.find((c) => c.id === posted.id)!
    // In one's own list an entry carries the song as an object, so its title can be shown without
    // another read.
    expect(entry.music).toMatchObject({ id: song.id, title: song.title })
    dataOf(await comment.deleteComment(posted.id))
    expect(dataOf(await comment.getMyComments()).list.map((c) => c.id)).not.toContain(posted.id)
  })
})
