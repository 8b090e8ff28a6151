// One-shot timers that belong to a page: they never fire once the page has closed, and the page's
// unload clears them, so a late timer neither changes nor opens anything.
import type { PageInstance } from '../app/page'

type Owner = Pick<PageInstance, 'closed'>

const owned = new WeakMap<Owner, Set<ReturnType<typeof setTimeout>>>()

export function pageTimer(page: Owner, ms: number, fn: () => void): ReturnType<typeof setTimeout> {
  let set = owned.get(page)
  if (!set) owned.set(page, (set = new Set()))
  const handle = setTimeout(() => {
    set.delete(handle)
    if (!page.closed) fn()
  }, ms)
  set.add(handle)
  return handle
}

export function cancelPageTimer(page: Owner, handle: ReturnType<typeof setTimeout> | undefined): void {
  if (handle === undefined) return
  clearTimeout(handle)
  owned.get(page)?.delete(handle)
}

export function clearPageTimers(page: Owner): void {
  const set = owned.get(page)
  if (!set) return
  for (const h of set) clearTimeout(h)
  set.clear()
}
