// What the open play screens hold, for diagnostics and the leak benchmark: each screen registers
// itself and says whether it is attached to the playback service.

import { platform } from '../../platform'

export interface LiveScreen {
  attached: boolean
}

interface Shared {
  screens: LiveScreen[]
  /** songs being downloaded: a download outlives the screen that started it */
  downloads: Set<string>
}

// one record per installed platform, so every app (and every test) starts clean
const byPlatform = new WeakMap<object, Shared>()

export function playScreens(): Shared {
  const key = platform()
  let s = byPlatform.get(key)
  if (!s) byPlatform.set(key, (s = { screens: [], downloads: new Set() }))
  return s
}

export function playScreenStats(): { screens: number; attached: number; downloads: number } {
  const { screens, downloads } = playScreens()
  return {
    screens: screens.length,
    attached: screens.filter((s) => s.attached).length,
    downloads: downloads.size,
  }
}

// Browser journeys and benchmarks read the counts through this hook; it exists only when the page
// was opened with the debug flag set beforehand, which nothing in the app does.
const debugGlobal = globalThis as { __orvantaDebug?: unknown; __orvantaPlayStats?: typeof playScreenStats }
if (debugGlobal.__orvantaDebug) debugGlobal.__orvantaPlayStats = playScreenStats
