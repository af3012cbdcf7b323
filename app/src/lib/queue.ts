// Moving through the play queue by play mode, continuing from the play history when the queue
// runs out, and the queue panel's bookkeeping.

import { looseIdEqual } from './values'

export type PlayMode = 'sequence' | 'loop' | 'single'

export const PLAY_MODE_NAMES: Readonly<Record<PlayMode, string>> = Object.freeze({
  sequence: '顺序播放',
  loop: '循环播放',
  single: '单曲循环',
})

const MODE_CYCLE: Readonly<Record<PlayMode, PlayMode>> = Object.freeze({
  sequence: 'loop',
  loop: 'single',
  single: 'sequence',
})

/** The mode button: sequence → loop → single → sequence, with the toast naming the new mode. */
export function togglePlayMode(mode: PlayMode | string): { mode: PlayMode; toast: string } {
  const next = MODE_CYCLE[mode as PlayMode] ?? 'loop'
  return { mode: next, toast: PLAY_MODE_NAMES[next] }
}

/**
 * What a previous/next step does:
 * - `index`: play the queue entry at `index`; when `moveIndex`, first make it the current index
 * - `history`: continue from the user's play history
 * - `toast`: show the text and change nothing
 * - `none`: nothing to play (the entry is missing)
 */
export type QueueStep =
  | { kind: 'index'; index: number; moveIndex: boolean }
  | { kind: 'history' }
  | { kind: 'toast'; text: string }
  | { kind: 'none' }

export const QUEUE_TOASTS = Object.freeze({
  empty: '播放列表为空',
  onlyOne: '只有一首歌曲',
  first: '已经是第一首了',
  prevMissing: '获取上一首失败',
})

function hasEntry(length: number, i: number): boolean {
  return Number.isInteger(i) && i >= 0 && i < length
}

function replayCurrent(length: number, currentIndex: number): QueueStep {
  return hasEntry(length, currentIndex) ? { kind: 'index', index: currentIndex, moveIndex: false } : { kind: 'none' }
}

/** The previous button. */
export function prevStep(mode: PlayMode | string, length: number, currentIndex: number): QueueStep {
  if (length <= 0) return { kind: 'toast', text: QUEUE_TOASTS.empty }
  if (length === 1) {
    return mode === 'single' ? { kind: 'index', index: 0, moveIndex: false } : { kind: 'toast', text: QUEUE_TOASTS.onlyOne }
  }
  if (mode === 'single') return replayCurrent(length, currentIndex)
  let target = currentIndex - 1
  if (target < 0) {
    if (mode !== 'loop') return { kind: 'toast', text: QUEUE_TOASTS.first }
    target = length - 1
  }
  return hasEntry(length, target) ? { kind: 'index', index: target, moveIndex: true } : { kind: 'toast', text: QUEUE_TOASTS.prevMissing }
}

/** The next button, and the end of a song outside "single" mode. */
export function nextStep(mode: PlayMode | string, length: number, currentIndex: number): QueueStep {
  if (length <= 0) return { kind: 'history' }
  if (length === 1) return { kind: 'index', index: 0, moveIndex: false }
  if (mode === 'single') return replayCurrent(length, currentIndex)
  let target = currentIndex + 1
  if (target >= length) {
    if (mode !== 'loop') return { kind: 'history' }
    target = 0
  }
  return hasEntry(length, target) ? { kind: 'index', index: target, moveIndex: true } : { kind: 'history' }
}

/** The end of a song: "single" starts it again from 0, every other mode steps to the next. */
export function onSongEnded(mode: PlayMode | string): 'restart' | 'next' {
  return mode === 'single' ? 'restart' : 'next'
}

export interface HistoryLike {
  id?: unknown
  music_id?: unknown
}

function historySongId(e: HistoryLike): unknown {
  return e.music_id === undefined || e.music_id === null || e.music_id === '' ? e.id : e.music_id
}

/** One song id per song, in the history's order; ids are told apart strictly (7 and "7" are two). */
export function historySongIds(entries: readonly HistoryLike[]): unknown[] {
  const seen = new Set<unknown>()
  const out: unknown[] = []
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue
    const id = historySongId(e)
    if (seen.has(id)) continue
    seen.add(id)
    out.push(id)
  }
  return out
}

/**
 * The song after the current one in the play history (wrapping round), or `replay` when the
 * history offers no other song.
 */
export function historyNext(entries: readonly HistoryLike[], currentId: unknown): { kind: 'play'; id: unknown } | { kind: 'replay' } {
  return historyStep(historySongIds(entries), currentId)
}

/** The same over the reduced ids (a walk kept from an earlier read of the history). */
export function historyStep(ids: readonly unknown[], currentId: unknown): { kind: 'play'; id: unknown } | { kind: 'replay' } {
  if (ids.length <= 1) return { kind: 'replay' }
  const pos = ids.findIndex((id) => looseIdEqual(id, currentId))
  const next = pos < 0 ? 0 : (pos + 1) % ids.length
  const id = ids[next]
  return looseIdEqual(id, currentId) ? { kind: 'replay' } : { kind: 'play', id }
}

/** The first queue entry whose id equals `id` strictly, or -1. */
export function queueIndexOf(queue: readonly { id?: unknown }[], id: unknown): number {
  if (id === undefined || id === null || id === '') return -1
  return queue.findIndex((s) => s != null && s.id === id)
}

/**
 * Deleting a row of the queue panel: the queue without it, the panel's new highlighted row, and
 * the entry that becomes current (when the highlighted row was deleted and entries remain).
 */
export function removeQueueEntry<T>(
  queue: readonly T[],
  index: number,
  highlighted: number,
): { queue: T[]; highlighted: number; makeCurrent: number | null } {
  if (!hasEntry(queue.length, index)) return { queue: queue.slice(), highlighted, makeCurrent: null }
  const rest = queue.slice(0, index).concat(queue.slice(index + 1))
  if (index === highlighted) {
    if (rest.length === 0) return { queue: rest, highlighted: -1, makeCurrent: null }
    const at = index < rest.length ? index : 0
    return { queue: rest, highlighted: at, makeCurrent: at }
  }
  return { queue: rest, highlighted: index < highlighted ? highlighted - 1 : highlighted, makeCurrent: null }
}

/**
 * The queue after "play next": `song` right after the current song. A copy of it elsewhere in the
 * queue moves rather than doubles; the current song stays current. A current song that is not in
 * the queue (played from a screen that leaves the queue alone) starts a new one, the song after it.
 */
export function insertNext<T extends { id?: unknown }>(
  queue: readonly T[],
  currentIndex: number,
  song: T,
  current?: T | null,
): { queue: T[]; currentIndex: number } {
  const hasCurrent = !!current && current.id !== undefined && current.id !== null && current.id !== ''
  let at = -1
  if (hasCurrent) {
    at = looseIdEqual(queue[currentIndex]?.id, current.id) ? currentIndex : queue.findIndex((s) => looseIdEqual(s.id, current.id))
  } else if (queue.length > 0) {
    at = Math.min(Math.max(0, currentIndex), queue.length - 1)
  }
  if (at < 0) {
    return hasCurrent && !looseIdEqual(current.id, song.id) ? { queue: [current, song], currentIndex: 0 } : { queue: [song], currentIndex: 0 }
  }
  const playing = queue[at]
  if (looseIdEqual(playing.id, song.id)) return { queue: [...queue], currentIndex: at }
  const rest = queue.filter((s, i) => i === at || !looseIdEqual(s.id, song.id))
  const index = rest.indexOf(playing)
  rest.splice(index + 1, 0, song)
  return { queue: rest, currentIndex: index }
}
