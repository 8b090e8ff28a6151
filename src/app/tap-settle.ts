// A new top page holds taps for about as long as a phone's page transition: the second tap of a
// double tap would otherwise land on it, on whatever sits where the first one was tapped (a bottom
// button that places an order, a tab that relaunches the face). Held by the time the tap was
// made, not the time it is handled: on a busy phone a tap made at once can be handled after the
// page's hold would have ended by the clock.
export const SETTLE_MS = 350

export function tapSettle(now: () => number = () => performance.now(), ms = SETTLE_MS) {
  let until = -Infinity
  return {
    // The top page has changed now.
    pageChanged(): void {
      until = now() + ms
    },
    // Whether a person's tap (a trusted event) was made before the new page had settled.
    early(ev: { timeStamp: number; isTrusted: boolean }): boolean {
      return ev.isTrusted && ev.timeStamp < until
    },
  }
}
