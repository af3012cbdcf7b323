// The play screen's lyrics: fetched for the shown song once it is the one playing (also when a
// queue step made it so), the line that follows the player's reported place, and the full view.

import { computed, ref, watch } from 'vue'
import type { ScreenScope } from '../../screen'
import { getLyrics as requestLyrics } from '../../api/lyrics'
import { envelopeOf } from '../../api/request'
import { logError } from '../../api/log'
import { followLyrics, lyricLook, lyricPair, lyricScrollTop, lyricsFromReply, type LyricLine } from '../../lib/lyrics'
import { isEmptyValue, looseIdEqual } from '../../lib/values'

export function useLyricsFollow(scope: ScreenScope, currentId: () => unknown, position: () => number) {
  const lyrics = ref('')
  const parsedLyrics = ref<LyricLine[]>([])
  const currentLyricIndex = ref(0)
  const showFullLyrics = ref(false)
  const lyricsScrollTop = ref(0)
  const lyricLines = computed(() => lyricPair(parsedLyrics.value, currentLyricIndex.value))

  // songs whose lyrics are being fetched: a second ask for the same song waits for the first
  const inFlight = new Set<string>()

  async function getLyrics(id: unknown): Promise<void> {
    if (isEmptyValue(id)) return
    const key = String(id)
    if (inFlight.has(key)) return
    inFlight.add(key)
    let reply: unknown = null
    try {
      reply = envelopeOf(await requestLyrics(id as number | string))
    } catch (err) {
      logError('lyrics unavailable', err)
    } finally {
      inFlight.delete(key)
    }
    // the lyrics of a song that is no longer current must not land on the one that is
    if (scope.ended || !looseIdEqual(currentId(), id)) return
    const got = lyricsFromReply(reply)
    lyrics.value = got.text
    parsedLyrics.value = got.lines
    currentLyricIndex.value = got.index
    if (showFullLyrics.value) lyricsScrollTop.value = 0
    // a song already under way (taken over, or paused at its place) follows its place at once
    if (position() > 0) updateLyricPosition(position())
  }

  function updateLyricPosition(seconds: number): void {
    const f = followLyrics(parsedLyrics.value, currentLyricIndex.value, seconds, showFullLyrics.value)
    if (!f.changed) return
    currentLyricIndex.value = f.index
    if (f.scrollTop !== null) lyricsScrollTop.value = f.scrollTop
  }

  function toggleFullLyrics(): void {
    showFullLyrics.value = !showFullLyrics.value
    if (!showFullLyrics.value) return
    const top = lyricScrollTop(currentLyricIndex.value)
    if (top !== null) lyricsScrollTop.value = top
  }

  watch(currentId, (id) => void getLyrics(id), { immediate: true })
  // only what playback reports moves the line: a song without lyrics shows both default lines
  // until its first position arrives
  watch(position, (t) => updateLyricPosition(t), { flush: 'sync' })

  return { lyrics, parsedLyrics, currentLyricIndex, showFullLyrics, lyricsScrollTop, lyricLines, lyricLook, getLyrics, updateLyricPosition, toggleFullLyrics }
}
