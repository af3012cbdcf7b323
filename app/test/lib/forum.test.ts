/*
 * Exercises the pure helpers behind the forum screens: naming an author, dealing a feed into two
 * columns, reading ids and counts from loose input, addressing a reply and picking a song's
 * fields. Cases call a helper with literal input and compare its result, so no state passes from
 * one test to the next and they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { answering, attachedSong, authorName, countOf, feedColumns, firstSong, postIdOf } from '@/lib/forum'

describe('the forum rules', () => {
  it.each<[unknown, string]>([
    [{ nickname: '小雨', username: 'rain' }, '小雨'],
    [{ nickname: '', username: 'rain' }, 'rain'],
    [{ nickname: '  ', username: 'rain' }, 'rain'],
    [{ username: 7 }, '7'],
    [null, ''],
  ])('an author %j is named %j', (user, name) => {
    expect(authorName(user as never)).toBe(name)
  })

  it('the feed alternates its two columns from the left', () => {
    expect(feedColumns([0, 1, 2, 3, 4])).toEqual([[0, 2, 4], [1, 3]])
    expect(feedColumns([0])).toEqual([[0], []])
  })

  // The leading digits decide: '12abc' gives 12, and a repeated parameter counts by its first
  // entry, so ['9', '10'] gives 9. Zero is the answer for unusable input, including negatives and
  // a 20-digit number too large to be held exactly.
  it.each<[unknown, number]>([
    ['42', 42],
    ['12abc', 12],
    [' 7', 7],
    [['9', '10'], 9],
    ['abc', 0],
    ['-3', 0],
    ['', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('the address id %j reads as post %j', (v, id) => {
    expect(postIdOf(v)).toBe(id)
  })

  it.each<[unknown, number]>([[5, 5], ['12', 12], [undefined, 0], ['x', 0], [-1, 0]])('a count %j shows as %j', (v, n) => {
    expect(countOf(v)).toBe(n)
  })

  it('answering a reply files under its top-level comment, naming the reply’s author', () => {
    const comment = { id: 10, user: { nickname: 'A' } }
    expect(answering(comment)).toEqual({ id: 10, user: { nickname: 'A' } })
    // Only the user is taken from reply 11; the id stays 10, that of the top-level comment.
    expect(answering(comment, { id: 11, user: { nickname: 'B' } })).toEqual({ id: 10, user: { nickname: 'B' } })
  })

  it('a card shows the first song; the player gets the song’s own fields and its price, nothing else', () => {
    expect(firstSong([{ title: '晴天', artist: '某人' }, { title: 'x' }])).toEqual({ title: '晴天', artist: '某人' })
    expect([firstSong([]), firstSong(undefined), firstSong(['x'])]).toEqual([null, null, null])
    // toEqual ignores keys whose value is undefined, so an unset is_paid or price may be present,
    // but post_id and extra must be gone.
    expect(attachedSong({ id: 3, title: 't', artist: 'a', cover: '/c.png', url: '/s.mp3', post_id: 9, extra: 1 })).toEqual({ id: 3, title: 't', artist: 'a', cover: '/c.png', url: '/s.mp3' })
    // a paid song stays paid on its way to the player
    expect(attachedSong({ id: 4, title: 't', is_paid: 1, price: '2.00' })).toMatchObject({ id: 4, is_paid: 1, price: '2.00' })
    expect(attachedSong({ title: 'no id' })).toBeNull()
  })
})
