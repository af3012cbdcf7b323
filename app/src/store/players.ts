// The store swaps in a new player now and then (a page reload of the audio part, tests); every
// listener of the player's events subscribes to each one once, for the life of the app.

import { watch } from 'vue'
import type { BackgroundAudio } from '../platform/types'

/** Calls `attach` once for the store's player now and for every other player it is given later. */
export function onEachPlayer(st: { readonly audioContext: BackgroundAudio | null }, attach: (player: BackgroundAudio) => void): void {
  const seen = new WeakSet<BackgroundAudio>()
  watch(
    () => st.audioContext,
    (player) => {
      if (!player || seen.has(player)) return
      seen.add(player)
      attach(player)
    },
    { immediate: true, flush: 'sync' },
  )
}
