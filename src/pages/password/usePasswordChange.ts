/**
 * The password change screen of a logged-in user: the old password and a new one, checked in order,
 * then sent to the cloud. Stored keys are not touched.
 */
import { reactive } from 'vue'
import { log } from '@/core/log'
import { charLength, cloudMessage, screenTimers, toaster, type AccountDeps, type CloudAnswer } from '../login/account'

export const CHANGE_BACK_MS = 1500

export function usePasswordChange(deps: AccountDeps) {
  const { ui, nav } = deps.platform
  const { api, catalog } = deps
  const t = (key: string): string => catalog.t(key)
  const toast = toaster(ui)
  const timers = screenTimers()

  const form = reactive({ oldPwd: '', newPwd: '', confirmPwd: '' })

  // Set only after the checks pass and cleared once the request settles, so a second tap during
  // the request sends nothing, while a refused form never locks the button.
  let busy = false
  /** The save button. */
  async function save(): Promise<void> {
    if (busy) return
    const f = form
    if (!f.oldPwd) return toast(t('password.inputOldPassword'))
    if (!f.newPwd) return toast(t('password.inputNewPassword'))
    const len = charLength(f.newPwd)
    // Both ends are allowed: 6 and 20 pass, 5 and 21 are refused.
    if (len < 6 || len > 20) return toast(t('password.passwordLengthError'))
    if (!f.confirmPwd) return toast(t('password.inputConfirmPassword'))
    if (f.newPwd !== f.confirmPwd) return toast(t('password.passwordMismatch'))
    busy = true
    ui.showLoading({ title: t('password.submitting'), mask: true })
    let answer: CloudAnswer
    try {
      answer = await api.updateUserPwd(f.oldPwd, f.newPwd)
    } catch (e) {
      ui.hideLoading()
      log.warn('password: change request failed', e)
      return toast(t('password.changeFailedRetry'))
    } finally {
      // Runs for the return inside catch as well, so a failed request leaves the button usable.
      busy = false
    }
    ui.hideLoading()
    // A missing answer counts as a refusal and gets the fallback text.
    if (answer?.code === 200) {
      toast(t('password.changeSuccess'), 'success')
      // Scheduled through the screen's timers so that onUnload can cancel it; a bare timeout would
      // still navigate after the user had left.
      timers.later(CHANGE_BACK_MS, () => {
        nav.navigateBack().catch((e) => log.warn('password: back failed', e))
      })
    } else {
      toast(cloudMessage(answer, t('password.changeFailed')))
    }
  }

  function back(): void {
    nav.navigateBack().catch((e) => log.warn('password: back failed', e))
  }

  function onUnload(): void {
    timers.clear()
  }

  return { form, save, back, onUnload }
}
