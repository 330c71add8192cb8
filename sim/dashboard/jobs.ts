/**
 * The dashboard's timers, and its jobs: the timed sequences (Wi-Fi join, upgrade, NFC window) that
 * jump to their end state, sending nothing, when the link ends.
 */

type Handle = ReturnType<typeof setTimeout>

export type JobName = 'wifi' | 'upgrade' | 'nfc'

/** The order in which jobs under way are brought to their end when every timer stops. */
const JOB_ORDER: readonly JobName[] = ['wifi', 'upgrade', 'nfc']

export interface Job {
  readonly name: JobName
  readonly timers: Set<Handle>
  /** Brings the state to where the job would have ended, sending nothing. */
  readonly finish: () => void
}

export class DashboardTimers {
  private readonly _handles = new Set<Handle>()
  private readonly _jobs = new Map<JobName, Job>()

  /** Runs `fn` after `ms`, as a step of `job` when one is given. */
  after(ms: number, fn: () => void, job?: Job): void {
    const handle = setTimeout(() => {
      this._handles.delete(handle)
      job?.timers.delete(handle)
      fn()
    }, ms)
    this._handles.add(handle)
    job?.timers.add(handle)
  }

  /** Starts the named job; one under way of that name is cancelled first (its end state not applied). */
  start(name: JobName, finish: () => void): Job {
    this.cancel(name)
    const job: Job = { name, timers: new Set(), finish }
    this._jobs.set(name, job)
    return job
  }

  /** The job has reached its end by itself. */
  ended(job: Job): void {
    if (this._jobs.get(job.name) === job) this._jobs.delete(job.name)
  }

  /** Stops the named job's timers; its end state is not applied. */
  cancel(name: JobName): void {
    const job = this._jobs.get(name)
    if (!job) return
    for (const t of job.timers) {
      clearTimeout(t)
      this._handles.delete(t)
    }
    job.timers.clear()
    this._jobs.delete(name)
  }

  /** Ends every timer. Jobs under way jump to their end state, sending nothing. */
  stopAll(): void {
    const jobs = JOB_ORDER.map((n) => this._jobs.get(n)).filter((j): j is Job => j !== undefined)
    this._jobs.clear()
    for (const t of this._handles) clearTimeout(t)
    this._handles.clear()
    for (const job of jobs) {
      job.timers.clear()
      job.finish()
    }
  }
}
