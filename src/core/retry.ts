/**
 * The one retry helper: an operation tried up to a number of times, with a pause before each new
 * attempt, until it succeeds, fails in a way not worth retrying, or is stopped. The counts and
 * pauses are the caller's own (each loop keeps its table).
 */

export interface RetryPlan {
  /** How many attempts in all (at least 1). */
  attempts: number
  /** The pause before attempt `n + 1` (n from 1), in ms: one figure for all, or one per attempt. */
  pauseMs: number | ((attempt: number) => number)
  /** Whether a failure is worth another attempt (default: every failure). */
  retryable?: (error: unknown, attempt: number) => boolean
  /** Called with each failure that will be retried, before the pause. */
  onRetry?: (error: unknown, attempt: number) => void
  /** Stops the loop before the next attempt: it then fails with the last failure. */
  stopped?: () => boolean
  /** Waits (the timers of the caller's clock; default setTimeout). */
  sleep?: (ms: number) => Promise<void>
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The first success of `op(attempt)`; else its last failure. */
export async function retry<T>(op: (attempt: number) => Promise<T>, plan: RetryPlan): Promise<T> {
  const sleep = plan.sleep ?? defaultSleep
  const attempts = Math.max(1, plan.attempts)
  for (let attempt = 1; ; attempt++) {
    try {
      return await op(attempt)
    } catch (e) {
      const last = attempt >= attempts || plan.stopped?.() === true || plan.retryable?.(e, attempt) === false
      if (last) throw e
      plan.onRetry?.(e, attempt)
      const pause = typeof plan.pauseMs === 'number' ? plan.pauseMs : plan.pauseMs(attempt)
      if (pause > 0) await sleep(pause)
      if (plan.stopped?.() === true) throw e
    }
  }
}
