// A finger's move read as a sideways swipe: far enough, and more across than up or down.

/** Pixels a finger must travel sideways to count as a swipe. */
export const SWIPE_MIN_PX = 48

/** 'left' or 'right' for a sideways swipe of (dx, dy); null for a tap, a scroll or a short move. */
export function swipeOf(dx: number, dy: number, min = SWIPE_MIN_PX): 'left' | 'right' | null {
  if (!Number.isFinite(dx) || !Number.isFinite(dy)) return null
  if (Math.abs(dx) < min || Math.abs(dx) < 1.5 * Math.abs(dy)) return null
  return dx < 0 ? 'left' : 'right'
}
