/**
 * The NFC keys bound to the vehicle: bind a new one (the vehicle learns it when it is held near),
 * query the list (each answer replaces it) and delete one.
 */
import { ref } from 'vue'
import { succeeded, toaster, type NfcKeyReport, type ScreenTimers, type SettingsDeps } from './settingUpTypes'

/** The loading indicator of a query stays this long; then an empty list is reported. */
export const NFC_ANSWER_WAIT_MS = 2000
/** After the binding dialog is closed, the list is asked for this much later. */
export const NFC_BIND_QUERY_DELAY_MS = 2000
/** After the last key was deleted, "no NFC keys" follows this much later. */
export const NFC_EMPTY_NOTICE_DELAY_MS = 1500
export const NFC_EMPTY_TOAST_MS = 2000

export interface NfcKey {
  id: string
  raw: number[]
}

function keysOf(list: unknown): NfcKey[] {
  if (!Array.isArray(list)) return []
  return (list as NfcKeyReport[])
    .filter((k) => k && typeof k.id === 'string' && Array.isArray(k.raw))
    .map((k) => ({ id: k.id, raw: [...k.raw] }))
}

export function useNfcKeys(deps: SettingsDeps, timers: ScreenTimers) {
  const t = (k: string): string => deps.catalog.t(k)
  const toast = toaster(deps)
  const { ui } = deps.platform
  const { vehicles } = deps

  const keys = ref<NfcKey[]>([])
  let busy = false

  const onAnswer = (payload: { nfcList?: unknown } | undefined): void => {
    keys.value = keysOf(payload?.nfcList)
  }

  function register(): void {
    vehicles.on('boundNfcUpdated', onAnswer)
  }
  /** Removes this screen's handler only. */
  function unregister(): void {
    vehicles.off('boundNfcUpdated', onAnswer)
  }

  const noKeys = (): void => toast(t('settingUp.noNfcKeys'), 'none', NFC_EMPTY_TOAST_MS)

  /** Empties the list first, so a key removed at the vehicle is gone after the answer. */
  async function query(): Promise<void> {
    ui.showLoading({ title: t('settingUp.loading') })
    keys.value = []
    const sent = await succeeded(() => vehicles.sendCommand('queryAllBoundNfc'))
    if (!sent) {
      ui.hideLoading()
      toast(t('settings.operationFailed'))
      return
    }
    timers.later(NFC_ANSWER_WAIT_MS, () => {
      ui.hideLoading()
      if (keys.value.length === 0) noKeys()
    })
  }

  async function bind(): Promise<void> {
    if (!(await succeeded(() => vehicles.sendCommand('bindNfc')))) {
      // The vehicle is not waiting for a key: do not ask the user to hold one near.
      toast(t('settings.operationFailed'))
      return
    }
    await ui
      .showModal({
        title: t('settingUp.nfcBinding'),
        content: t('settingUp.nfcBindingContent'),
        showCancel: false,
        confirmText: t('settingUp.ok'),
      })
      .catch(() => null)
    timers.later(NFC_BIND_QUERY_DELAY_MS, () => void query())
  }

  async function remove(key: NfcKey, index: number): Promise<void> {
    if (busy) return
    const answer = await ui
      .showModal({
        title: t('settingUp.confirmDelete'),
        content: t('settingUp.confirmDeleteNfcPrefix') + String(index + 1) + t('settingUp.confirmDeleteNfcSuffix'),
      })
      .catch(() => null)
    if (!answer?.confirm) return
    busy = true
    ui.showLoading({ title: t('settingUp.deleting'), mask: true })
    const ok = await succeeded(() => vehicles.sendCommand('removeBoundNfc', key.raw))
    ui.hideLoading()
    busy = false
    if (!ok) {
      toast(t('settingUp.deleteFailed'))
      return
    }
    keys.value = keys.value.filter((k) => k.id !== key.id)
    toast(t('settingUp.deleteSuccess'), 'success')
    if (keys.value.length === 0) timers.later(NFC_EMPTY_NOTICE_DELAY_MS, noKeys)
  }

  return { keys, register, unregister, query, bind, remove }
}
