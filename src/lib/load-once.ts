// Code loaded on first use: asked for once and shared by every caller; should it fail to arrive
// (no network), the next use asks again.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = undefined
      throw e
    }))
}
