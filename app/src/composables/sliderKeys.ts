// Arrow keys, Page Up/Down, Home and End on a slider the kit draws without keyboard support, as
// a native range input answers them. `value`, `min`, `max` and `step` are in the slider's units.

export interface SliderKeyRange {
  min: number
  max: number
  /** one arrow press */
  step: number
  /** one Page Up/Down press (default ten steps) */
  page?: number
}

/** The value after `key`, or null when the key is not one a slider takes. */
export function sliderKeyValue(key: string, value: number, r: SliderKeyRange): number | null {
  const page = r.page ?? r.step * 10
  const at = Number.isFinite(value) ? value : r.min
  let next: number
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      next = at + r.step
      break
    case 'ArrowLeft':
    case 'ArrowDown':
      next = at - r.step
      break
    case 'PageUp':
      next = at + page
      break
    case 'PageDown':
      next = at - page
      break
    case 'Home':
      next = r.min
      break
    case 'End':
      next = r.max
      break
    default:
      return null
  }
  return Math.min(r.max, Math.max(r.min, next))
}
