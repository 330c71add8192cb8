/**
 * Test fixture of the more-features and sound screens: the simulated phone with one dashboard (and a
 * decoy beside it), the real BleManager and VehicleManager on it.
 */
import { vi } from 'vitest'
import { targetOf } from '@/utils/vehicleManager/currentVehicle'
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { createSimPlatform } from '@sim/phone'
import type { SimDashboard } from '@sim/dashboard'
import { BleManager } from '@/utils/bleManager'
import { VehicleManager } from '@/utils/vehicleManager'
import { PushChannel } from '@/common/mqttTool'
import { MessageCatalog, type Catalog } from '@/locale'
import { createSettings } from '@/core/settings'
import { useEvenMore } from './useEvenMore'
import { useSoundSetting } from './useSoundSetting'

export const MAC = '11:22:33:44:55:66'
export const DECOY_MAC = '66:55:44:33:22:11'
export const VIN = 'LVQ0EV01234567890'

type CatalogCtor = new (deps: { storage: unknown; system: unknown }) => Catalog

export interface WorldOptions {
  language?: 'zh-CN' | 'en-US'
  /** Whether the dashboard is within reach (default true). */
  inRange?: boolean
  /** Whether a VIN is bound (default true). */
  vin?: boolean
}

export function storedVehicle(withVin = true): Record<string, unknown> {
  return {
    isFirstOpen: true,
    privacyPolicyAgreed: true,
    token: 'tok-1',
    currentDevice: { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01', productId: 137, realMacAddress: MAC },
    ...(withVin
      ? {
          currentVin: VIN,
          boundDevices: [{ serialNumber: MAC, realMacAddress: MAC, vinCode: VIN, name: 'EV-01', bindTime: 1 }],
        }
      : {}),
  }
}

/** The world with the managers started (as the home screen leaves them) and the link settled. */
export async function linkWorld(opts: WorldOptions = {}) {
  const sim = createSimPlatform({ os: 'android', language: opts.language ?? 'en-US', storage: storedVehicle(opts.vin) })
  const decoy = sim.addDashboard({ mac: DECOY_MAC, name: 'EV-09', program: 'new', rssi: -40 })
  const dash: SimDashboard = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  if (opts.inRange === false) dash.faults.inRange = false
  const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
  const settings = createSettings('demo')
  const bleManager = new BleManager({ platform: sim, catalog })
  const pushChannel = new PushChannel({ platform: sim, settings })
  const vehicleManager = new VehicleManager({ platform: sim, bleManager, pushChannel, catalog })
  let done = false
  void vehicleManager.init(targetOf(new VehicleStore(sim.storage))).finally(() => (done = true))
  // Out of reach the saved-vehicle search takes its full time before the cloud path is taken.
  for (let ms = 0; !done && ms < 120000; ms += 1000) await vi.advanceTimersByTimeAsync(1000)
  await vi.advanceTimersByTimeAsync(1000)
  const vehicles = vehicleManager
  const screen = useEvenMore({ platform: sim, catalog, ble: bleManager, vehicles })
  const status = vehicleManager.vehicleData.status as unknown as Record<string, unknown>
  /** Frames the dashboard received whose command byte is `code`, as arrays. */
  const framesOf = (code: number): number[][] => dash.frames.filter((f) => f[0] === code).map((f) => Array.from(f))
  /** Every frame since the last `mark()`. */
  let from = 0
  const mark = (): void => {
    from = dash.frames.length
  }
  const newFrames = (): number[][] => dash.frames.slice(from).map((f) => Array.from(f))
  return { sim, dash, decoy, catalog, bleManager, vehicleManager, status, screen, framesOf, mark, newFrames }
}

export type LinkWorld = Awaited<ReturnType<typeof linkWorld>>

/** Lets a control's link writes and the record's watchers run. */
export async function settle<T>(p?: Promise<T>, ms = 300): Promise<T | undefined> {
  await vi.advanceTimersByTimeAsync(ms)
  return p
}

/** The sound screen over a voice link double whose answers a test sets (each update: true by default). */
export function soundWorld(language: 'zh-CN' | 'en-US' = 'zh-CN') {
  const sim = createSimPlatform({ os: 'android', language, storage: { isFirstOpen: true, privacyPolicyAgreed: true } })
  const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
  const ble = {
    updateVoice: vi.fn<() => Promise<boolean>>(() => Promise.resolve(true)),
    queryVoiceUpdateStatus: vi.fn<() => Promise<boolean>>(() => Promise.resolve(true)),
  }
  const screen = useSoundSetting({ platform: sim, catalog, ble, vehicles: { getVehicleData: () => ({}) } })
  /** The next update answers when the test says so. */
  function holdNextUpdate(): { answer(ok: boolean): void; fail(): void } {
    let answer: (ok: boolean) => void = () => undefined
    let fail: () => void = () => undefined
    ble.updateVoice.mockReturnValueOnce(
      new Promise<boolean>((resolve, reject) => {
        answer = resolve
        fail = () => reject(new Error('蓝牙未连接'))
      }),
    )
    return { answer: (ok) => answer(ok), fail: () => fail() }
  }
  return { sim, catalog, ble, screen, holdNextUpdate }
}
