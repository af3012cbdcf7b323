/*
 * Pins down the queue rules with plain values: the play mode, queue length and index go in, and a
 * small object saying what should happen next comes out. No player or store takes part, so each
 * case is a single call and one comparison. The step kinds are an index to play, a toast, a move
 * to the play history, or nothing. When the queue cannot supply a next song the step is `history`,
 * and the rules for choosing from history entries are tested separately, as is deleting rows in
 * the queue panel.
 */
import { describe, expect, it } from 'vitest'
import { historyNext, historySongIds, nextStep, onSongEnded, prevStep, queueIndexOf, removeQueueEntry, togglePlayMode } from '@/lib/queue'

/**
 * `moveIndex` is false where the same entry is played again, so a replay case has to pass false
 * explicitly.
 */
const at = (index: number, moveIndex = true) => ({ kind: 'index', index, moveIndex })
const toast = (text: string) => ({ kind: 'toast', text })
const history = { kind: 'history' }

describe('play mode', () => {
  it('three touches cycle through loop, single and back to sequence with their toasts', () => {
    // The returned mode is fed back in, so each touch starts where the last one ended: loop,
    // single, then sequence.
    let mode: string = 'sequence'
    const toasts: string[] = []
    for (let i = 0; i < 3; i++) {
      const r = togglePlayMode(mode)
      mode = r.mode
      toasts.push(r.toast)
    }
    expect(toasts).toEqual(['循环播放', '单曲循环', '顺序播放'])
    expect(mode).toBe('sequence')
  })

  it('the end of a song restarts it only in single mode', () => {
    expect(['sequence', 'loop', 'single'].map(onSongEnded)).toEqual(['next', 'next', 'restart'])
  })
})

describe('previous', () => {
  // Columns are mode, queue length and zero-based index. A lone song gets a toast even in loop,
  // because that check comes before wrapping; single mode replays it instead. With three songs,
  // loop goes from 0 to 2. Index 9 in sequence steps to 8, still outside 0 to 2, hence the failure
  // toast.
  it.each([
    ['empty queue', 'loop', 0, 0, toast('播放列表为空')],
    ['one song, sequence', 'sequence', 1, 0, toast('只有一首歌曲')],
    ['one song, loop', 'loop', 1, 0, toast('只有一首歌曲')],
    ['one song, single', 'single', 1, 0, at(0, false)],
    ['first of 3, sequence', 'sequence', 3, 0, toast('已经是第一首了')],
    ['first of 3, unknown mode acts as sequence', 'shuffle', 3, 0, toast('已经是第一首了')],
    ['first of 3, loop wraps to the last', 'loop', 3, 0, at(2)],
    ['middle, sequence', 'sequence', 3, 2, at(1)],
    ['single replays the current entry', 'single', 3, 1, at(1, false)],
    ['single with an index past the queue plays nothing', 'single', 3, 7, { kind: 'none' }],
    ['an index past the queue', 'sequence', 3, 9, toast('获取上一首失败')],
  ])('%s', (_name, mode, length, index, expected) => {
    expect(prevStep(mode, length, index)).toEqual(expected)
  })
})

describe('next', () => {
  // Here a lone song is replayed in all three modes, unlike the step back. Index 9 of 3 in loop
  // counts as past the end and becomes 0. Index 0.5 would lead to 1.5, which is no entry, so the
  // answer is the history.
  it.each([
    ['empty queue goes to the history', 'loop', 0, 0, history],
    ['one song plays it again in sequence', 'sequence', 1, 0, at(0, false)],
    ['one song plays it again in loop', 'loop', 1, 0, at(0, false)],
    ['one song plays it again in single', 'single', 1, 0, at(0, false)],
    ['last of 3, sequence goes to the history', 'sequence', 3, 2, history],
    ['last of 3, loop wraps to 0', 'loop', 3, 2, at(0)],
    ['index past the queue, loop wraps to 0', 'loop', 3, 9, at(0)],
    ['middle, sequence', 'sequence', 3, 0, at(1)],
    ['single replays the current entry', 'single', 3, 2, at(2, false)],
    ['a broken index falls back to the history', 'sequence', 3, 0.5, history],
  ])('%s', (_name, mode, length, index, expected) => {
    expect(nextStep(mode, length, index)).toEqual(expected)
  })
})

describe('continuing from the play history', () => {
  const e = (id: number, music_id?: unknown) => ({ id, music_id })

  it('reduces to one entry per song in the server order, falling back to the entry id', () => {
    // A keeps its first position and the repeat at entry 3 is dropped. Entries 5 and 6 have an
    // empty and a null song id, so their own ids take their place.
    expect(historySongIds([e(1, 'A'), e(2, 'B'), e(3, 'A'), e(4, 'C'), e(5, ''), e(6, null)])).toEqual(['A', 'B', 'C', 5, 6])
  })

  it('tells 7 and "7" apart when reducing', () => {
    expect(historySongIds([e(1, 7), e(2, '7')])).toEqual([7, '7'])
  })

  // The current song is looked up in the reduced list: A, B, A, C becomes A, B, C, so after B
  // comes C and not the second A. In the last row 7 and "7" stay two entries, but the comparison
  // with the current song is loose, so landing on "7" means a replay.
  it.each([
    ['A, B, A, C with B current plays C', [e(1, 'A'), e(2, 'B'), e(3, 'A'), e(4, 'C')], 'B', { kind: 'play', id: 'C' }],
    ['wraps round after the last', [e(1, 1), e(2, 2), e(3, 3)], 3, { kind: 'play', id: 1 }],
    ['compares the current id loosely', [e(1, 1), e(2, 2)], '1', { kind: 'play', id: 2 }],
    ['current song not in the history: the first', [e(1, 4), e(2, 5)], 9, { kind: 'play', id: 4 }],
    ['no current song: the first', [e(1, 4), e(2, 5)], undefined, { kind: 'play', id: 4 }],
    ['all entries of the current song', [e(1, 8), e(2, 8)], 8, { kind: 'replay' }],
    ['a single entry', [e(1, 8)], 3, { kind: 'replay' }],
    ['empty', [], 3, { kind: 'replay' }],
    ['next lands loosely on the current song', [e(1, 7), e(2, '7')], 7, { kind: 'replay' }],
  ])('%s', (_name, entries, current, expected) => {
    expect(historyNext(entries, current)).toEqual(expected)
  })
})

describe('queue panel', () => {
  it('finds the first entry with the same id, strictly', () => {
    // The id 7 appears at 0 and 2 and the first wins. The text "7" is a different id here, in
    // contrast to the loose comparison used with the history.
    const q = [{ id: 7 }, { id: '7' }, { id: 7 }]
    expect(queueIndexOf(q, 7)).toBe(0)
    expect(queueIndexOf(q, '7')).toBe(1)
    expect(queueIndexOf(q, 8)).toBe(-1)
    expect(queueIndexOf(q, undefined)).toBe(-1)
  })

  // Columns are the deleted index, the highlighted index, the remaining queue, the new highlighted
  // index and the index to make current. Deleting row 0 shifts the highlighted c from 2 to 1
  // without changing the song, so the last value is null. Deleting the highlighted row 3 leaves
  // nothing at 3, so both values go to 0.
  it.each([
    ['a row before the highlighted one', 0, 2, ['b', 'c', 'd'], 1, null],
    ['a row after the highlighted one', 3, 1, ['a', 'b', 'c'], 1, null],
    ['the highlighted row: the next one moves up', 1, 1, ['a', 'c', 'd'], 1, 1],
    ['the highlighted last row: the first', 3, 3, ['a', 'b', 'c'], 0, 0],
    ['an index outside the queue', 9, 1, ['a', 'b', 'c', 'd'], 1, null],
  ])('deleting %s', (_name, index, highlighted, queue, nextHighlighted, makeCurrent) => {
    expect(removeQueueEntry(['a', 'b', 'c', 'd'], index, highlighted)).toEqual({ queue, highlighted: nextHighlighted, makeCurrent })
  })

  it('deleting the only, highlighted row leaves nothing current', () => {
    expect(removeQueueEntry(['a'], 0, 0)).toEqual({ queue: [], highlighted: -1, makeCurrent: null })
  })
})
