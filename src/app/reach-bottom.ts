// The reach-bottom event fires once on arriving near the end of a page, and only again after
// the page has been scrolled away from it, or after the page has grown (its next batch came in)
// so that its end is a new one: a scroll event per pixel would ask for the next batch of
// records many times over, and a scroll that jumps straight to the new end must still ask.
export const REACH_BOTTOM_DISTANCE = 50

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function reachBottomWatcher(distance = REACH_BOTTOM_DISTANCE) {
  // Page id -> the page's height when it last fired.
  const firedAt = new Map<number, number>()
  return {
    // True when this scroll is the one that brings the page near its end.
    arrived(id: number, box: ScrollBox): boolean {
      const isNear = box.scrollTop + box.clientHeight >= box.scrollHeight - distance
      if (!isNear) {
        firedAt.delete(id)
        return false
      }
      const at = firedAt.get(id)
      if (at !== undefined && box.scrollHeight <= at) return false
      firedAt.set(id, box.scrollHeight)
      return true
    },
  }
}
