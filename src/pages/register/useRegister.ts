/**
 * The registration screen: by phone number (with a country and a user name) or by e-mail address.
 * The checks run in a fixed order and the first failing one is toasted; a result dialog reports the
 * server's answer.
 */
import { reactive, ref } from 'vue'
import { log } from '@/core/log'
import {
  KEYS,
  ROUTES,
  charLength,
  cloudMessage,
  openDocument,
  screenTimers,
  toaster,
  type AccountDeps,
  type CloudAnswer,
  type RegisterForm,
} from '../login/account'
import { COUNTRIES, countryName, type Country } from './countries'

export type RegisterMode = 'phone' | 'email'

export const EMAIL_RULE = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/
export const DIALOG_CLOSE_MS = 300
/** Prefix of the phone number sent with an e-mail registration. */
export const EMAIL_PHONE_PREFIX = '174'

export interface RegisterOptions {
  /** A whole number in [0, 1e8); Math.random by default. */
  randomEight?: () => number
}

/**
 * The captcha picture as an image address: the answer carries it in Base64 (a GIF as a rule); the
 * kind is read from the data itself, and anything that is not Base64 gives no picture.
 */
export function captchaPicture(img: unknown): string {
  if (typeof img !== 'string' || !/^[A-Za-z0-9+/]+=*$/.test(img)) return ''
  const kind = img.startsWith('iVBOR')
    ? 'image/png'
    : img.startsWith('/9j/')
      ? 'image/jpeg'
      : img.startsWith('PHN2') || img.startsWith('PD94')
        ? 'image/svg+xml'
        : 'image/gif'
  return `data:${kind};base64,${img}`
}

export function useRegister(deps: AccountDeps, options: RegisterOptions = {}) {
  const { storage, ui, nav } = deps.platform
  const { api, catalog } = deps
  const t = (key: string): string => catalog.t(key)
  const toast = toaster(ui)
  const timers = screenTimers()
  const randomEight = options.randomEight ?? (() => Math.floor(Math.random() * 100000000))

  const form = reactive<RegisterForm>({
    username: '',
    email: '',
    phonenumber: '',
    countryCode: '+86',
    password: '',
    confirmPassword: '',
    code: '',
    uuid: '',
    bindId: '',
  })
  const mode = ref<RegisterMode>('phone')
  const country = ref<Country>(COUNTRIES[0])
  const showPassword = ref(false)
  const showConfirm = ref(false)
  const agreed = ref(false)
  const sheetOpen = ref(false)
  const dialog = reactive({ visible: false, code: 500, failureText: '', account: '' })
  /** The captcha the cloud asked for: shown with a field for its code once an answer says it is required. */
  const captcha = reactive({ required: false, picture: '' })

  function setMode(next: RegisterMode): void {
    if (next === mode.value) return
    if (next === 'email') {
      form.email = ''
    } else {
      form.phonenumber = ''
      form.username = ''
    }
    mode.value = next
  }

  function chooseCountry(c: Country): void {
    country.value = c
    form.countryCode = c.code
    form.phonenumber = ''
    sheetOpen.value = false
  }

  /** Leaving the phone field: the number becomes the user name when none is typed. */
  function onPhoneBlur(): void {
    if (!form.username) form.username = form.phonenumber
  }

  /** The account text of this attempt, or null after a toast. */
  function checkMode(): string | null {
    if (mode.value === 'phone') {
      if (!form.phonenumber) return fail(t('register.inputPhone'))
      if (!country.value.rule.test(form.phonenumber))
        return fail(catalog.t('register.phoneFormatError', { country: countryName(country.value, catalog) }))
      if (!form.username) return fail(t('register.inputUserName'))
      const len = charLength(form.username)
      if (len < 4 || len > 20) return fail(t('register.inputUserNameSize'))
      return form.phonenumber
    }
    if (!form.email) return fail(t('register.inputEmail'))
    if (!EMAIL_RULE.test(form.email)) return fail(t('register.emailFormatError'))
    form.username = form.email
    form.phonenumber = EMAIL_PHONE_PREFIX + String(randomEight()).padStart(8, '0')
    return form.email
  }

  function fail(text: string): null {
    toast(text)
    return null
  }

  let busy = false
  /** The register button. */
  async function register(): Promise<void> {
    if (busy) return
    const account = checkMode()
    if (account === null) return
    if (!form.password) return void fail(t('register.inputPassword'))
    const len = charLength(form.password)
    if (len < 5 || len > 20) return void fail(t('register.inputPasswordSize'))
    if (!form.confirmPassword) return void fail(t('register.inputPasswordAgain'))
    if (form.password !== form.confirmPassword) return void fail(t('register.passwordMismatch'))
    if (!agreed.value) return void fail(t('login.readAndCheckTheAgreement'))
    if (captcha.required && !form.code.trim()) return void fail(t('register.captchaRequired'))
    busy = true
    ui.showLoading({ title: t('register.registering'), mask: true })
    let answer: CloudAnswer
    try {
      answer = await api.register({ ...form })
    } catch (e) {
      ui.hideLoading()
      log.warn('register: request failed', e)
      toast(t('register.registerFailedTryAgain'))
      void fetchCaptcha()
      return
    } finally {
      busy = false
    }
    ui.hideLoading()
    const code = typeof answer?.code === 'number' ? answer.code : 500
    dialog.code = code
    if (code === 200) {
      storage.set(KEYS.lastRegisteredUsername, account)
      dialog.account = account
      dialog.failureText = ''
    } else {
      dialog.failureText = cloudMessage(answer, t('register.registerFailed'))
    }
    dialog.visible = true
  }

  /** The dialog's confirm button. */
  function closeDialog(): void {
    dialog.visible = false
    // The outcome of the dialog being closed, not of a later attempt.
    const code = dialog.code
    timers.later(DIALOG_CLOSE_MS, () => {
      if (code === 200) void showLogin()
      else void fetchCaptcha()
    })
  }

  /**
   * After a registration: the form gives way to the log-in screen. Back to the log-in below when it is
   * there (it takes the new account's name when shown again), else the log-in opens in its place.
   */
  async function showLogin(): Promise<void> {
    const login = ROUTES.login.replace(/^\//, '')
    try {
      await nav.navigateBack()
      if (nav.currentRoute() !== login) await nav.navigateTo(ROUTES.login)
    } catch (e) {
      log.warn('register: opening log-in failed', e)
    }
  }

  async function fetchCaptcha(): Promise<void> {
    try {
      const answer = await api.captchaImage(true)
      if (answer?.captchaEnabled === true) {
        form.uuid = typeof answer.uuid === 'string' ? answer.uuid : ''
        form.code = ''
        captcha.required = true
        captcha.picture = captchaPicture(answer.img)
      }
    } catch (e) {
      log.warn('register: captcha request failed', e)
    }
  }

  function back(): void {
    nav.navigateBack().catch((e) => log.warn('register: back failed', e))
  }

  function onUnload(): void {
    timers.clear()
  }

  const openServiceAgreement = (): void => openDocument(deps, 'service-agreement.html', 'login.serviceAgreement')
  const openPrivacyPolicy = (): void => openDocument(deps, 'privacy-policy.html', 'login.privacyPolicy')
  const openChildStatement = (): void =>
    openDocument(deps, 'child-protection-statement.html', 'login.childProtectionStatement')
  const openCommonBill = (): void => openDocument(deps, 'common-bill.html', 'login.commonBill')

  return {
    form,
    mode,
    country,
    countries: COUNTRIES,
    showPassword,
    showConfirm,
    agreed,
    sheetOpen,
    dialog,
    captcha,
    setMode,
    chooseCountry,
    onPhoneBlur,
    register,
    closeDialog,
    fetchCaptcha,
    back,
    onUnload,
    openServiceAgreement,
    openPrivacyPolicy,
    openChildStatement,
    openCommonBill,
  }
}
