/**
 * Wi-Fi provisioning on the home screen: the dashboard's network list, the password dialog, the send
 * with its bar animation, and the dashboard's status reports.
 *
 * The password dialog is the screen's own: what is wrong with the typed password is said under the
 * field, the dialog stays open, and nothing is sent until name and password both fit the dashboard's
 * frames (17 bytes each, in UTF-8).
 */
import { computed, ref, watch, type Ref } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import {
  fetchWifiList,
  failureText,
  sendWifiCredentials,
  WIFI_LIST_TIMEOUT,
  WIFI_NOT_LINKED,
  ssidBytesOf,
  WIFI_PASSWORD_MAX_BYTES,
  WIFI_SSID_MAX_BYTES,
  type WifiLink,
  type WifiNetwork,
} from '../../utils/wifiManager'
import { SENDER_ERRORS } from '@/core/senderErrors'
import { encodeText, problemText, utf8Length, type ProblemKeys } from '@/core/textBytes'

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
  [SENDER_ERRORS.wifiSsidChars]: 'facility.wifiSsidChars',
  [SENDER_ERRORS.wifiPasswordChars]: 'facility.wifiPasswordChars',
}

/** What the password field says about a password the dashboard cannot take. */
const PASSWORD_PROBLEMS: ProblemKeys = {
  empty: 'facility.pleaseInputWifiPassword',
  tooLong: 'facility.wifiPasswordBytes',
  control: 'facility.wifiPasswordControl',
  brokenPair: 'facility.wifiPasswordBrokenPair',
  // passwords may hold characters that print nothing (they are sent as typed)
  invisible: 'facility.wifiPasswordControl',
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
  /**
   * A failure in the owner's words and language: a known link text by its key; anything else (a
   * platform's own message such as "writeBLECharacteristicValue:fail") as the step's own failure text.
   */
  const shownFailure = (e: unknown, fallback: string): string => {
    const key = FAILURE_KEYS[failureText(e, '')]
    return key ? t(key) : fallback
  }

  const networks = ref<WifiNetwork[]>([])
  const listOpen = ref(false)
  const chosen = ref<WifiNetwork | null>(null)
  const chosenSsid = ref('')
  const password = ref('')
  const passwordOpen = ref(false)
  /** What is wrong with the typed password, said under the field ("" when nothing is). */
  const passwordError = ref('')
  /** The typed password's size against what the dashboard takes, e.g. "5/17 bytes". */
  const passwordBytes = computed(() => utf8Length(password.value))
  const passwordCounter = computed(() =>
    t('facility.wifiPasswordCounter', { used: passwordBytes.value, max: WIFI_PASSWORD_MAX_BYTES }),
  )
  const sending = ref(false)
  const provisioning = ref(false)
  const step = ref(0)
  const lastStatus = ref('')
  let timer: ReturnType<typeof setInterval> | null = null
  let counter = 0
  // a new keystroke takes the old complaint away
  watch(password, () => (passwordError.value = ''), { flush: 'sync' })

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

  /**
   * A row of the list: ask for the network's password. A name the dashboard could not take back (a
   * hidden network's empty name, or more than 17 bytes) is said at once and the list stays open.
   */
  function choose(network: WifiNetwork): void {
    const size = ssidBytesOf(network).length
    if (size === 0) {
      ui.showToast({ title: t('facility.pleaseInputWifiNamePassword'), icon: 'none' })
      return
    }
    if (size > WIFI_SSID_MAX_BYTES) {
      ui.showToast({ title: t('facility.wifiSsidBytes', { bytes: size, max: WIFI_SSID_MAX_BYTES }), icon: 'none' })
      return
    }
    chosen.value = network
    chosenSsid.value = network.ssid
    listOpen.value = false
    password.value = ''
    passwordError.value = ''
    passwordOpen.value = true
  }

  /** The dialog's cancel (its button, Escape, the browser's back): the typed password is dropped. */
  function cancelPassword(): void {
    if (sending.value) return
    passwordOpen.value = false
    password.value = ''
    passwordError.value = ''
  }

  /**
   * The dialog's confirm. A password the dashboard cannot take keeps the dialog open with the reason
   * under the field and sends nothing; otherwise both frames are sent and the dialog closes once they
   * are written. A failed write keeps the dialog open with the password, for another try.
   */
  async function confirmPassword(): Promise<void> {
    if (sending.value) return
    const network = chosen.value
    if (!network || !chosenSsid.value) {
      ui.showToast({ title: t('facility.pleaseInputWifiNamePassword'), icon: 'none' })
      return
    }
    const checked = encodeText(password.value, { maxBytes: WIFI_PASSWORD_MAX_BYTES })
    if (!checked.ok) {
      const { key, params } = problemText(PASSWORD_PROBLEMS, checked.problem)
      passwordError.value = t(key, params)
      return
    }
    sending.value = true
    ui.showLoading({ title: t('facility.connectingWifi'), mask: true })
    provisioning.value = true
    startAnimation()
    try {
      await sendWifiCredentials(opts.ble, network, password.value)
    } catch (e) {
      sending.value = false
      ui.hideLoading()
      ui.showToast({ title: shownFailure(e, t('facility.wifiConnectFailed')), icon: 'none' })
      stopAnimation()
      provisioning.value = false
      return
    }
    sending.value = false
    passwordOpen.value = false
    password.value = ''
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
    passwordOpen,
    passwordError,
    passwordBytes,
    passwordCounter,
    passwordMaxBytes: WIFI_PASSWORD_MAX_BYTES,
    sending,
    provisioning,
    step,
    lastStatus,
    openList,
    closeList,
    choose,
    cancelPassword,
    confirmPassword,
    onWifiStatus,
    stopAnimation,
  }
}
