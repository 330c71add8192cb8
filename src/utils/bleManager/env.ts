/**
 * What every part of the link shares: the platform, the text catalogue, the raising of callbacks
 * (a throwing callback is logged and does not disturb the link), the link's dialogs and what the
 * phone system is.
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import { log } from '@/core/log'
import type { CallbackName, CallbackRegistry, LinkArgs } from './registry'
import { errTextOf, showLinkDialog, type LinkDialog } from './texts'

export interface LinkEnv {
  readonly platform: Platform
  readonly catalog: Pick<Catalog, 't'>
  /** Raises a link callback; a throwing callback is logged. */
  raise<N extends CallbackName>(name: N, ...args: LinkArgs<N>): void
  /** Raises a link callback; what a callback throws reaches the caller (after every listener heard it). */
  trigger<N extends CallbackName>(name: N, ...args: LinkArgs<N>): void
  /** Whether a callback is stored under the name. */
  hasCallback(name: CallbackName): boolean
  modal(dialog: LinkDialog): void
  /** 'ios', 'android', 'web' or '' when unreadable. */
  os(): string
  isIOS(): boolean
  /**
   * Whether the platform hides the dashboard's MAC behind device ids of its own: iOS, and a browser
   * (Web Bluetooth gives each site opaque ids). Such a platform finds a saved vehicle by the real MAC
   * in its advertisements, as iOS does.
   */
  hidesMac(): boolean
}

export function linkEnv(platform: Platform, catalog: Pick<Catalog, 't'>, listeners: CallbackRegistry): LinkEnv {
  const os = (): string => {
    try {
      return platform.system.getSystemInfo().platform
    } catch {
      return ''
    }
  }
  return {
    platform,
    catalog,
    raise(name, ...args) {
      try {
        listeners.triggerCallback(name, ...args)
      } catch (e) {
        log.error(`[BLE] callback ${name} failed:`, errTextOf(e))
      }
    },
    trigger: (name, ...args) => listeners.triggerCallback(name, ...args),
    hasCallback: (name) => listeners.hasCallback(name),
    modal: (dialog) => showLinkDialog(platform.ui, dialog, catalog),
    os,
    isIOS: () => os() === 'ios',
    hidesMac: () => {
      const o = os()
      return o === 'ios' || o === 'web'
    },
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}
