// What the player loads ahead while a song plays: the queue entry a song end or "next" would
// start, by the play mode. Nothing when that is the same song again or the queue runs out (the
// play history is read only then).

import { nextStep, type PlayMode } from './queue'

/** The queue index that plays after the current one, or null when nothing is worth loading ahead. */
export function aheadIndex(mode: PlayMode | string, length: number, currentIndex: number): number | null {
  const step = nextStep(mode, length, currentIndex)
  return step.kind === 'index' && step.moveIndex && step.index !== currentIndex ? step.index : null
}

/**
 * Until when (ms since the epoch) a signed media URL is good, read from its `e` query (seconds);
 * null for a URL that carries none.
 */
export function signedUntilMs(url: string): number | null {
  const q = url.indexOf('?')
  if (q < 0) return null
  const e = new URLSearchParams(url.slice(q + 1).split('#')[0]).get('e')
  return e !== null && /^\d{1,12}$/.test(e) ? Number(e) * 1000 : null
}
