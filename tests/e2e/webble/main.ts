/**
 * A page with the app's vehicle link on the browser platform, for the Web Bluetooth flow: the link
 * and the platform are the app's own; the page only adds a button whose tap opens the chooser and
 * exposes the objects to the flow.
 */
import { createWebPlatform } from '@/platform/web'
import { createSettings } from '@/core/settings'
import { MessageCatalog } from '@/locale'
import { BleManager } from '@/utils/bleManager'
import type { BleDeviceReport, Nav, Ui } from '@/platform/types'
import { setLogSink } from '@/core/log'

const logs: string[] = []
setLogSink((level, text) => void logs.push(`${level} ${text}`))

const records: Array<[string, string, string?]> = []
const ui: Ui = {
  showToast: (o) => void records.push(['toast', o.title]),
  hideToast: () => {},
  showModal: (o) => {
    records.push(['modal', o.title ?? '', o.content ?? ''])
    return Promise.resolve({ confirm: true, cancel: false })
  },
  showLoading: () => {},
  hideLoading: () => {},
  showActionSheet: () => Promise.reject({ errMsg: 'showActionSheet:fail cancel' }),
}
const nav: Nav = {
  navigateTo: () => Promise.resolve(),
  navigateBack: () => Promise.resolve(),
  switchTab: () => Promise.resolve(),
  reLaunch: () => Promise.resolve(),
  setTitle: () => {},
  currentRoute: () => 'pages/facility/index',
}
const settings = createSettings('production')
const platform = createWebPlatform(settings, { ui, nav })
// A phone whose owner has agreed to the privacy policy: the link may open the adapter.
platform.storage.set('isFirstOpen', true)
platform.storage.set('privacyPolicyAgreed', true)
const catalog = new MessageCatalog({ storage: platform.storage, system: platform.system })
const ble = new BleManager({ platform, catalog })
const found: BleDeviceReport[] = []
// The link's events as the vehicle manager hears them.
const events: string[] = []
ble.on('onConnected', () => void events.push('connected'))
ble.on('onDisconnected', () => void events.push('disconnected'))
platform.ble.onDeviceFound((r) => found.push(...r.devices))

document.getElementById('choose')!.addEventListener('click', () => {
  void (async () => {
    await ble.initBluetooth()
    await platform.ble.startDiscovery({ allowDuplicatesKey: false })
  })().catch((e: unknown) => records.push(['error', JSON.stringify(e)]))
})

Object.assign(window, { __link: { ble, platform, records, found, logs, events } })
