/**
 * Composition root: the long-lived objects of the app, built once per app. `App.vue` provides them
 * and screens read them with `useServices()`. Nothing here is a module-level singleton, so tests
 * build fresh sets.
 *
 * Order matters: `platform.ui` and `platform.nav` are plugged in before `createServices` runs,
 * since some objects keep the services they are given.
 */
import { inject, reactive, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppSettings } from '@/core/settings'
import { MessageCatalog, type Catalog } from '@/locale'
import { EventBus } from '@/core/events'
import { PermissionTips } from '@/utils/permissionManager'
import type { PushChannel } from '@/common/mqttTool'
import type { BleManager } from '@/utils/bleManager'
import type { VehicleManager } from '@/utils/vehicleManager'
import { createVehicleData, type VehicleData } from '@/utils/vehicleManager/data'
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import type { CurrentVehicle } from '@/utils/vehicleManager/currentVehicle'
import type { ApiClient } from '@/utils/http'
import type { LinkLayer } from './linkLayer'
import { log } from '@/core/log'
import { loadOnce } from '@/core/loadOnce'
import { Emitter } from '@/core/emitter'
import { observeStorage } from '@/core/storage'
import { plugShell } from '@/platform/web/shell'
import type { MessageSource } from '@/utils/messages'
import { NetworkState, browserNetworkSource, cloudProbe } from '@/utils/network/networkState'
import { WorkInProgress } from '@/core/workInProgress'
import { UpdateOffer } from '@/utils/network/updateOffer'

export interface UpdateCheckOptions {
  silent: boolean
  showToast: boolean
}

/** The app's self-update, as the shell starts it. */
export interface Updater {
  checkUpdate(options: UpdateCheckOptions): Promise<void>
}

export interface Services {
  platform: Platform
  settings: AppSettings
  catalog: Catalog
  /** The app-wide event bus ("privacyPolicyAgreed", "loginStatusChanged"). */
  events: EventBus
  permissionTips: PermissionTips
  pushChannel: PushChannel
  bleManager: BleManager
  vehicleManager: VehicleManager
  apiClient: ApiClient
  /** The one owner of the current vehicle (with the link layer). */
  vehicle: CurrentVehicle
  /** The stored current vehicle: there from the start, the only writer of its keys. */
  vehicleStore: VehicleStore
  updater: Updater
  /** Where the message centre and the message detail read their messages. */
  messages: MessageSource
  /** Whether the cloud can be reached (online, offline, unreachable): the cloud client reads it, the banner shows it. */
  network: NetworkState
  /** Work that a reload must not cut short (a firmware upgrade, a Wi-Fi provisioning). */
  work: WorkInProgress
  /** A new version of the web build waiting for the owner's word (the service worker's). */
  updateOffer: UpdateOffer
  /**
   * The link layer (`pushChannel`, `bleManager`, `vehicleManager`, `apiClient`) as it loads, where it
   * is loaded after the start: those four are there once `ready` is; reading one before fails.
   */
  link?: LazyLinkLayer
}

export interface LazyLinkLayer {
  /** The loaded layer, or null while it loads. */
  readonly ready: LinkLayer | null
  /** Loads the layer (once; again after a load that failed); every call gives the same layer. */
  load(): Promise<LinkLayer>
  /** The layer once someone has loaded it (this does not start the load); a failed load rejects it. */
  loaded(): Promise<LinkLayer>
  /** The vehicle manager's record, there before the manager is. */
  readonly vehicleData: VehicleData
  /** The stored current vehicle, there before the link layer is. */
  readonly vehicleStore: VehicleStore
}

/** The built-in sample messages (`count` of them in the list), loaded when a screen first reads them. */
export function sampleMessages(t: (key: string) => string, count = 0): MessageSource {
  const load = loadOnce(() => import('@/utils/messages').then((m) => m.createSampleMessageSource(t, count)))
  return {
    list: () => load().then((s) => s.list()),
    detail: (id) => load().then((s) => s.detail(id)),
  }
}

/** The update check of utils/update, loaded when first started. */
export function moduleUpdater(deps: { platform: Platform; settings: AppSettings }): Updater {
  return {
    async checkUpdate(options) {
      try {
        const { checkUpdate } = await import('@/utils/update')
        await checkUpdate(deps, options)
      } catch (e) {
        log.warn('update check failed:', e)
      }
    },
  }
}

/**
 * The platform with the app's own `ui` and `nav` plugged in: into its pluggable services where it
 * has them (the browser, the demo), else by replacing the members; a platform whose members cannot
 * be replaced is wrapped, and the result delegates every other service to it.
 */
export function withAppUi(platform: Platform, ui: Platform['ui'], nav: Platform['nav']): Platform {
  try {
    plugShell(platform, { ui, nav })
  } catch {
    // read-only members: wrapped below
  }
  const reaches = (cur: unknown, mine: unknown): boolean =>
    cur === mine || (cur as { plugged?: unknown }).plugged === mine
  try {
    if (!reaches(platform.ui, ui)) platform.ui = ui
    if (!reaches(platform.nav, nav)) platform.nav = nav
  } catch {
    // read-only members: wrapped below
  }
  if (reaches(platform.ui, ui) && reaches(platform.nav, nav)) return platform
  return Object.create(platform, {
    ui: { value: ui, enumerable: true },
    nav: { value: nav, enumerable: true },
  }) as Platform
}

/**
 * The platform with a storage that reports its writes (`observeStorage`), so that what is read very
 * often (the current vehicle's IMEI, per push message) is kept until it changes. Every part of the app
 * must reach storage through the platform this returns.
 */
export function withObservedStorage(platform: Platform): Platform {
  const storage = observeStorage(platform.storage)
  if (storage === platform.storage) return platform
  try {
    platform.storage = storage
  } catch {
    // a read-only member: wrapped below
  }
  if (platform.storage === storage) return platform
  return Object.create(platform, { storage: { value: storage, enumerable: true } }) as Platform
}

export interface ServiceOverrides {
  updater?: Updater
  catalog?: Catalog
  /** Another message source, built over the app's catalogue. */
  messages?: (t: (key: string) => string) => MessageSource
}

/**
 * The app's services. The link layer is not built here: it loads with `link.load()`, which the app
 * calls once the first screen is drawn (and every screen but the first waits for).
 */
export function createServices(platform: Platform, settings: AppSettings, overrides: ServiceOverrides = {}): Services {
  const catalog = overrides.catalog ?? new MessageCatalog({ storage: platform.storage, system: platform.system })
  const events = new EventBus()
  const permissionTips = new PermissionTips({ platform, catalog })
  const updater = overrides.updater ?? moduleUpdater({ platform, settings })
  const t = (key: string): string => catalog.t(key)
  const messages = overrides.messages ? overrides.messages(t) : sampleMessages(t)

  const vehicleData: VehicleData = reactive(createVehicleData())
  const vehicleStore = new VehicleStore(platform.storage)
  const network = new NetworkState({
    source: typeof window === 'undefined' ? undefined : browserNetworkSource(window),
    probe: cloudProbe(platform.http, settings.baseUrl),
  })
  // back in the foreground, whether the cloud is back is asked at once
  platform.lifecycle.onForeground(() => void network.check())
  const work = new WorkInProgress()
  let layer: LinkLayer | null = null
  // who waits for the layer hears of each load's end: the layer, or why it did not load
  const outcome = new Emitter<{ settled: [layer: LinkLayer | null, error: unknown] }>('link layer')
  const link: LazyLinkLayer = {
    get ready() {
      return layer
    },
    // a load that failed (its code could not be fetched) is tried again by the next call
    load: loadOnce(() =>
      import('./linkLayer').then(
        (m) => {
          layer ??= m.createLinkLayer({ platform, settings, catalog, vehicleData, vehicleStore, network })
          outcome.emit('settled', layer, null)
          return layer
        },
        (e: unknown) => {
          outcome.emit('settled', null, e)
          throw e
        },
      ),
    ),
    loaded: () =>
      layer
        ? Promise.resolve(layer)
        : new Promise<LinkLayer>((resolve, reject) => {
            outcome.once('settled', (loaded, error) => (loaded ? resolve(loaded) : reject(error)))
          }),
    vehicleData,
    vehicleStore,
  }
  const member = <K extends keyof LinkLayer>(name: K): LinkLayer[K] => {
    if (!layer) throw new Error(`${name} used before the link layer loaded`)
    return layer[name]
  }
  const services = {
    platform,
    settings,
    catalog,
    events,
    permissionTips,
    updater,
    messages,
    link,
    vehicleStore,
    network,
    work,
    updateOffer: new UpdateOffer(),
  } as Services
  for (const name of ['pushChannel', 'bleManager', 'vehicleManager', 'apiClient', 'vehicle'] as const) {
    Object.defineProperty(services, name, { get: () => member(name), enumerable: true })
  }
  return services
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

/** The app's long-lived objects, inside any component under App. */
export function useServices(): Services {
  const services = inject(SERVICES_KEY, null)
  if (!services) throw new Error('useServices() called outside the app')
  return services
}
