// The reach-bottom event fires once on arriving near the end of a page, and only again after
// the page has been scrolled away from it: a scroll event per pixel would ask for the next
// batch of records many times over.
export const REACH_BOTTOM_DISTANCE = 50

export interface ScrollBox {
  scrollTop: number
  clientHeight: number
  scrollHeight: number
}

export function reachBottomWatcher(distance = REACH_BOTTOM_DISTANCE) {
  const near = new Set<number>()
  return {
    // True when this scroll is the one that brings the page near its end.
    arrived(id: number, box: ScrollBox): boolean {
      const isNear = box.scrollTop + box.clientHeight >= box.scrollHeight - distance
      if (!isNear) {
        near.delete(id)
        return false
      }
      if (near.has(id)) return false
      near.add(id)
      return true
    },
  }
}
