/**
 * A load run once: every call shares its result. A load that failed is run again by the next call
 * instead of failing for the rest of the run. (A browser may keep a module whose fetch failed as
 * failed until the page is loaded again; the next call then fails at once as well.)
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null
      throw e
    }))
}
