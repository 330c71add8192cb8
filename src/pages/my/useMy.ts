/**
 * The My tab: the profile box, the four entries (language, password change, about, cache clearing),
 * log-out and deactivation. It exists only for a logged-in user: shown without a token, the app
 * relaunches at the log-in screen.
 */
import { computed, ref } from 'vue'
import type { Language } from '../../locale'
import type { VehicleView } from '@/components/useVehicle'
import { log } from '@/core/log'
import {
  DEACTIVATED_PREFIX,
  KEYS,
  REMEMBERED_PASSWORD_ACCOUNT,
  ROUTES,
  headerTop,
  isEmptyValue,
  screenTimers,
  storedRecord,
  storedText,
  toaster,
  type AccountDeps,
} from '../login/account'

export type EntryId = 'language' | 'password' | 'about' | 'clearCache'

export interface Entry {
  id: EntryId
  titleKey: string
  /**
   * When true, openEntry offers the log-in screen to a user without a token instead of opening the
   * entry.
   */
  needsLogin: boolean
}

export const ENTRIES: readonly Entry[] = [
  { id: 'language', titleKey: 'user.languageSettings', needsLogin: false },
  { id: 'password', titleKey: 'user.passwordChange', needsLogin: true },
  { id: 'about', titleKey: 'user.about', needsLogin: false },
  { id: 'clearCache', titleKey: 'user.clearCache', needsLogin: false },
]

/** Removed by log-out and deactivation; the vehicle's keys go with its owner's `forget`. */
export const LOGOUT_REMOVED_KEYS = [KEYS.token, KEYS.userInfo] as const
/** Kept (when they hold a value) by cache clearing. */
export const CACHE_KEPT_KEYS = [KEYS.token, KEYS.userInfo, KEYS.language] as const
export const RELAUNCH_MS = 1000
/**
 * Fixed texts, not catalogue keys: each confirmation is in the language just chosen.
 */
export const SWITCHED_TO_CHINESE = '已切换为中文'
export const SWITCHED_TO_ENGLISH = 'Switched to English'

type Profile = Record<string, unknown>

/** What log-out and cache clearing need of the current vehicle: it is forgotten with the account. */
export type MyVehicle = Pick<VehicleView, 'forget'>

/**
 * The tab's state and actions. onLoad comes first, onShow at every showing, onUnload at the end.
 * Storage holds the truth about the log-in; loggedIn and profile are copies that checkLogin and
 * the sign-off bring up to date. Without a vehicle, the calls to forget are skipped.
 */
export function useMy(deps: AccountDeps, vehicle?: MyVehicle) {
  const { storage, credentials, ui, nav } = deps.platform
  const { api, catalog } = deps
  const t = (key: string): string => catalog.t(key)
  const toast = toaster(ui)
  const timers = screenTimers()

  const loggedIn = ref(false)
  const profile = ref<Profile | null>(null)
  const top = ref(30)

  const displayName = computed(() => {
    // The profile comes unchecked from storage or the cloud, so nickName may be missing, empty or
    // not a text; all of these show the default name.
    const nick = profile.value?.nickName
    return typeof nick === 'string' && nick ? nick : t('user.defaultUsername')
  })

  // Read from storage at every call and not remembered, so fetchProfile notices a token removed
  // while it was waiting.
  const token = (): string => storedText(storage, KEYS.token)

  // Failures are logged and not thrown, so checkLogin finishes normally; the profile and the
  // stored userInfo then stay as they were.
  async function fetchProfile(): Promise<void> {
    try {
      const answer = await api.getProfile()
      if (answer?.code === 200 && answer.data && typeof answer.data === 'object') {
        // Only while still logged in: a log-out may have happened while the request was out.
        if (!token()) return
        profile.value = answer.data as Profile
        storage.set(KEYS.userInfo, answer.data)
      } else {
        log.warn('my: profile refused', answer?.code)
      }
    } catch (e) {
      log.warn('my: profile request failed', e)
    }
  }

  /** The log-in state check; `shown` relaunches at the log-in screen without a token. */
  async function checkLogin(shown: boolean): Promise<void> {
    loggedIn.value = token() !== ''
    if (loggedIn.value) {
      // A stored record is enough, and the cloud is asked only when there is none.
      const stored = storedRecord(storage, KEYS.userInfo)
      if (stored) profile.value = stored
      else await fetchProfile()
      return
    }
    profile.value = null
    // With shown false, the state is brought up to date without leaving the screen.
    if (shown) await nav.reLaunch(ROUTES.login).catch((e) => log.warn('my: relaunch failed', e))
  }

  /** Screen created: the catalogue follows a stored language choice. */
  function onLoad(): void {
    const stored = storedText(storage, KEYS.language)
    // Any other stored text is ignored, and a language already in use is not set again.
    if ((stored === 'zh-CN' || stored === 'en-US') && catalog.language !== stored) catalog.setLanguage(stored)
    top.value = headerTop(deps.platform)
  }

  /** Every time the tab is shown (the first time included). */
  async function onShow(): Promise<void> {
    top.value = headerTop(deps.platform)
    await checkLogin(true)
  }

  function onUnload(): void {
    // Drops a relaunch still waiting from a sign-off.
    timers.clear()
  }

  async function openEntry(id: EntryId): Promise<void> {
    const entry = ENTRIES.find((e) => e.id === id)
    if (!entry) return
    if (entry.needsLogin && !loggedIn.value) {
      const r = await ui
        .showModal({
          title: t('common.tips'),
          content: t('user.loginRequired'),
          confirmText: t('common.confirm'),
          cancelText: t('common.cancel'),
        })
        .catch(() => null)
      // A dialog that failed was turned into null above and counts as a refusal.
      if (r?.confirm) await nav.navigateTo(ROUTES.login).catch((e) => log.warn('my: opening log-in failed', e))
      return
    }
    if (id === 'language') return chooseLanguage()
    if (id === 'password')
      return void nav.navigateTo(ROUTES.passwordChange).catch((e) => log.warn('my: open failed', e))
    if (id === 'about') return void nav.navigateTo(ROUTES.about).catch((e) => log.warn('my: open failed', e))
    return clearCache()
  }

  async function chooseLanguage(): Promise<void> {
    let index: number
    try {
      index = (
        await ui.showActionSheet({ itemList: [t('user.languageOptions.chinese'), t('user.languageOptions.english')] })
      ).tapIndex
    } catch {
      return // dismissed
    }
    // The index follows itemList: 0 is Chinese, 1 is English. Anything else stops here, before
    // storage or catalogue change.
    if (index !== 0 && index !== 1) return
    const lang: Language = index === 0 ? 'zh-CN' : 'en-US'
    storage.set(KEYS.language, lang)
    catalog.setLanguage(lang)
    toast(lang === 'zh-CN' ? SWITCHED_TO_CHINESE : SWITCHED_TO_ENGLISH, 'success')
  }

  async function clearCache(): Promise<void> {
    const r = await ui
      .showModal({
        title: t('user.clearCacheTitle'),
        content: t('user.clearCacheMessage'),
        confirmText: t('common.confirm'),
        cancelText: t('common.cancel'),
      })
      .catch(() => null)
    if (!r?.confirm) return
    // The values must be read before storage.clear() wipes them; a stored token 'tok' is held here
    // as the pair ['token', 'tok'].
    const kept = CACHE_KEPT_KEYS.map((k) => [k, storage.get(k)] as const)
    // Also has to be asked before the clearing: afterwards loginInfo would be missing every time
    // and the password would stay behind.
    const rememberedGone = storedRecord(storage, KEYS.loginInfo) !== null
    // the current vehicle goes with the cache: its owner leaves it (link, push client, figures)
    vehicle?.forget()
    storage.clear()
    // A key that held nothing is not written back, so it stays absent instead of becoming an empty
    // entry.
    for (const [k, v] of kept) if (!isEmptyValue(v)) storage.set(k, v)
    // The remembered log-in is gone with the storage: its password goes from the credential store too.
    if (rememberedGone)
      await credentials
        .removePassword(REMEMBERED_PASSWORD_ACCOUNT)
        .catch((e) => log.warn('my: could not remove the remembered password', e))
    toast(t('user.cacheCleared'), 'success')
  }

  // Ends the log-in on the phone, once the request has succeeded. Removing the token also makes a
  // profile request still under way discard its answer, so userInfo is not stored again.
  function endLogin(): void {
    for (const k of LOGOUT_REMOVED_KEYS) storage.remove(k)
    vehicle?.forget()
    loggedIn.value = false
  }

  // Shared by log-out and deactivation: set once the user confirms and released when the request
  // settles. A call made in between returns without a dialog.
  let busy = false
  // Both sign-offs take this path; they differ in their texts and in whether a mark is stored.
  // Nothing on the phone changes until the request has succeeded.
  async function confirmAndSignOff(
    titleKey: string,
    messageKey: string,
    loadingKey: string,
    okKey: string,
    failKey: string,
    mark: boolean,
  ): Promise<void> {
    if (busy) return
    const r = await ui
      .showModal({
        title: t(titleKey),
        content: t(messageKey),
        confirmText: t('common.confirm'),
        cancelText: t('common.cancel'),
      })
      .catch(() => null)
    if (!r?.confirm) return
    busy = true
    ui.showLoading({ title: t(loadingKey), mask: true })
    const source = profile.value ?? storedRecord(storage, KEYS.userInfo) ?? {}
    // The name is taken now because endLogin removes userInfo and the profile is emptied later.
    // userName '' with nickName 'Rider' gives 'Rider'; with neither it is '' and no mark is
    // stored.
    const name = [source.userName, source.nickName].find((v): v is string => typeof v === 'string' && v !== '') ?? ''
    try {
      await api.logout()
    } catch (e) {
      ui.hideLoading()
      log.warn('my: log-out request failed', e)
      toast(t(failKey))
      return
    } finally {
      // Runs on the failing path too, despite the return in the catch, so the user can try again.
      busy = false
    }
    // Written only after the request succeeded. It outlives endLogin, which removes keys by name
    // and does not clear the storage.
    if (mark && name)
      storage.set(`${DEACTIVATED_PREFIX}${name}`, {
        username: name,
        deactivatedTime: Date.now(),
        reason: 'user_requested',
      })
    endLogin()
    ui.hideLoading()
    toast(t(okKey), 'success')
    profile.value = null
    // Started through the screen's timers so that onUnload can cancel it.
    timers.later(RELAUNCH_MS, () => {
      nav.reLaunch(ROUTES.login).catch((e) => log.warn('my: relaunch failed', e))
    })
  }

  const logout = (): Promise<void> =>
    confirmAndSignOff(
      'user.confirmLogout',
      'user.confirmLogoutMessage',
      'user.loggingOut',
      'user.logoutSuccess',
      'user.logoutFailed',
      false,
    )
  // Sends the same request as logout; what it adds is the mark kept on this phone.
  const deactivate = (): Promise<void> =>
    confirmAndSignOff(
      'user.confirmDeactivate',
      'user.confirmDeactivateMessage',
      'user.deactivating',
      'user.deactivateSuccess',
      'user.deactivateFailed',
      true,
    )

  return {
    loggedIn,
    profile,
    displayName,
    top,
    entries: ENTRIES,
    onLoad,
    onShow,
    onUnload,
    openEntry,
    logout,
    deactivate,
    checkLogin,
  }
}
