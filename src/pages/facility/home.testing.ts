/**
 * Test fixture of the home screen: the simulated phone with one dashboard, the real BleManager,
 * VehicleManager and PushChannel on it, and a small cloud. Used by the home screen's tests only.
 */
import { createSimPlatform, type SimPhone } from '@sim/phone'
import type { SimDashboard } from '@sim/dashboard'
import type { MqttClientFactory } from '@/common/mqttTool'
import { vehicleStack } from '@/utils/vehicleManager/owner.testing'
import { createDeviceApi, type ServiceInvokeBody } from '@/api'
import { MessageCatalog, type Catalog } from '@/locale'
import { EventBus } from '@/core/events'
import { PermissionTips } from '@/utils/permissionManager'
import { createSettings } from '@/core/settings'
import { ApiClient } from '@/utils/http'
import { createCloudStandIn, DEMO_ACCOUNT, DEMO_IMEI, type CloudStandIn } from '@sim/cloud'
import { createCloudHttp } from '@sim/cloud/transport'
import { useHome } from './useHome'
import type { CloudAnswer, HomeDeps } from './homeTypes'
import type { VehicleCloudApi } from '@/utils/vehicleManager/currentVehicle'

export type HomeApi = VehicleCloudApi

/** The device operations of the home screen over a cloud client. */
export function homeApiOver(client: ApiClient): HomeApi {
  const device = createDeviceApi(client)
  return {
    listDeviceShort: () => device.listDeviceShort(),
    serviceInvoke: (body) => device.serviceInvoke(body as ServiceInvokeBody),
    updateDeviceLocation: (body) => device.updateDeviceLocation(body),
  }
}

export const MAC = '11:22:33:44:55:66'
export const VIN = 'LVQ0EV01234567890'
export const IMEI = '860000000000017'

type CatalogCtor = new (deps: { storage: SimPhone['storage']; system: SimPhone['system'] }) => Catalog

/** A small cloud: the account's device list, and the remote power commands it was sent. */
export function fakeCloud(devices: Record<string, unknown>[]) {
  const calls: { op: keyof HomeApi; body?: unknown }[] = []
  const power = new Map<string, boolean>()
  let failNext: CloudAnswer | Error | null = null
  const reply = (op: keyof HomeApi, body: unknown, answer: () => CloudAnswer): Promise<CloudAnswer> => {
    calls.push({ op, body })
    const f = failNext
    failNext = null
    if (f instanceof Error) return Promise.reject(f)
    return Promise.resolve(f ?? answer())
  }
  const api: HomeApi = {
    listDeviceShort: () =>
      reply('listDeviceShort', undefined, () => ({ code: 200, msg: '操作成功', rows: devices.map((d) => ({ ...d })) })),
    serviceInvoke: (body) =>
      reply('serviceInvoke', body, () => {
        const sn = String(body.serialNumber)
        if (!devices.some((d) => d.imei === sn)) return { code: 500, msg: '设备不存在' }
        power.set(sn, (body.remoteCommand as Record<string, string>).OpenCar === '1')
        return { code: 200, msg: '操作成功' }
      }),
    updateDeviceLocation: (body) => reply('updateDeviceLocation', body, () => ({ code: 200, msg: '操作成功' })),
  }
  return {
    api,
    calls,
    power,
    devices,
    /** The next operation answers with this (an Error rejects). */
    failNext(a: CloudAnswer | Error): void {
      failNext = a
    },
  }
}

export interface HomeWorldOptions {
  os?: 'ios' | 'android'
  /** Stored values; default: consent, a token and the dashboard as the current vehicle. */
  storage?: Record<string, unknown>
  /** Extra stored values over the default ones. */
  extraStorage?: Record<string, unknown>
  /** Whether to put the dashboard on the radio (default true). */
  dashboard?: boolean
  /** The cloud's device list (default: the dashboard's record). */
  cloudDevices?: Record<string, unknown>[]
  /** Push client factory (default the simulated one). */
  mqtt?: MqttClientFactory
  language?: 'zh-CN' | 'en-US'
  /** Talk to this cloud stand-in through ApiClient instead of the small cloud. */
  standIn?: CloudStandIn
  /** The app's network state, handed to the screen. */
  network?: HomeDeps['network']
}

export const CONSENT = { isFirstOpen: true, privacyPolicyAgreed: true }
export const DASH_DEVICE = { deviceId: 7, serialNumber: MAC, deviceName: 'EV-01', productId: 137 }

/** The stored keys of a logged-in user whose current vehicle is the dashboard, bound with its VIN. */
export function linkedStorage(withVin = true): Record<string, unknown> {
  return {
    ...CONSENT,
    token: 'tok-1',
    currentDevice: { ...DASH_DEVICE, realMacAddress: MAC },
    ...(withVin
      ? {
          currentVin: VIN,
          boundDevices: [{ serialNumber: MAC, realMacAddress: MAC, vinCode: VIN, name: 'EV-01', bindTime: 1 }],
        }
      : {}),
  }
}

export function homeWorld(opts: HomeWorldOptions = {}) {
  const sim = createSimPlatform({
    os: opts.os ?? 'android',
    language: opts.language ?? 'en-US',
    storage: { ...(opts.storage ?? linkedStorage()), ...(opts.extraStorage ?? {}) },
  })
  const dash: SimDashboard | null =
    opts.dashboard === false ? null : sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const catalog = new (MessageCatalog as unknown as CatalogCtor)({ storage: sim.storage, system: sim.system })
  const settings = createSettings('demo', {}, { mqttClient: 'sim' })
  const events = new EventBus()
  const permissionTips = new PermissionTips({ platform: sim, catalog })
  const cloud = fakeCloud(opts.cloudDevices ?? [{ ...DASH_DEVICE }])
  const apiClient = opts.standIn
    ? new ApiClient({ platform: { ...sim.platform, http: createCloudHttp(opts.standIn) }, settings, catalog })
    : null
  const stack = vehicleStack(sim, catalog, { mqtt: opts.mqtt, api: apiClient ? homeApiOver(apiClient) : cloud.api })
  const { bleManager, pushChannel, vehicleManager } = stack
  const deps: HomeDeps = {
    platform: sim,
    catalog,
    events,
    vehicle: stack.view,
    permissionTips,
    network: opts.network,
  }
  let home = useHome(deps)
  /** Opens the screen as the page stack does: load, show, ready. */
  async function open(): Promise<void> {
    home.onLoad()
    const shown = home.onShow()
    home.onReady()
    await shown
  }
  /** Unloads the screen and builds it again on the same long-lived objects, as a relaunch does. */
  async function relaunch(): Promise<void> {
    home.onUnload()
    home = useHome(deps)
    await open()
  }
  const toasts = (): string[] => sim.ui.toasts()
  /** Frames the dashboard received whose command byte is `code`, as arrays. */
  const framesOf = (code: number): number[][] =>
    dash ? dash.frames.filter((f) => f[0] === code).map((f) => Array.from(f)) : []
  return {
    sim,
    dash,
    apiClient,
    catalog,
    bleManager,
    vehicleManager,
    pushChannel,
    /** The current vehicle's owner and the screens' view of it. */
    owner: stack.owner,
    vehicle: stack.view,
    store: stack.store,
    events,
    cloud,
    deps,
    /** The screen of the current life. */
    get home() {
      return home
    },
    open,
    relaunch,
    toasts,
    framesOf,
  }
}

/**
 * The cloud stand-in with its demo account, logged in: the token and the account's 4G vehicle
 * (EV-02) as the current vehicle, stored as the log-in screen leaves them.
 */
export async function standInLogin(): Promise<{ cloud: CloudStandIn; storage: Record<string, unknown>; imei: string }> {
  const cloud = createCloudStandIn({ scryptN: 1024 })
  const out = await cloud.serve({
    method: 'POST',
    url: '/prod-api/login',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_ACCOUNT.username, password: DEMO_ACCOUNT.password, sourceType: 2 }),
  })
  if (!out || out === 'drop') throw new Error('stand-in did not answer the log-in')
  const token = (JSON.parse(String(out.body)) as { token?: string }).token
  if (!token) throw new Error('stand-in refused the demo log-in')
  const ev02 = cloud.devicesOf(DEMO_ACCOUNT.username).find((d) => d.imei === DEMO_IMEI)
  if (!ev02) throw new Error('stand-in has no 4G vehicle')
  // the stored record as a Bluetooth-less device choice leaves it: no IMEI yet, the sync brings it
  const { imei: _imei, ...stored } = ev02
  return { cloud, storage: { ...CONSENT, token, currentDevice: stored }, imei: DEMO_IMEI }
}
