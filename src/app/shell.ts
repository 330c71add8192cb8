/**
 * The shell's steps above the screens: launch (consent gate, silent update check) and foreground
 * (a tab screen without a log-in offers the log-in).
 */
import type { Platform } from '@/platform/types'
import type { Catalog } from '@/locale'
import type { EventBus } from '@/core/events'
import { consentGiven, storedToken } from '@/core/storage'
import type { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { log } from '@/core/log'
import { CONSENT_ROUTE, ENTRY_ROUTE, TABS, WAIT_LOGIN_ROUTE } from './routes'
import type { Updater } from './services'

export interface ShellDeps {
  platform: Pick<Platform, 'storage' | 'ui' | 'nav' | 'lifecycle'>
  catalog: Pick<Catalog, 't' | 'refresh'>
  events: Pick<EventBus, 'on'>
  updater: Updater
  /** The stored current vehicle: forgotten when the app comes up without a log-in. */
  vehicleStore: Pick<VehicleStore, 'forget'>
}

const SILENT = { silent: true, showToast: false } as const

/** The display language follows the phone again when none is stored (after consent, back in the foreground). */
function refreshLanguage(deps: ShellDeps): void {
  try {
    deps.catalog.refresh?.()
  } catch (e) {
    log.warn('reading the language failed:', e)
  }
}

function startUpdateCheck(updater: Updater): void {
  try {
    updater.checkUpdate(SILENT).catch((e: unknown) => log.warn('update check failed:', e))
  } catch (e) {
    log.warn('update check failed:', e)
  }
}

/**
 * Launch, once per start: without consent the consent screen replaces everything; with consent the
 * silent update check starts. In both cases an agreement later in the run starts the same check.
 */
export async function launch(deps: ShellDeps): Promise<void> {
  deps.events.on('privacyPolicyAgreed', () => {
    refreshLanguage(deps)
    startUpdateCheck(deps.updater)
  })
  if (!consentGiven(deps.platform.storage)) {
    await deps.platform.nav.reLaunch(`/${CONSENT_ROUTE}`)
    return
  }
  startUpdateCheck(deps.updater)
}

const TAB_PATHS = new Set(TABS.map((t) => t.path))
/** UIs that show a log-in offer right now (one per app). */
const offering = new WeakSet<object>()

/**
 * Foreground, each time the app comes to the front (the first start included): on a tab screen
 * without a stored token the current vehicle is forgotten (its keys, and its link and push client
 * once they exist) and the log-in is offered.
 */
export async function foreground(deps: ShellDeps): Promise<void> {
  const { storage, ui, nav } = deps.platform
  if (!consentGiven(storage)) return
  refreshLanguage(deps)
  if (!TAB_PATHS.has(nav.currentRoute().replace(/^\//, ''))) return
  if (storedToken(storage)) return
  deps.vehicleStore.forget()
  // One offer at a time: coming back while the dialog is still open does not stack another.
  if (offering.has(ui)) return
  offering.add(ui)
  try {
    const answer = await ui.showModal({
      title: deps.catalog.t('common.tips'),
      content: deps.catalog.t('common.loginTips'),
      cancelText: deps.catalog.t('common.cancel'),
      confirmText: deps.catalog.t('common.ok'),
    })
    if (answer.confirm) await nav.navigateTo(`/${WAIT_LOGIN_ROUTE}`)
  } catch (e) {
    log.warn('log-in offer failed:', e)
  } finally {
    offering.delete(ui)
  }
}

/**
 * Starts the shell: opens the entry screen (or, without consent, the consent screen), runs the launch
 * step, then the foreground step now and on every later return to the foreground.
 */
export async function startShell(deps: ShellDeps): Promise<void> {
  if (consentGiven(deps.platform.storage)) await deps.platform.nav.reLaunch(`/${ENTRY_ROUTE}`)
  await launch(deps)
  deps.platform.lifecycle.onForeground(() => void foreground(deps))
  void foreground(deps)
}
