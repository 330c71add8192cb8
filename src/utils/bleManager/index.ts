/**
 * BleManager: the BLE central side of the vehicle protocol, one instance per app.
 *
 *   new BleManager({ platform, catalog? })
 *
 * A composition of parts, each with its own state (see manager.ts): the callbacks (registry.ts), the
 * link's state machine (linkState.ts), the adapter (adapter.ts), the session of the current link
 * (session.ts, on the GATT session and its queue in gatt.ts), the making and ending of a link
 * (connector.ts), the connection record (connectionRecord.ts), the searches (searches.ts), the scans
 * (discovery.ts), the target vehicle and auto-reconnect (reconnection.ts, classicSearch.ts), the data
 * watchdog (watchdog.ts), the answered requests (requests.ts). Beside them: texts.ts (failure texts
 * and dialogs), constants.ts (timings, keys); protocol.ts and packets.ts are the pure byte side.
 *
 * Callbacks raised (one callback per name, the last registration wins):
 *   onInitState()                      the adapter was opened
 *   onBluetoothStateChange(available)  every adapter state report (true / false)
 *   onDeviceFound(devices)             every device-found report: BleDeviceReport[]
 *   onConnected()                      a link is ready (raised twice: ready, then after the time update)
 *   onDisconnected()                   a link was closed, and before every failed send
 *   onDataReceived(bytes)              every inbound packet, raw (Uint8Array), empty ones included
 *   onDataPage1 .. onDataPage6         DataPage1 .. DataPage6
 *   onBasicStatus, onSecurity, onSensor, onFunction, onSpeed   status packets 161-165
 *   onOtaStatus(OtaStatus)  onWifiStatus(WifiStatus)  onRealMacAddress(RealMacAddress)
 *   onQueryBoundDevices(BoundDevicesRecord)  onQueryBoundNfc(BoundNfcRecord)  onWifiList(WifiListRecord)
 *   onRecordLearned(DeviceRecord)      a search or link learned a fresher record of the target vehicle
 *
 * The vehicle to reach is handed in (`setTarget`, `connectSaved`); the link's state is mirrored
 * through `linkState` and `onLinkState`.
 */
export * from './protocol'
export * from './packets'
export {
  CALLBACK_NAMES,
  type CallbackName,
  type LinkCallback,
  type LinkCallbacks,
  type LinkArgs,
  type Remover,
} from './registry'
export {
  BLE_STORAGE_KEYS,
  CONNECT_RETRY,
  DISCOVERY_RETRY_IOS,
  GATT_TIMEOUTS,
  IOS_LINK_PARAMS,
  LINK_TIMING,
  NOTIFY_RETRY_IOS,
  WATCHDOG_TIMING,
  WRITE_RETRY,
} from './constants'
export { LINK_ERRORS, LINK_DIALOGS } from './texts'
export { LINK_STATES, LINK_TRANSITIONS, canMove, type LinkState } from './linkState'
export { BleManager, type BleManagerOptions } from './manager'
export type { ConnectionState, StateListener } from './connectionRecord'
export type { CloseKind } from './connector'
export { WIFI_TIMING } from './requests'
export type { LinkCharacteristic } from './gatt'
export {
  extractRealMacFromAdvertisement,
  extractRealMacFromDevice,
  parseManufacturerDataFromAdvertis,
  SCAN_DIALOGS,
  SCAN_ERRORS,
  SCAN_TIMING,
  UNKNOWN_DEVICE_PREFIX,
  type DeviceReceiver,
} from './discovery'
export { RECONNECT_TIMING } from './constants'
export { normalizeDeviceRecord, vehicleKey, type DeviceRecord } from '@/core/deviceRecord'
export { BleManager as default } from './manager'
