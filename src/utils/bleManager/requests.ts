/**
 * The requests the dashboard answers with a packet of its own (the Wi-Fi list, the real MAC), and the
 * two-frame Wi-Fi provisioning. Each time-out removes only its own request's registration, never a
 * later request's.
 */
import { log } from '@/core/log'
import { sleep } from './env'
import { CMD_TYPE, fail, SENDER_ERRORS, wifiCredentialPayloads, type SsidInput } from './protocol'
import type { RealMacAddress, WifiEntry, WifiListRecord } from './packets'
import type { CallbackRegistry } from './registry'

export const WIFI_TIMING = { betweenFrames: 100, listTimeout: 15000, realMacTimeout: 10000 } as const

/** What a request needs of the link. */
export interface RequestLink {
  sendData(code: number, payload: ArrayLike<unknown>): Promise<boolean>
  once: CallbackRegistry['once']
  checkConnection(): boolean
}

/** The SSID frame, 100 ms, then the password frame; both checked before the first is written. */
export async function sendWifiCredentials(link: RequestLink, ssid: SsidInput, password: string): Promise<boolean> {
  const { ssidPayload, passwordPayload } = wifiCredentialPayloads(ssid, password)
  await link.sendData(CMD_TYPE.WIFI_CONFIG, ssidPayload)
  await sleep(WIFI_TIMING.betweenFrames)
  return link.sendData(CMD_TYPE.WIFI_CONFIG, passwordPayload)
}

/** Asks the dashboard to scan for networks; completes with the assembled list (15000 ms time-out). */
export async function requestWifiList(link: RequestLink): Promise<WifiEntry[]> {
  if (!link.checkConnection()) throw fail(SENDER_ERRORS.wifiListNotConnected)
  await link.sendData(CMD_TYPE.CMD_SCAN_WIFI_LIST, [1])
  return new Promise<WifiEntry[]>((resolve, reject) => {
    let remove: () => void = () => {}
    const timer = setTimeout(() => {
      remove()
      reject(fail(SENDER_ERRORS.wifiListTimeout))
    }, WIFI_TIMING.listTimeout)
    remove = link.once('onWifiList', (record: WifiListRecord) => {
      clearTimeout(timer)
      resolve(record.wifiList)
    })
  })
}

/** Asks the dashboard for its real MAC; completes with the "AA:BB:CC:DD:EE:FF" text (10000 ms time-out). */
export function requestRealMac(link: RequestLink): Promise<string> {
  if (!link.checkConnection()) return Promise.reject(fail(SENDER_ERRORS.realMacNotConnected))
  return new Promise<string>((resolve, reject) => {
    const remove = link.once('onRealMacAddress', (record: RealMacAddress) => {
      clearTimeout(timer)
      resolve(record.macAddress)
    })
    const timer = setTimeout(() => {
      remove()
      reject(fail(SENDER_ERRORS.realMacTimeout))
    }, WIFI_TIMING.realMacTimeout)
    link.sendData(CMD_TYPE.CMD_GET_REAL_MAC, []).catch((e: unknown) => {
      clearTimeout(timer)
      remove()
      log.warn('[BLE] real MAC request not written')
      reject(e)
    })
  })
}
