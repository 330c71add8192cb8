/**
 * Test support only (imported by the *.test.ts files next to it, never by the app): a BleManager on
 * a simulated phone with one simulated dashboard, consent given, under fake timers.
 */
import { vi } from 'vitest'
import { createSimPlatform, type SimPhone } from '@sim/phone'
import type { SimDashboard, SimDashboardOptions } from '@sim/dashboard'
import { setLogSink, type LogLevel } from '@/core/log'
import { BleManager, normalizeDeviceRecord, type CallbackName, type DeviceRecord } from './index'

export type Os = 'ios' | 'android'
export const BOTH: Os[] = ['android', 'ios']

export const MAC = '11:22:33:44:55:66'

export interface World {
  sim: SimPhone
  dash: SimDashboard
  ble: BleManager
  /** Every log line since the world was made. */
  logs: { level: LogLevel; text: string }[]
  /** The platform device id of the dashboard on this phone. */
  deviceId: string
  /** Names raised, in order (for the names registered with `record`). */
  raised: string[]
  record(...names: CallbackName[]): void
  /** Lets virtual time run until the promise settles (at most `limitMs`). */
  run<T>(p: Promise<T>, limitMs?: number): Promise<T>
  /** The record the owner of the current vehicle holds (what it hands the link). */
  vehicle: unknown
  /** Every record the link reported through onRecordLearned, in order. */
  learned: DeviceRecord[]
  /** As the owner does: hands the link the normalised `vehicle` and connects it. */
  connectSaved(source?: string): Promise<boolean>
  /** Opens the adapter and links the dashboard (with onConnected registered). */
  link(): Promise<void>
  restoreLog(): void
}

export function makeWorld(
  os: Os,
  dashboard: Partial<SimDashboardOptions> = {},
  opts: { consent?: boolean; storage?: Record<string, unknown>; vehicle?: unknown; classicDiscoveryMs?: number } = {},
): World {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 30, 0) })
  const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
  if (opts.consent !== false) {
    storage.isFirstOpen = true
    storage.privacyPolicyAgreed = true
  }
  const sim = createSimPlatform({ os, storage, deviceIdSeed: 'seed-1', classicDiscoveryMs: opts.classicDiscoveryMs })
  const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55, ...dashboard })
  const logs: World['logs'] = []
  const restoreLog = setLogSink((level, text) => logs.push({ level, text }))
  const ble = new BleManager({ platform: sim })
  const raised: string[] = []
  const learned: DeviceRecord[] = []
  ble.on('onRecordLearned', (r) => learned.push(r))
  const world: World = {
    sim,
    dash,
    ble,
    logs,
    deviceId: sim.ble.deviceIdOf(dash),
    raised,
    vehicle: opts.vehicle,
    learned,
    connectSaved(source) {
      const record = normalizeDeviceRecord(world.vehicle)
      return source === undefined ? ble.connectSaved(record) : ble.connectSaved(record, { source })
    },
    record(...names) {
      for (const n of names)
        ble.on(n, (arg?: unknown) =>
          raised.push(arg === undefined ? n : `${n}:${typeof arg === 'boolean' ? arg : 'record'}`),
        )
    },
    async run(p, limitMs = 120_000) {
      let settled = false
      const tracked = p.finally(() => {
        settled = true
      })
      tracked.catch(() => {})
      const end = Date.now() + limitMs
      while (!settled && Date.now() < end) await vi.advanceTimersByTimeAsync(10)
      return p
    },
    async link() {
      if (!ble.listeners.hasCallback('onConnected')) ble.on('onConnected', () => {})
      if (!(await world.run(ble.initBluetooth()))) throw new Error('adapter did not open')
      if (!(await world.run(ble.connectDevice(world.deviceId)))) throw new Error('link not made')
    },
    restoreLog,
  }
  return world
}

export const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ')
