/** Test helper: waiting for a promise under fake timers. */
import { vi } from 'vitest'

/**
 * Waits for `p` under fake timers, running the clock in 10 ms steps (the link's pauses and the
 * simulated world's answers pass), for at most `limitMs` of clock time.
 */
export async function runTimersUntil<T>(p: Promise<T>, limitMs = 120_000): Promise<T> {
  let settled = false
  const tracked = p.finally(() => (settled = true))
  tracked.catch(() => {})
  const end = Date.now() + limitMs
  while (!settled && Date.now() < end) await vi.advanceTimersByTimeAsync(10)
  return p
}
