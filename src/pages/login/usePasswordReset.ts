/**
 * The password-reset view of the log-in screen: an SMS code to the account's phone number, then the
 * code and a new password. The code button counts 60 s down before it can be used again.
 */
import { reactive, ref } from 'vue'
import { log } from '../../utils/log'
import { charLength, cloudMessage, screenTimers, toaster, type AccountDeps } from './account'

/** Mainland China mobile numbers: 1, a digit from 3 to 9, nine digits. */
export const RESET_PHONE_RULE = /^1[3-9]\d{9}$/
export const CODE_IDLE_TEXT = '获取验证码'
/**
 * Follows the number directly: 59 gives "59秒后重新获取".
 */
export const CODE_WAIT_SUFFIX = '秒后重新获取'
export const COUNTDOWN_SECONDS = 60
/**
 * How long the success toast has before the view changes.
 */
export const RESET_RETURN_MS = 1500
export const RESETTING_TEXT = '重置中...'
export const RESET_OK_TEXT = '密码重置成功'
export const RESET_FAILED_TEXT = '密码重置失败'
export const RESET_FAILED_RETRY_TEXT = '密码重置失败，请稍后再试'

/**
 * Calls onDone only after a successful reset, once the delay is over. It does not empty the form
 * itself then: the log-in screen's callback does so through clear(). The owner must also call
 * dispose() on closing, or the countdown would go on ticking.
 */
export function usePasswordReset(deps: AccountDeps, onDone: () => void) {
  const { ui } = deps.platform
  const { api, catalog } = deps
  const t = (key: string): string => catalog.t(key)
  const toast = toaster(ui)
  const timers = screenTimers()

  const form = reactive({ phoneNumber: '', code: '', password: '', confirmPassword: '' })
  const showPassword = ref(false)
  const showConfirm = ref(false)
  const countdown = reactive({ enabled: true, seconds: 0, text: CODE_IDLE_TEXT })
  // Holds the interval's id while a countdown runs, otherwise null.
  let tick: ReturnType<typeof setInterval> | null = null

  // Can be called with no countdown running; it then just restores the idle state.
  function endCountdown(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
    countdown.enabled = true
    countdown.text = CODE_IDLE_TEXT
    countdown.seconds = 0
  }

  function startCountdown(): void {
    // Stops an earlier interval first. Its id would otherwise be overwritten, leaving it to take
    // off seconds alongside the new one with no way to clear it.
    endCountdown()
    countdown.enabled = false
    countdown.seconds = COUNTDOWN_SECONDS
    countdown.text = `${COUNTDOWN_SECONDS}${CODE_WAIT_SUFFIX}`
    tick = setInterval(() => {
      // The first tick turns 60 into 59; the sixtieth reaches 0 and ends the countdown instead of
      // showing "0".
      countdown.seconds -= 1
      if (countdown.seconds > 0) countdown.text = `${countdown.seconds}${CODE_WAIT_SUFFIX}`
      else endCountdown()
    }, 1000)
  }

  /** The code button. */
  async function sendCode(): Promise<void> {
    if (!countdown.enabled) return toast(t('smsLogin.sending'))
    if (!form.phoneNumber) return toast(t('register.inputPhone'))
    if (!RESET_PHONE_RULE.test(form.phoneNumber)) return toast(t('login.correctPhone'))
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
    // Only an accepted request starts the wait, so after a refusal the user can try again at once.
    if (answer?.code === 200) {
      toast(t('smsLogin.codeSent'), 'success')
      startCountdown()
    } else {
      toast(cloudMessage(answer, t('login.codeSendFailed')))
    }
  }

  // True while a reset request is under way, so a second tap sends nothing.
  let busy = false
  /** The confirm button. */
  async function submit(): Promise<void> {
    if (busy) return
    const f = form
    if (!f.phoneNumber) return toast(t('register.inputPhone'))
    if (!RESET_PHONE_RULE.test(f.phoneNumber)) return toast(t('login.correctPhone'))
    if (!f.code) return toast(t('register.inputCode'))
    if (!f.password) return toast(t('register.inputPassword'))
    const len = charLength(f.password)
    // Both ends are accepted: 6 and 20 pass, 5 and 21 are refused.
    if (len < 6 || len > 20) return toast(t('user.password6'))
    if (!f.confirmPassword) return toast(t('user.password7'))
    if (f.password !== f.confirmPassword) return toast(t('user.password8'))
    busy = true
    ui.showLoading({ title: RESETTING_TEXT, mask: true })
    let answer
    try {
      answer = await api.forgetPwdReset({ phoneNumber: f.phoneNumber, code: f.code, password: f.password })
    } catch (e) {
      ui.hideLoading()
      log.warn('reset: reset request failed', e)
      toast(RESET_FAILED_RETRY_TEXT)
      return
    } finally {
      // Runs on the catch branch's return too; without it one failed request would block the
      // button for good.
      busy = false
    }
    ui.hideLoading()
    if (answer?.code === 200) {
      toast(cloudMessage(answer, RESET_OK_TEXT), 'success')
      // Goes through the timers that clear() and dispose() clear, so leaving by hand first cancels
      // this return.
      timers.later(RESET_RETURN_MS, onDone)
    } else {
      toast(cloudMessage(answer, RESET_FAILED_TEXT))
    }
  }

  /** Leaving the view: empty the form and end the countdown. */
  function clear(): void {
    // Emptied field by field because the view is bound to this one reactive object.
    form.phoneNumber = ''
    form.code = ''
    form.password = ''
    form.confirmPassword = ''
    showPassword.value = false
    showConfirm.value = false
    timers.clear()
    endCountdown()
  }

  /** The screen closes. */
  function dispose(): void {
    // Unlike clear(), leaves the form's contents alone.
    timers.clear()
    endCountdown()
  }

  return { form, showPassword, showConfirm, countdown, sendCode, submit, clear, dispose }
}
