// Opening the play screen for a song the service just handed over.

import type { BackgroundAudio } from '../platform/types'
import { routes } from '../lib/routeTable'
import { openPage } from '../services/navigate'

/** Longest a started song holds its play screen back while the audio gets ready. */
export const PLAY_SCREEN_WAIT_MS = 80

/**
 * The play screen for a song. One just started goes up once its audio can play (at most
 * PLAY_SCREEN_WAIT_MS later): the browser fetches and decodes the audio only between tasks,
 * and building the screen meanwhile held the first sound back by about its whole cost.
 */
export function openPlayScreen(id: unknown, started: BackgroundAudio | null): Promise<boolean> {
  const route = routes.play(id)
  if (!started) return openPage(route)
  return new Promise((resolve) => {
    const stops: Array<() => void> = []
    let opened = false
    const open = () => {
      if (opened) return
      opened = true
      stops.forEach((s) => s())
      resolve(openPage(route))
    }
    // in a task of its own, after the one that reports the audio ready
    const soon = () => void stops.push(cancellable(open, 0))
    stops.push(started.on('canplay', soon), started.on('error', soon), started.on('stop', soon))
    stops.push(cancellable(open, PLAY_SCREEN_WAIT_MS))
  })
}

function cancellable(fn: () => void, ms: number): () => void {
  const t = setTimeout(fn, ms)
  return () => clearTimeout(t)
}

