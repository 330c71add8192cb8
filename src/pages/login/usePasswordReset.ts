/**
 * The password-reset view of the log-in screen: an SMS code to the account's phone number, then the
 * code and a new password. The code button counts 60 s down before it can be used again.
 *
 * The number is checked against the rule of the country chosen beside it (China at first), the same
 * countries and rules as registration, so that every account registered with a phone number can
 * reset its password; only the digits are sent, as registration stored them.
 */
import { reactive, ref } from 'vue'
import { log } from '@/core/log'
import { COUNTRIES, DEFAULT_COUNTRY, type Country } from '../register/countries'
import { charLength, cloudMessage, screenTimers, toaster, type AccountDeps } from './account'

export const COUNTDOWN_SECONDS = 60
export const RESET_RETURN_MS = 1500

export function usePasswordReset(deps: AccountDeps, onDone: () => void) {
  const { ui } = deps.platform
  const { api, catalog } = deps
  const t = (key: string): string => catalog.t(key)
  const toast = toaster(ui)
  const timers = screenTimers()

  const form = reactive({ phoneNumber: '', code: '', password: '', confirmPassword: '' })
  const showPassword = ref(false)
  const showConfirm = ref(false)
  const country = ref<Country>(DEFAULT_COUNTRY)
  const sheetOpen = ref(false)
  /** The button's text follows the seconds and the current language. */
  const countdown = reactive({
    enabled: true,
    seconds: 0,
    get text(): string {
      return this.seconds > 0 ? catalog.t('smsLogin.resendIn', { seconds: this.seconds }) : t('smsLogin.getCode')
    },
  })
  let tick: ReturnType<typeof setInterval> | null = null

  function endCountdown(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
    countdown.enabled = true
    countdown.seconds = 0
  }

  function startCountdown(): void {
    endCountdown()
    countdown.enabled = false
    countdown.seconds = COUNTDOWN_SECONDS
    tick = setInterval(() => {
      countdown.seconds -= 1
      if (countdown.seconds <= 0) endCountdown()
    }, 1000)
  }

  /** A country chosen in the sheet: its rule applies, and the number typed for another one goes. */
  function chooseCountry(c: Country): void {
    country.value = c
    form.phoneNumber = ''
    sheetOpen.value = false
  }

  const phoneOk = (phone: string): boolean => country.value.rule.test(phone)

  /** The code button. */
  async function sendCode(): Promise<void> {
    if (!countdown.enabled) return toast(t('smsLogin.sending'))
    if (!form.phoneNumber) return toast(t('register.inputPhone'))
    if (!phoneOk(form.phoneNumber)) return toast(t('login.correctPhone'))
    ui.showLoading({ title: t('smsLogin.obtainSmsCode'), mask: true })
    let answer
    try {
      answer = await api.getForgetPasswordSmsCode(form.phoneNumber)
    } catch (e) {
      ui.hideLoading()
      log.warn('reset: code request failed', e)
      return toast(t('login.codeSendFailedTryAgain'))
    }
    ui.hideLoading()
    if (answer?.code === 200) {
      toast(t('smsLogin.codeSent'), 'success')
      startCountdown()
    } else {
      toast(cloudMessage(answer, t('login.codeSendFailed')))
    }
  }

  let busy = false
  /** The confirm button. */
  async function submit(): Promise<void> {
    if (busy) return
    const f = form
    if (!f.phoneNumber) return toast(t('register.inputPhone'))
    if (!phoneOk(f.phoneNumber)) return toast(t('login.correctPhone'))
    if (!f.code) return toast(t('register.inputCode'))
    if (!f.password) return toast(t('register.inputPassword'))
    const len = charLength(f.password)
    if (len < 6 || len > 20) return toast(t('user.password6'))
    if (!f.confirmPassword) return toast(t('user.password7'))
    if (f.password !== f.confirmPassword) return toast(t('user.password8'))
    busy = true
    ui.showLoading({ title: t('smsLogin.resetting'), mask: true })
    let answer
    try {
      answer = await api.forgetPwdReset({ phoneNumber: f.phoneNumber, code: f.code, password: f.password })
    } catch (e) {
      ui.hideLoading()
      log.warn('reset: reset request failed', e)
      toast(t('smsLogin.resetFailedTryAgain'))
      return
    } finally {
      busy = false
    }
    ui.hideLoading()
    if (answer?.code === 200) {
      toast(cloudMessage(answer, t('smsLogin.resetSuccess')), 'success')
      timers.later(RESET_RETURN_MS, onDone)
    } else {
      toast(cloudMessage(answer, t('smsLogin.resetFailed')))
    }
  }

  /** Leaving the view: empty the form and end the countdown. */
  function clear(): void {
    form.phoneNumber = ''
    form.code = ''
    form.password = ''
    form.confirmPassword = ''
    showPassword.value = false
    showConfirm.value = false
    sheetOpen.value = false
    timers.clear()
    endCountdown()
  }

  /** The screen closes. */
  function dispose(): void {
    timers.clear()
    endCountdown()
  }

  return {
    form,
    showPassword,
    showConfirm,
    country,
    countries: COUNTRIES,
    sheetOpen,
    countdown,
    chooseCountry,
    sendCode,
    submit,
    clear,
    dispose,
  }
}
