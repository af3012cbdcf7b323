/*
 * Schedules and cancels callbacks through the browser's own animation frames.
 */
import type { FramesPart } from '../types'

export function createWebFrames(): FramesPart {
  return {
    request: (fn) => window.requestAnimationFrame(fn),
    cancel: (id) => window.cancelAnimationFrame(id),
  }
}
