/*
 * Checks how a screen finds its song: queryId turns the id from the route into a number or null,
 * and storedSongFor tells whether the song left in storage belongs to that id. Its result keeps
 * text that does not parse apart from a plain mismatch.
 */
import { describe, expect, it } from 'vitest'
import { queryId, storedSongFor } from '@/lib/routeQuery'

describe('route id', () => {
  // Leading digits are read and the rest is ignored, but a minus sign gives null. So does the
  // twenty-digit id, which is too large for an exact number.
  it.each([
    ['12', 12],
    ['12abc', 12],
    [' 12', 12],
    ['007', 7],
    [12, 12],
    ['abc', null],
    ['', null],
    ['-5', null],
    [undefined, null],
    ['99999999999999999999', null],
  ])('%j → %j', (v, expected) => {
    expect(queryId(v)).toBe(expected)
  })
})

describe('song handed over in storage', () => {
  const song = { id: 12, title: 'x', url: '/a.mp3' }

  it.each([
    ['JSON text of the song', JSON.stringify(song)],
    ['the id as the same digits in text', JSON.stringify({ ...song, id: '12' })],
    ['a record stored as it is', song],
  ])('matches %s', (_name, stored) => {
    expect(storedSongFor(stored, 12)).toEqual({ kind: 'match', song: expect.objectContaining({ title: 'x' }) })
  })

  // Text ids are compared by their digits and not by value, so "012" is not 12.
  it.each([
    ['another song', JSON.stringify({ ...song, id: 13 })],
    ['other digits in text', JSON.stringify({ ...song, id: '012' })],
    ['no id', JSON.stringify({ title: 'x' })],
    ['a list', JSON.stringify([song])],
    ['nothing stored', undefined],
    ['empty text', ''],
  ])('does not match %s', (_name, stored) => {
    expect(storedSongFor(stored, 12)).toEqual({ kind: 'none' })
  })

  it('reports text that does not parse', () => {
    expect(storedSongFor('{oops', 12)).toEqual({ kind: 'unparsable' })
  })
})
