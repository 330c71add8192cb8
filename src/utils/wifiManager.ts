/**
 * The two Wi-Fi provisioning steps that talk to the dashboard: fetching the networks it can see and
 * handing it the credentials of one. The home screen owns the dialogs and the animation.
 */

/** One visible network as the dashboard's list report gives it. */
export interface WifiNetwork {
  /** The name as shown (UTF-8; U+FFFD marks where the dashboard's bytes are not UTF-8). */
  ssid: string
  /** The name's bytes as the dashboard reported them: what goes back when the network is chosen. */
  ssidBytes?: number[]
  rssi: number
  /** 1 (weak) to 4 (strong). */
  signal: number
  connected?: boolean
}

/** The part of the vehicle link these steps use. */
export interface WifiLink {
  checkConnection(): boolean
  sendData(code: number, payload: number[]): Promise<unknown>
  once(name: 'onWifiList', cb: (report: { wifiList: WifiNetwork[] }) => void): void
  off(name: 'onWifiList'): void
  setWifiConnect(ssid: string | number[], password: string): Promise<unknown>
}

/** Command asking the dashboard to scan for networks. */
export const CMD_SCAN_WIFI_LIST = 98
/** No list report within this time after the scan command is written: the fetch fails. */
export const WIFI_LIST_TIMEOUT_MS = 15000

export const WIFI_NOT_LINKED = '蓝牙未连接，无法获取WiFi列表'
export const WIFI_LIST_TIMEOUT = '获取WiFi列表超时'

/**
 * Asks the dashboard for its visible networks. Fails with the texts above, or with the write's
 * failure. The time-out starts only once the scan command is written; whichever of the list report
 * and the time-out comes first wins.
 */
export async function fetchWifiList(link: WifiLink): Promise<WifiNetwork[]> {
  if (!link.checkConnection()) throw new Error(WIFI_NOT_LINKED)
  // A write reported as not done is a failure without a message of its own.
  if ((await link.sendData(CMD_SCAN_WIFI_LIST, [1])) === false) throw new Error('')
  return new Promise<WifiNetwork[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      link.off('onWifiList')
      reject(new Error(WIFI_LIST_TIMEOUT))
    }, WIFI_LIST_TIMEOUT_MS)
    link.once('onWifiList', (report) => {
      clearTimeout(timer)
      resolve(Array.isArray(report?.wifiList) ? report.wifiList : [])
    })
  })
}

/**
 * What the dashboard takes in each of its two credential frames: 20 payload bytes, of which 3 are the
 * frame's own, leave 17 bytes for the network name and 17 for the password.
 */
export const WIFI_SSID_MAX_BYTES = 17
export const WIFI_PASSWORD_MAX_BYTES = 17

/** The bytes a network's name goes back as: the dashboard's own when it gave them, else the name's UTF-8. */
export function ssidBytesOf(network: WifiNetwork): number[] {
  return network.ssidBytes ? [...network.ssidBytes] : Array.from(new TextEncoder().encode(network.ssid))
}

/** Hands the dashboard a network's name and password (two frames, 100 ms apart). */
export async function sendWifiCredentials(link: WifiLink, network: WifiNetwork, password: string): Promise<void> {
  if ((await link.setWifiConnect(ssidBytesOf(network), password)) === false) throw new Error('')
}

/** Message of a failure, or the given fallback when it carries none. */
export function failureText(e: unknown, fallback: string): string {
  if (e instanceof Error && e.message) return e.message
  if (typeof e === 'string' && e) return e
  if (
    e &&
    typeof e === 'object' &&
    typeof (e as { errMsg?: unknown }).errMsg === 'string' &&
    (e as { errMsg: string }).errMsg
  )
    return (e as { errMsg: string }).errMsg
  return fallback
}
