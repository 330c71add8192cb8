/**
 * The connection-state record of the saved-vehicle connections and its cooldown gate: one connection
 * at a time, and none sooner than `connectCooldown` ms after the last one began (the owner is told how
 * many seconds to wait). Its listeners hear every change of the record.
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import { log } from '@/core/log'
import { Emitter } from '@/core/emitter'
import { LINK_TIMING } from './constants'
import { errTextOf, FALLBACK_TEXTS } from './texts'

export interface ConnectionState {
  isConnecting: boolean
  isRotating: boolean
  lastConnectTime: number
  connectCooldown: number
  connectionSource: string
}

export type StateListener = (state: ConnectionState) => void

export class ConnectionRecord {
  private readonly state: ConnectionState = {
    isConnecting: false,
    isRotating: false,
    lastConnectTime: 0,
    connectCooldown: LINK_TIMING.connectCooldown,
    connectionSource: '',
  }
  private readonly changes = new Emitter<{ change: [ConnectionState] }>('[BLE] connection state')
  /** The listeners as added (removed by the same function). */
  private readonly added = new Map<StateListener, () => void>()

  constructor(
    private readonly ui: Platform['ui'],
    private readonly catalog: Pick<Catalog, 't'>,
  ) {}

  /** Changes the record; the listeners hear it when anything changed. */
  update(patch: Partial<ConnectionState>): void {
    const state = this.state as unknown as Record<string, unknown>
    let changed = false
    for (const [k, v] of Object.entries(patch)) {
      if (state[k] !== v) {
        state[k] = v
        changed = true
      }
    }
    if (changed) this.changes.emit('change', this.get())
  }

  /** Whether a saved-vehicle connection may start now; a cooldown still running is told in a toast. */
  canStart(source = 'unknown'): boolean {
    const s = this.state
    if (s.isConnecting) {
      log.log(`[BLE] ${source}: a saved-vehicle connection is running`)
      return false
    }
    const elapsed = Date.now() - s.lastConnectTime
    if (elapsed < s.connectCooldown) {
      const seconds = Math.ceil((s.connectCooldown - elapsed) / 1000)
      try {
        this.ui.showToast({
          title: this.catalog.t('common.waitSecondsRetry', { seconds }, FALLBACK_TEXTS['common.waitSecondsRetry']),
          icon: 'none',
        })
      } catch (e) {
        log.warn('[BLE] toast failed:', errTextOf(e))
      }
      return false
    }
    return true
  }

  start(source = 'unknown'): void {
    this.update({ isConnecting: true, isRotating: true, lastConnectTime: Date.now(), connectionSource: source })
  }

  end(success = false): void {
    this.update({ isConnecting: false, isRotating: false, connectionSource: success ? 'connected' : 'failed' })
  }

  /** Lets the next saved-vehicle connection start at once (a new vehicle was chosen). */
  resetCooldown(): void {
    this.update({ lastConnectTime: 0 })
  }

  get(): ConnectionState {
    return { ...this.state }
  }

  addListener(listener: StateListener): void {
    if (typeof listener !== 'function' || this.added.has(listener)) return
    this.added.set(listener, this.changes.on('change', listener))
  }

  removeListener(listener: StateListener): void {
    this.added.get(listener)?.()
    this.added.delete(listener)
  }
}
