/**
 * Test fixture of the vehicle settings screen: the simulated phone with one dashboard, the real
 * BleManager and VehicleManager on it, and the screen's composable. Used by this screen's tests only.
 */
import { afterEach, vi } from 'vitest'
import { targetOf } from '@/utils/vehicleManager/currentVehicle'
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { createSimPlatform } from '@sim/phone'
import { BleManager } from '@/utils/bleManager'
import { VehicleManager } from '@/utils/vehicleManager'
import { PushChannel } from '@/common/mqttTool'
import { MessageCatalog } from '@/locale'
import { createSettings } from '@/core/settings'
import { setLogSink } from '@/core/log'
import type { SettingsDeps } from './settingUpTypes'
import { useSettingUp } from './useSettingUp'

export const MAC = '11:22:33:44:55:66'
const VIN = 'LVQ0EV01234567890'

let restoreLog: (() => void) | null = null
afterEach(() => {
  restoreLog?.()
  restoreLog = null
})

export interface SettingsWorldOptions {
  language?: 'zh-CN' | 'en-US'
  /** Link the vehicle before the screen opens (default true). */
  linked?: boolean
}

export async function settingsWorld(opts: SettingsWorldOptions = {}) {
  const logs: string[] = []
  restoreLog?.()
  restoreLog = setLogSink((level, text) => void logs.push(`${level}: ${text}`))
  const sim = createSimPlatform({
    os: 'android',
    language: opts.language ?? 'en-US',
    storage: {
      isFirstOpen: true,
      privacyPolicyAgreed: true,
      token: 'tok-1',
    },
  })
  const dash = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const deviceId = sim.ble.deviceIdOf(dash)
  const device = { deviceId, realMacAddress: MAC, displayAddress: deviceId, serialNumber: MAC, name: 'EV-01' }
  sim.storage.set('currentDevice', device)
  sim.storage.set('boundDevices', [{ ...device, vinCode: VIN, bindTime: 1 }])
  sim.storage.set('currentVin', VIN)
  const catalog = new MessageCatalog({ storage: sim.storage, system: sim.system })
  const bleManager = new BleManager({ platform: sim, catalog })
  const pushChannel = new PushChannel({ platform: sim, settings: createSettings('demo') })
  const vehicleManager = new VehicleManager({ platform: sim, bleManager, pushChannel, catalog })
  if (opts.linked === false) dash.faults.inRange = false
  void vehicleManager.init(targetOf(new VehicleStore(sim.storage)))
  await vi.advanceTimersByTimeAsync(15000)
  sim.ui.clear()
  const deps: SettingsDeps = { platform: sim, catalog, ble: bleManager, vehicles: vehicleManager }
  const screen = useSettingUp(deps)
  const status = vehicleManager.vehicleData.status as Record<string, unknown>
  /** Opens the screen as the page stack does: created, then shown. */
  async function open(type: string): Promise<void> {
    screen.onLoad({ type })
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
  }
  const mark = (): number => dash.frameLog.length
  /** Frames the dashboard received since `from`, as arrays. */
  const framesSince = (from = 0): number[][] => dash.frameLog.slice(from).map((f) => Array.from(f.bytes))
  /** Frames since `from` whose command byte is `code`. */
  const framesOf = (code: number, from = 0): number[][] => framesSince(from).filter((f) => f[0] === code)
  return {
    logs,
    sim,
    dash,
    catalog,
    bleManager,
    vehicleManager,
    status,
    deps,
    screen,
    open,
    mark,
    framesSince,
    framesOf,
  }
}

/** Lets a command through the link (writes and answers take simulated time). */
export async function settle(ms = 200): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
}
