/**
 * The log-in screen: the log-in view (account or e-mail plus password, remembered log-in, agreement)
 * and, on the same page, the password-reset view.
 *
 * The remembered password lives in the platform's credential store; "loginInfo" keeps only the user
 * name. An older "loginInfo" that still holds the password in plain is read once, moved into the
 * credential store and rewritten without it.
 */
import { reactive, ref } from 'vue'
import { log } from '@/core/log'
import {
  DEACTIVATED_PREFIX,
  KEYS,
  REMEMBERED_PASSWORD_ACCOUNT,
  ROUTES,
  backOrHome,
  cloudMessage,
  isEmptyValue,
  openDocument,
  storedRecord,
  storedText,
  toaster,
  type AccountDeps,
  type CloudAnswer,
} from './account'
import { usePasswordReset } from './usePasswordReset'

export const LOGIN_SOURCE_TYPE = 2

export type LoginView = 'login' | 'reset'

export function useLogin(deps: AccountDeps) {
  const { storage, credentials, ui, nav } = deps.platform
  const { api, catalog } = deps
  const t = (key: string): string => catalog.t(key)
  const toast = toaster(ui)

  const form = reactive({ username: '', password: '' })
  const showPassword = ref(false)
  const remember = ref(true)
  const agreed = ref(false)
  const view = ref<LoginView>('login')
  const reset = usePasswordReset(deps, () => backToLogin())

  /** Reads the remembered log-in, else the last registered name, into the form. */
  async function fillForm(): Promise<void> {
    const info = storedRecord(storage, KEYS.loginInfo)
    const rememberedName = info && typeof info.username === 'string' ? info.username : ''
    if (info && rememberedName) {
      let password = ''
      if (typeof info.password === 'string' && info.password) {
        password = info.password
        await moveOutOfPlainRecord(rememberedName, password)
      } else {
        try {
          password = (await credentials.getPassword(REMEMBERED_PASSWORD_ACCOUNT)) ?? ''
        } catch (e) {
          log.warn('login: the credential store could not be read', e)
        }
      }
      form.username = rememberedName
      form.password = password
      remember.value = true
      return
    }
    const last = storedText(storage, KEYS.lastRegisteredUsername)
    if (last) form.username = last
  }

  /** A plain password left in "loginInfo" by an older version goes into the credential store. */
  async function moveOutOfPlainRecord(username: string, password: string): Promise<void> {
    try {
      await credentials.setPassword(REMEMBERED_PASSWORD_ACCOUNT, password)
      storage.set(KEYS.loginInfo, { username })
    } catch (e) {
      log.warn('login: could not move the remembered password into the credential store', e)
    }
  }

  /** The last registered name as the form last took it in. */
  let registeredSeen = ''

  /** Screen created: fill the form; the agreement starts unticked every time. */
  async function onLoad(): Promise<void> {
    agreed.value = false
    view.value = 'login'
    registeredSeen = storedText(storage, KEYS.lastRegisteredUsername)
    await fillForm()
  }

  /**
   * Shown again (back from the registration screen): an account registered meanwhile fills the user
   * name, with an empty password.
   */
  function onShow(): void {
    const last = storedText(storage, KEYS.lastRegisteredUsername)
    if (!last || last === registeredSeen) return
    registeredSeen = last
    form.username = last
    form.password = ''
    view.value = 'login'
  }

  /**
   * The header's back control: back to the screen below, or, when the log-in is the only screen (opened
   * by a relaunch after the log-in expired), to the home tab.
   */
  const leave = (): Promise<void> => backOrHome(nav, 'login')

  /** Screen closed: the reset view's countdown ends. */
  function onUnload(): void {
    reset.dispose()
  }

  /** Forgets the remembered log-in: the name and the password go together. */
  async function forgetRemembered(): Promise<void> {
    storage.remove(KEYS.loginInfo)
    try {
      await credentials.removePassword(REMEMBERED_PASSWORD_ACCOUNT)
    } catch (e) {
      log.warn('login: could not remove the remembered password', e)
    }
  }

  async function storeRemembered(): Promise<void> {
    if (remember.value) {
      // The name is written only once its password is stored: a remembered name must never be
      // paired with the password of the account remembered before it.
      try {
        await credentials.setPassword(REMEMBERED_PASSWORD_ACCOUNT, form.password)
      } catch (e) {
        log.warn('login: could not store the remembered password, nothing is remembered', e)
        await forgetRemembered()
        return
      }
      storage.set(KEYS.loginInfo, { username: form.username })
    } else {
      await forgetRemembered()
    }
  }

  async function fetchProfile(): Promise<void> {
    try {
      const answer = await api.getProfile()
      if (answer?.code === 200 && answer.data && typeof answer.data === 'object')
        storage.set(KEYS.userInfo, answer.data)
      else log.warn('login: profile refused', answer?.code)
    } catch (e) {
      log.warn('login: profile request failed', e)
    }
  }

  let busy = false
  /** The "Log in" button; true when the user was logged in. */
  async function login(): Promise<boolean> {
    if (busy) return false
    if (!form.username) {
      toast(t('login.inputAccount'))
      return false
    }
    if (!isEmptyValue(storage.get(`${DEACTIVATED_PREFIX}${form.username}`))) {
      await ui
        .showModal({
          title: t('login.accountDeactivated'),
          content: t('login.accountDeactivatedMessage'),
          confirmText: t('common.confirm'),
          showCancel: false,
        })
        .catch((e) => log.warn('login: dialog failed', e))
      return false
    }
    if (!form.password) {
      toast(t('login.inputPassword'))
      return false
    }
    if (!agreed.value) {
      toast(t('login.readAndCheckTheAgreement'))
      return false
    }
    busy = true
    try {
      ui.showLoading({ title: t('login.loggingIn'), mask: true })
      let answer: CloudAnswer
      try {
        answer = await api.login({ sourceType: LOGIN_SOURCE_TYPE, username: form.username, password: form.password })
      } catch (e) {
        ui.hideLoading()
        log.warn('login: request failed', e)
        toast(t('login.loginFailedTryAgain'))
        return false
      }
      ui.hideLoading()
      const token = typeof answer?.token === 'string' ? answer.token : ''
      if (answer?.code !== 200 || !token) {
        // A success answer without a token cannot log anyone in: it is reported as a failure.
        toast(answer?.code !== 200 ? cloudMessage(answer, t('login.loginFailed')) : t('login.loginFailed'))
        return false
      }
      storage.set(KEYS.token, token)
      await storeRemembered()
      await fetchProfile()
      await nav.switchTab(ROUTES.home).catch((e) => log.warn('login: switching to the home tab failed', e))
      return true
    } finally {
      busy = false
    }
  }

  function openReset(): void {
    view.value = 'reset'
  }

  /** Back from the reset view (back icon, or after a reset). */
  function backToLogin(): void {
    reset.clear()
    view.value = 'login'
  }

  function openRegister(): void {
    nav.navigateTo(ROUTES.register).catch((e) => log.warn('login: opening registration failed', e))
  }

  const openServiceAgreement = (): void => openDocument(deps, 'service-agreement.html', 'login.serviceAgreement')
  const openPrivacyPolicy = (): void => openDocument(deps, 'privacy-policy.html', 'login.privacyPolicy')

  return {
    form,
    showPassword,
    remember,
    agreed,
    view,
    reset,
    onLoad,
    onShow,
    onUnload,
    leave,
    login,
    openReset,
    backToLogin,
    openRegister,
    openServiceAgreement,
    openPrivacyPolicy,
  }
}
