// Timed lyrics: parsing the server's text and following playback. The current-line lookup is a
// binary search over the sorted times; it gives exactly what walking the lines from the first
// would, without the walk on every frame.

import { parseLrc } from '@orvanta/tag-text/lrc'
import { isOkWithData, isRecord } from './values'

export interface LyricLine {
  /** milliseconds from the start of the song */
  time: number
  text: string
}

/** Lines are shown this long before their time. */
export const LYRIC_LEAD_MS = 800
/** Height of one line of the full lyrics view, in pixels. */
export const LYRIC_ROW_PX = 90
/** The current line sits this many rows below the top of the full view. */
export const LYRIC_ROWS_ABOVE = 2

const DEFAULT_LINES: readonly LyricLine[] = Object.freeze([
  Object.freeze({ time: 0, text: '暂无歌词' }),
  // 3 ms, not 3 s: the second line takes over as soon as playback reports a position
  Object.freeze({ time: 3, text: '请欣赏音乐' }),
])

/** The lines shown for a song without lyrics, and the index they start at. */
export function defaultLyrics(): { lines: LyricLine[]; index: number } {
  return { lines: DEFAULT_LINES.map((l) => ({ ...l })), index: 0 }
}

/**
 * Parses timed lyric text as the files people have write it: [m:ss], [mm:ss.x], [mm:ss.xx]
 * (hundredths: "[00:12.50]" is 12.5 s), [mm:ss.xxx] and [mm:ss:xx]; a line with several stamps
 * stands at each of their times; [offset:±ms] moves every line; word stamps (<mm:ss.xx>) are
 * removed. Lines without a stamp (title or artist tags) and lines whose words are blank are
 * dropped. The result is sorted by time; equal times keep their order. The importer stores
 * lyrics through the same parser, so what it wrote reads back unchanged.
 */
export function parseLyrics(text: unknown): LyricLine[] {
  return typeof text === 'string' ? parseLrc(text) : []
}

/** The position in ms that the lines are matched against at a playback position in seconds. */
export function lyricClock(seconds: number): number {
  return (seconds + LYRIC_LEAD_MS / 1000) * 1000
}

/** Index of the last line whose time is at or before `ms`, or -1 before the first line. */
export function lyricIndexAtMs(lines: readonly LyricLine[], ms: number): number {
  let lo = 0
  let hi = lines.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (lines[mid].time <= ms) lo = mid + 1
    else hi = mid
  }
  return lo - 1
}

/** The line being sung at a playback position in seconds (the lead included). */
export function lyricIndexAt(lines: readonly LyricLine[], seconds: number): number {
  return lyricIndexAtMs(lines, lyricClock(seconds))
}

/** The two lines of the lyrics box: the current one and the one after it, '' outside the list. */
export function lyricPair(lines: readonly LyricLine[], index: number): { current: string; next: string } {
  const at = (i: number) => (Number.isInteger(i) && i >= 0 && i < lines.length ? lines[i].text : '')
  return { current: at(index), next: at(index + 1) }
}

/** Scroll offset of the full view that puts the line third from the top; null before the first line. */
export function lyricScrollTop(index: number): number | null {
  if (!(index >= 0)) return null
  return Math.max(0, LYRIC_ROW_PX * (index - LYRIC_ROWS_ABOVE))
}

export interface LyricFollow {
  /** the current line after this position update */
  index: number
  changed: boolean
  /** the full view's new scroll offset, or null to leave it */
  scrollTop: number | null
}

/** One position update: the new current line, and where the open full view scrolls to. */
export function followLyrics(
  lines: readonly LyricLine[],
  currentIndex: number,
  seconds: number,
  fullViewOpen: boolean,
): LyricFollow {
  if (lines.length === 0) return { index: currentIndex, changed: false, scrollTop: null }
  const index = lyricIndexAt(lines, seconds)
  if (index === currentIndex) return { index, changed: false, scrollTop: null }
  return { index, changed: true, scrollTop: fullViewOpen ? lyricScrollTop(index) : null }
}

export type LyricLook = 'active' | 'near' | 'dim'

/** How a line of the full view is drawn relative to the current one. */
export function lyricLook(lineIndex: number, currentIndex: number): LyricLook {
  if (lineIndex === currentIndex) return 'active'
  return Math.abs(lineIndex - currentIndex) === 1 ? 'near' : 'dim'
}

/**
 * What a lyrics reply leaves on the screen: the text's lines starting before the first line, or,
 * when the reply carries no lyrics at all, the default lines. An empty text is lyrics with no
 * lines, not missing lyrics.
 */
export function lyricsFromReply(reply: unknown): { text: string; lines: LyricLine[]; index: number } {
  if (isOkWithData(reply)) {
    const data = (reply as { data: unknown }).data
    const content = isRecord(data) ? data.content : undefined
    const text = typeof content === 'string' ? content : ''
    return { text, lines: parseLyrics(text), index: -1 }
  }
  return { text: '', ...defaultLyrics() }
}
