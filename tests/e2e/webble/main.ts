/**
 * A page with the app's vehicle link on the browser platform, for the Web Bluetooth flow: the link
 * and the platform are the app's own; the page only adds a button whose tap opens the chooser and
 * exposes the objects to the flow.
 */
import { createWebPlatform } from '@/platform/web'
import { createSettings } from '@/app/settings'
import { MessageCatalog } from '@/locale'
import { BleManager } from '@/utils/bleManager'
import type { BleDeviceReport, Nav, Ui } from '@/platform/types'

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
const catalog = new MessageCatalog({ storage: platform.storage, system: platform.system })
const ble = new BleManager({ platform, catalog })
const found: BleDeviceReport[] = []
platform.ble.onDeviceFound((r) => found.push(...r.devices))

document.getElementById('choose')!.addEventListener('click', () => {
  void (async () => {
    await ble.initBluetooth()
    await platform.ble.startDiscovery({ allowDuplicatesKey: false })
  })()
})

Object.assign(window, { __link: { ble, platform, records, found } })
