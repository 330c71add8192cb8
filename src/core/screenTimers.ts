/** One-shot timers owned by a screen or component, all cancelled at once when it goes away. */
export function screenTimers() {
  const ids = new Set<ReturnType<typeof setTimeout>>()
  return {
    later: (ms: number, fn: () => void): void => {
      const id = setTimeout(() => {
        ids.delete(id)
        fn()
      }, ms)
      ids.add(id)
    },
    clear: (): void => {
      for (const id of ids) clearTimeout(id)
      ids.clear()
    },
  }
}
