/**
 * What the account screens (log-in, registration, password change, My) share: the narrow view of the
 * long-lived objects they use, the stored keys they touch, and small helpers (documents, header
 * offset, timers that die with the screen).
 */
import type { Platform } from '../../platform/types'
import type { Catalog, Language } from '../../locale'
import { log } from '@/core/log'
import { headerTop as privacyHeaderTop } from '@/platform/privacy'
import type { RegisterBody } from '../../api/common'
import type { ApiAnswer as CloudAnswer } from '@/utils/http'
import { STORED_PREFIXES, type StorageKey } from '@/core/storage'

/** The cloud's answer envelope (one definition, beside the API client). */
export type { CloudAnswer }

/** The registration record, sent whole. */
export type RegisterForm = RegisterBody

/** The cloud operations the account screens call. */
export interface AccountApi {
  login(body: { sourceType: number; username: string; password: string }): Promise<CloudAnswer>
  getProfile(): Promise<CloudAnswer>
  logout(): Promise<CloudAnswer>
  register(form: RegisterForm): Promise<CloudAnswer>
  captchaImage(showCode: boolean): Promise<CloudAnswer>
  getForgetPasswordSmsCode(phoneNumber: string): Promise<CloudAnswer>
  forgetPwdReset(body: { phoneNumber: string; code: string; password: string }): Promise<CloudAnswer>
  updateUserPwd(oldPassword: string, newPassword: string): Promise<CloudAnswer>
}

export interface AccountDeps {
  platform: Pick<Platform, 'storage' | 'credentials' | 'ui' | 'nav' | 'system'>
  catalog: Catalog
  api: AccountApi
  /** Base address of the hosted document pages, ending in "/". */
  officialWebUrl: string
}

/** Stored keys the account screens read or write. */
export const KEYS = {
  token: 'token',
  userInfo: 'userInfo',
  loginInfo: 'loginInfo',
  lastRegisteredUsername: 'lastRegisteredUsername',
  language: 'language',
  isFirstOpen: 'isFirstOpen',
  privacyPolicyAgreed: 'privacyPolicyAgreed',
  currentDevice: 'currentDevice',
  currentDeviceName: 'currentDeviceName',
  boundDevices: 'boundDevices',
} as const

/** Prefix of the deactivation mark; the user name follows it exactly as typed. */
export const DEACTIVATED_PREFIX = STORED_PREFIXES.deactivatedAccount

/**
 * The credential-store entry that holds the password of the remembered log-in. "loginInfo" in the
 * key-value storage keeps only the user name.
 */
export const REMEMBERED_PASSWORD_ACCOUNT = 'loginInfo'

export const ROUTES = {
  login: '/pages/login/index',
  register: '/pages/register/index',
  home: '/pages/facility/index',
  passwordChange: '/pages/password/reset',
  about: '/pages/about/index',
  webview: '/pages/common/webview/index',
} as const

export function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false
}

export function storedText(storage: AccountDeps['platform']['storage'], key: StorageKey): string {
  const v = storage.get(key)
  return typeof v === 'string' ? v : ''
}

export function storedRecord(
  storage: AccountDeps['platform']['storage'],
  key: StorageKey,
): Record<string, unknown> | null {
  const v = storage.get(key)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null
}

/** The stored language, "zh-CN" when none (or an unknown one) is stored. */
export function storedLanguage(storage: AccountDeps['platform']['storage']): Language {
  return storedText(storage, KEYS.language) === 'en-US' ? 'en-US' : 'zh-CN'
}

/** Length in characters (code points), not UTF-16 units. */
export function charLength(text: string): number {
  return Array.from(text).length
}

/** Opens a hosted document on the web-page screen; title and address are passed percent-encoded. */
export function openDocument(deps: AccountDeps, file: string, titleKey: string): void {
  const url = `${deps.officialWebUrl}${file}?lang=${storedLanguage(deps.platform.storage)}`
  const title = deps.catalog.t(titleKey)
  deps.platform.nav
    .navigateTo(`${ROUTES.webview}?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`)
    .catch((e) => log.warn('account: opening a document failed', e))
}

/**
 * Back to the screen below, or to the home tab when this screen is the only one (opened by a relaunch,
 * say after the log-in expired). `what` names the screen in the log.
 */
export async function backOrHome(nav: Platform['nav'], what: string): Promise<void> {
  const here = nav.currentRoute()
  try {
    await nav.navigateBack()
    if (nav.currentRoute() === here) await nav.switchTab(ROUTES.home)
  } catch (e) {
    log.warn(`${what}: leaving failed`, e)
  }
}

/** Header offset of a screen that draws its own: status bar + 10 with consent, 30 without. */
export function headerTop(platform: AccountDeps['platform']): number {
  return privacyHeaderTop({ storage: platform.storage, system: platform.system })
}

export { screenTimers } from '@/core/screenTimers'

/**
 * The text of a cloud answer's `msg` when it is one worth showing (a text that is not blank),
 * else the screen's own text: a record, a number or nothing never reaches a toast.
 */
export function cloudMessage(answer: { msg?: unknown } | null | undefined, fallback: string): string {
  const msg = answer?.msg
  return typeof msg === 'string' && msg.trim() !== '' ? msg : fallback
}

export type Toast = (title: string, icon?: 'success' | 'none') => void

export function toaster(ui: AccountDeps['platform']['ui']): Toast {
  return (title, icon = 'none') => ui.showToast({ title, icon })
}
