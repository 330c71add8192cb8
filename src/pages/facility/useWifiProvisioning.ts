/**
 * Wi-Fi provisioning on the home screen: the dashboard's network list, the password dialog, the send
 * with its bar animation, and the dashboard's status reports.
 */
import { ref, type Ref } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import {
  fetchWifiList,
  failureText,
  sendWifiCredentials,
  WIFI_LIST_TIMEOUT,
  WIFI_NOT_LINKED,
  type WifiLink,
  type WifiNetwork,
} from '../../utils/wifiManager'
import { SENDER_ERRORS } from '../../utils/bleManager/senderErrors'

/**
 * The link's fixed failure texts (Chinese, as the link gives them) and the catalogue keys that say
 * them in the current language.
 */
export const FAILURE_KEYS: Readonly<Record<string, string>> = {
  [WIFI_NOT_LINKED]: 'facility.wifiNotLinked',
  [WIFI_LIST_TIMEOUT]: 'facility.wifiListTimeout',
  [SENDER_ERRORS.wifiEmpty]: 'facility.wifiEmpty',
  [SENDER_ERRORS.wifiSsidTooLong]: 'facility.wifiSsidTooLong',
  [SENDER_ERRORS.wifiPasswordTooLong]: 'facility.wifiPasswordTooLong',
  [SENDER_ERRORS.wifiSsidPacket]: 'facility.wifiSsidPacket',
  [SENDER_ERRORS.wifiPasswordPacket]: 'facility.wifiPasswordPacket',
}

export const ANIMATION_STEP_MS = 500
export const SENT_TOAST_MS = 2000

export function useWifiProvisioning(opts: {
  platform: Platform
  catalog: Catalog
  ble: WifiLink
  gate: () => boolean
  linked: Ref<boolean>
  wifiOn: Ref<boolean>
}) {
  const { ui } = opts.platform
  const t = (k: string, params?: Record<string, string | number>): string => opts.catalog.t(k, params)
  /** A failure's message in the current language: a known link text by its key, else as it came. */
  const shownFailure = (e: unknown, fallback: string): string => {
    const text = failureText(e, fallback)
    const key = FAILURE_KEYS[text]
    return key ? t(key) : text
  }

  const networks = ref<WifiNetwork[]>([])
  const listOpen = ref(false)
  const chosenSsid = ref('')
  const password = ref('')
  const provisioning = ref(false)
  const step = ref(0)
  const lastStatus = ref('')
  let timer: ReturnType<typeof setInterval> | null = null
  let counter = 0

  function startAnimation(): void {
    stopAnimation()
    counter = 0
    timer = setInterval(() => {
      counter += 1
      step.value = counter % 5
    }, ANIMATION_STEP_MS)
  }

  function stopAnimation(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    step.value = 0
  }

  /** Tap on the Wi-Fi icon. */
  async function openList(): Promise<void> {
    if (!opts.gate()) return
    if (!opts.linked.value) {
      ui.showToast({ title: t('facility.pleaseConnectBluetooth'), icon: 'none' })
      return
    }
    ui.showLoading({ title: t('facility.scanningWifi'), mask: true })
    let list: WifiNetwork[]
    try {
      list = await fetchWifiList(opts.ble)
    } catch (e) {
      ui.hideLoading()
      ui.showToast({ title: shownFailure(e, t('facility.getWifiListFailed')), icon: 'none' })
      return
    }
    ui.hideLoading()
    if (list.length === 0) {
      ui.showToast({ title: t('facility.noWifiFound'), icon: 'none' })
      return
    }
    networks.value = list
    listOpen.value = true
  }

  function closeList(): void {
    listOpen.value = false
    ui.hideToast()
  }

  /** A row of the list: ask for the network's password, then send. */
  async function choose(ssid: string): Promise<void> {
    chosenSsid.value = ssid
    listOpen.value = false
    password.value = ''
    const answer = await ui.showModal({
      title: t('facility.inputWifiPassword'),
      editable: true,
      placeholderText: t('facility.pleaseInputWifiPassword'),
      password: true,
      inputLabel: ssid,
      content: password.value,
      confirmText: t('common.confirm'),
      cancelText: t('common.cancel'),
    })
    if (answer.confirm) await send(answer.content ?? '')
  }

  async function send(text: string): Promise<void> {
    password.value = text
    if (!chosenSsid.value || !password.value) {
      ui.showToast({ title: t('facility.pleaseInputWifiNamePassword'), icon: 'none' })
      return
    }
    ui.showLoading({ title: t('facility.connectingWifi'), mask: true })
    provisioning.value = true
    startAnimation()
    try {
      await sendWifiCredentials(opts.ble, chosenSsid.value, password.value)
    } catch (e) {
      ui.hideLoading()
      ui.showToast({ title: shownFailure(e, t('facility.wifiConnectFailed')), icon: 'none' })
      stopAnimation()
      provisioning.value = false
      return
    }
    ui.hideToast()
    ui.hideLoading()
    ui.showToast({ title: t('facility.wifiConnecting'), icon: 'none', duration: SENT_TOAST_MS })
  }

  /** The dashboard's Wi-Fi status report. */
  function onWifiStatus(report: { wifistatus?: unknown }): void {
    const text = typeof report?.wifistatus === 'string' ? report.wifistatus : ''
    lastStatus.value = text
    if (text.includes('connected')) {
      opts.wifiOn.value = true
      // The hand-over this app started has worked: say so in words, not only by the icon.
      if (provisioning.value)
        ui.showToast({ title: t('facility.wifiJoined', { ssid: chosenSsid.value }), icon: 'success' })
      provisioning.value = false
      stopAnimation()
      step.value = 4
    } else if (text.includes('failed')) {
      opts.wifiOn.value = false
      provisioning.value = false
      stopAnimation()
      ui.showToast({ title: t('facility.wifiConnectFailed'), icon: 'none' })
    }
  }

  /** The list window's rescan: the list is fetched again. */
  async function rescan(): Promise<void> {
    listOpen.value = false
    await openList()
  }

  return {
    networks,
    rescan,
    listOpen,
    chosenSsid,
    password,
    provisioning,
    step,
    lastStatus,
    openList,
    closeList,
    choose,
    send,
    onWifiStatus,
    stopAnimation,
  }
}
