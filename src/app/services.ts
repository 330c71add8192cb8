/**
 * Composition root: the long-lived objects of the app, built once per app. `App.vue` provides them
 * and screens read them with `useServices()`. Nothing here is a module-level singleton, so tests
 * build fresh sets.
 *
 * Order matters: `platform.ui` and `platform.nav` are plugged in before `createServices` runs,
 * since some objects keep the services they are given.
 */
import { inject, type InjectionKey } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppSettings } from './settings'
import { MessageCatalog, type Catalog } from '@/locale'
import { EventBus } from '@/utils/events'
import { PermissionTips } from '@/utils/permissionManager'
import { PushChannel, DEFAULT_MQTT_CLIENTS } from '@/common/mqttTool'
import { createRealMqttClientFactory } from '@/common/mqttRealClient'
import { BleManager } from '@/utils/bleManager'
import { VehicleManager } from '@/utils/vehicleManager'
import { ApiClient } from '@/utils/http'
import { log } from '@/utils/log'
import { plugShell } from '@/platform/web/shell'
import { createSampleMessageSource, type MessageSource } from '@/pages/message/messages'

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
  updater: Updater
  /** Where the message centre and the message detail read their messages. */
  messages: MessageSource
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

export interface ServiceOverrides {
  updater?: Updater
  catalog?: Catalog
  /** Another message source, built over the app's catalogue. */
  messages?: (t: (key: string) => string) => MessageSource
}

export function createServices(platform: Platform, settings: AppSettings, overrides: ServiceOverrides = {}): Services {
  const catalog = overrides.catalog ?? new MessageCatalog({ storage: platform.storage, system: platform.system })
  const events = new EventBus()
  const permissionTips = new PermissionTips({ platform, catalog })
  const pushChannel = new PushChannel({
    platform,
    settings,
    clients: { ...DEFAULT_MQTT_CLIENTS, real: createRealMqttClientFactory({ lifecycle: platform.lifecycle }) },
  })
  const bleManager = new BleManager({ platform, catalog })
  const vehicleManager = new VehicleManager({ platform, bleManager, pushChannel, catalog })
  const apiClient = new ApiClient({ platform, settings, catalog })
  const updater = overrides.updater ?? moduleUpdater({ platform, settings })
  const t = (key: string): string => catalog.t(key)
  const messages = overrides.messages ? overrides.messages(t) : createSampleMessageSource(t)
  return {
    platform,
    settings,
    catalog,
    events,
    permissionTips,
    pushChannel,
    bleManager,
    vehicleManager,
    apiClient,
    updater,
    messages,
  }
}

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

/** The app's long-lived objects, inside any component under App. */
export function useServices(): Services {
  const services = inject(SERVICES_KEY, null)
  if (!services) throw new Error('useServices() called outside the app')
  return services
}
