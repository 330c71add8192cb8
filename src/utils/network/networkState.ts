/**
 * One network state for the app: "online", "offline" (the phone says it has no network) or
 * "unreachable" (the phone has a network, the cloud does not answer). The cloud client reports what
 * its requests met and asks, before each request, whether to send it at all; the banner shows the
 * state; the home screen syncs the vehicle once when the cloud is back.
 *
 * While the cloud is unreachable one small probe at a time asks whether it is back, at growing
 * intervals (PROBE_DELAYS_MS, the last one repeated), at once when the phone reports its network
 * back or the app comes to the foreground, and when the owner taps the banner's retry. Requests made
 * meanwhile are not sent: they fail at once with the reason, so a screen full of them costs nothing
 * and shows nothing but the banner.
 *
 * It is light (no cloud client, no catalogue), so the first screen holds it before anything loads.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { log } from '@/core/log'
import type { Http } from '@/platform/types'

export type NetworkReach = 'online' | 'offline' | 'unreachable'

/** What the phone says of its own network (the browser's `navigator.onLine` and its events). */
export interface NetworkSource {
  online(): boolean
  /** Calls back on every change; returns the remover. */
  onChange(cb: (online: boolean) => void): () => void
}

/** Waits between probes while the cloud is unreachable; the last one repeats. */
export const PROBE_DELAYS_MS = [3000, 6000, 12000, 30000] as const

/** HTTP statuses of a gateway in front of the cloud that could not reach it: the cloud is not there. */
export const GATEWAY_STATUSES: ReadonlySet<number> = new Set([502, 503, 504])

/** The failure a request gets while the cloud cannot be reached (it was not sent). */
export interface CloudUnreachable {
  errMsg: string
  /** Why: the phone has no network, or the cloud does not answer. */
  reason: Exclude<NetworkReach, 'online'>
}

export function isCloudUnreachable(e: unknown): e is CloudUnreachable {
  const r = (e as Partial<CloudUnreachable> | null)?.reason
  return typeof e === 'object' && e !== null && (r === 'offline' || r === 'unreachable')
}

export interface NetworkStateDeps {
  source?: NetworkSource
  /** Asks the cloud once; true when it answered. */
  probe?: () => Promise<boolean>
  delays?: readonly number[]
}

export class NetworkState {
  /** The state as screens watch it. */
  readonly state: ShallowRef<NetworkReach>
  private probe: (() => Promise<boolean>) | null
  private readonly delays: readonly number[]
  private readonly returnListeners = new Set<() => void>()
  private readonly changeListeners = new Set<(state: NetworkReach) => void>()
  private timer: ReturnType<typeof setTimeout> | null = null
  private probing: Promise<void> | null = null
  private attempt = 0
  private readonly removeSource: () => void

  constructor(deps: NetworkStateDeps = {}) {
    const source = deps.source
    this.probe = deps.probe ?? null
    this.delays = deps.delays?.length ? deps.delays : PROBE_DELAYS_MS
    this.state = shallowRef<NetworkReach>(source && !source.online() ? 'offline' : 'online')
    this.removeSource = source?.onChange((online) => this.phoneSays(online)) ?? (() => undefined)
  }

  /** Whether a cloud request is worth sending now. */
  get reachable(): boolean {
    return this.state.value === 'online'
  }

  /** The failure for a request not sent now (null while the cloud is reachable). */
  refusal(): CloudUnreachable | null {
    const s = this.state.value
    if (s === 'online') return null
    return { errMsg: s === 'offline' ? 'request:fail offline' : 'request:fail cloud unreachable', reason: s }
  }

  /** Who asks the cloud whether it is back (the cloud client, once it has loaded). */
  setProbe(probe: () => Promise<boolean>): void {
    this.probe = probe
  }

  /** A request got no answer, or a gateway said the cloud is not there. */
  cloudFailed(): void {
    if (this.state.value !== 'online') return
    log.warn('network: the cloud does not answer')
    this.set('unreachable')
    this.attempt = 0
    this.schedule()
  }

  /** A request got the cloud's answer. */
  cloudAnswered(): void {
    if (this.state.value === 'online') return
    this.back()
  }

  /** Asks the cloud now (the owner's retry, the app back in the foreground); no-op while it is reachable. */
  check(): Promise<void> {
    if (this.state.value === 'online') return Promise.resolve()
    return this.runProbe()
  }

  /** Calls back each time the cloud is reachable again after it was not; returns the remover. */
  onReturn(cb: () => void): () => void {
    this.returnListeners.add(cb)
    return () => void this.returnListeners.delete(cb)
  }

  /** Calls back on every change of the state, with the new one; returns the remover. */
  onChange(cb: (state: NetworkReach) => void): () => void {
    this.changeListeners.add(cb)
    return () => void this.changeListeners.delete(cb)
  }

  dispose(): void {
    this.cancel()
    this.removeSource()
    this.returnListeners.clear()
    this.changeListeners.clear()
  }

  // ---- internals ----

  private phoneSays(online: boolean): void {
    if (!online) {
      this.cancel()
      if (this.state.value !== 'offline') log.warn('network: the phone has no network')
      this.set('offline')
      return
    }
    if (this.state.value === 'online') return
    // The phone's network is back; whether the cloud is, the probe tells.
    this.set('unreachable')
    this.attempt = 0
    void this.runProbe()
  }

  private back(): void {
    this.cancel()
    this.attempt = 0
    log.log('network: the cloud answers again')
    this.set('online')
    for (const cb of [...this.returnListeners]) {
      try {
        cb()
      } catch (e) {
        log.error('network: a return listener failed', e)
      }
    }
  }

  private set(next: NetworkReach): void {
    if (this.state.value === next) return
    this.state.value = next
    for (const cb of [...this.changeListeners]) {
      try {
        cb(next)
      } catch (e) {
        log.error('network: a change listener failed', e)
      }
    }
  }

  private schedule(): void {
    if (this.timer || this.state.value !== 'unreachable') return
    const wait = this.delays[Math.min(this.attempt, this.delays.length - 1)]
    this.timer = setTimeout(() => {
      this.timer = null
      void this.runProbe()
    }, wait)
  }

  private cancel(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  /** One probe at a time; a probe asked for while one runs shares it. */
  private runProbe(): Promise<void> {
    if (this.probing) return this.probing
    const probe = this.probe
    if (!probe) {
      this.schedule()
      return Promise.resolve()
    }
    this.cancel()
    this.probing = probe()
      .catch(() => false)
      .then((answered) => {
        this.probing = null
        if (this.state.value !== 'unreachable') return
        if (answered) {
          this.back()
          return
        }
        this.attempt++
        this.schedule()
      })
    return this.probing
  }
}

/** The browser's own word on its network. */
export function browserNetworkSource(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
  const source: NetworkSource = {
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onChange(cb) {
      const up = (): void => cb(true)
      const down = (): void => cb(false)
      target.addEventListener('online', up)
      target.addEventListener('offline', down)
      return () => {
        target.removeEventListener('online', up)
        target.removeEventListener('offline', down)
      }
    },
  }
  return source
}

/** What the probe asks: a read that needs no log-in and changes nothing (the cloud answers it 401 without one). */
export const PROBE_PATH = '/system/user/profile'
export const PROBE_TIMEOUT_MS = 10000

/** The probe over the platform's HTTP: any answer of the cloud's own (not a gateway's) counts. */
export function cloudProbe(http: Pick<Http, 'request'>, baseUrl: string): () => Promise<boolean> {
  return async () => {
    try {
      const r = await http.request({ url: baseUrl + PROBE_PATH, method: 'GET', header: {}, timeout: PROBE_TIMEOUT_MS })
      return !GATEWAY_STATUSES.has(r.statusCode)
    } catch {
      return false
    }
  }
}
