// Reach-bottom detection for a scrolling screen: one call per arrival at the end, re-armed when
// the user scrolls away or the content grows (a page of results appended).

export const REACH_BOTTOM_DISTANCE = 50

export interface ScrollMetrics {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function createReachBottom(onReach: () => void, distance = REACH_BOTTOM_DISTANCE): (m: ScrollMetrics) => void {
  let armed = true
  let lastHeight = -1
  return (m) => {
    if (m.scrollHeight !== lastHeight) {
      lastHeight = m.scrollHeight
      armed = true
    }
    // content that does not fill the screen cannot be scrolled to its end
    if (m.scrollHeight <= m.clientHeight) return
    const near = m.scrollTop + m.clientHeight >= m.scrollHeight - distance
    if (near && armed) {
      armed = false
      onReach()
    } else if (!near) {
      armed = true
    }
  }
}
