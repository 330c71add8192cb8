/**
 * BleManager: the BLE central side of the vehicle protocol, one instance per app.
 *
 *   new BleManager({ platform, catalog? })
 *
 * Layers (each a module): registry.ts (typed on/off/once/triggerCallback) -> link.ts (adapter, the
 * making of a link, writes, closing, connection state) -> discovery.ts (scans, real MAC) ->
 * reconnect.ts (saved vehicle, searches, auto-reconnect) -> this file (the command senders).
 * Beside them: linkState.ts (the one state field and its transition table), gatt.ts (the GATT
 * session and its queue), watchdog.ts (time update, data watchdog), texts.ts (failure texts and
 * dialogs), constants.ts (timings, keys). protocol.ts and packets.ts are the pure byte side.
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
import { log } from '@/core/log'
import { BleReconnect } from './reconnect'
import { rssiToSignalStrength, type RealMacAddress, type WifiEntry, type WifiListRecord } from './packets'
import type { Remover } from './registry'
import {
  autoLightValuePayload,
  autoLockPayload,
  bluetoothNamePayload,
  bluetoothSignalPayload,
  callerBytes,
  CMD_TYPE,
  customSpeedPayload,
  fail,
  initRangePayload,
  onOff,
  passwordPayload,
  QUERY_BYTE,
  SENDER_ERRORS,
  toByte,
  vinCodePayload,
  wheelCircumPayload,
  wifiConfigPayload,
  wifiCredentialPayloads,
  type SsidInput,
} from './protocol'
import { sleep, type BleManagerOptions } from './link'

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
export { BLE_STORAGE_KEYS, GATT_TIMEOUTS, LINK_TIMING, IOS_LINK_PARAMS, WATCHDOG_TIMING } from './constants'
export { LINK_ERRORS, LINK_DIALOGS } from './texts'
export { LINK_STATES, LINK_TRANSITIONS, canMove, type LinkState } from './linkState'
export { type BleManagerOptions, type ConnectionState, type StateListener, type CloseKind } from './link'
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
export { RECONNECT_TIMING } from './reconnect'
export { normalizeDeviceRecord, vehicleKey, type DeviceRecord } from '@/core/deviceRecord'

export const WIFI_TIMING = { betweenFrames: 100, listTimeout: 15000, realMacTimeout: 10000 } as const

export class BleManager extends BleReconnect {
  constructor(options: BleManagerOptions) {
    super(options)
  }

  rssiToSignalStrength(rssi: number): number {
    return rssiToSignalStrength(rssi)
  }

  // One-byte senders ------------------------------------------------------------------------------------

  private _one(code: number, value: unknown): Promise<boolean> {
    return this.sendData(code, [toByte(value)])
  }
  private _switch(code: number, on: unknown): Promise<boolean> {
    return this.sendData(code, [onOff(on)])
  }

  setCarMode(mode: number): Promise<boolean> {
    return this._one(CMD_TYPE.CAR_MODE, mode)
  }
  setESP32Ota(): Promise<boolean> {
    return this.sendData(CMD_TYPE.START_OTA, [1])
  }
  setLanguage(lang: number): Promise<boolean> {
    return this._one(CMD_TYPE.CMD_SET_LANGUAGE, lang)
  }
  setSecurityAlarm(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.SECURITY_SETTINGS, on)
  }
  setRidingSensor(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.RIDING_SENSOR, on)
  }
  setParkingSensor(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.PARKING_SENSOR, on)
  }
  setPushAssist(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.PUSH_ASSIST, on)
  }
  setReverseMode(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.REVERSE_MODE, on)
  }
  setLookCar(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.LOOK_CAR, on)
  }
  setOpenLock(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.OPEN_LOCK, on)
  }
  setOpenSeat(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.OPEN_SEAT, on)
  }
  setMagnetNum(n: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_MAGNETIC_NUM, n)
  }
  setBatteryVolt(volts: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_BATTERY_VOLTAGE, volts)
  }
  setShutdownTime(seconds: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_SHUTDOWN_TIME, seconds)
  }
  setMaxSpeed(value: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_MAX_SPEED, value)
  }
  setBusOffVolt(volts: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_BUS_OFF_VOLTAGE, volts)
  }
  clearMileage(): Promise<boolean> {
    return this.sendData(CMD_TYPE.CLEAR_MILEAGE, [QUERY_BYTE])
  }
  /** 1 switches password unlock on, 0 off. */
  changeUnlockPassword(state: number | boolean): Promise<boolean> {
    return this._one(CMD_TYPE.CMD_CLOSE_UNLOCK_PASSWORD, state)
  }
  setLookCarLow(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.LOOK_CAR_LOW, on)
  }
  setAlarmSensitivity(level: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_ALARM_SENSITIVITY, level)
  }
  setBluetoothConnectPowerOn(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.SET_BLUETOOTH_CONNECT_POWER_ON, on)
  }
  setLostKeyMode(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.SET_LOST_KEY_MODE, on)
  }
  setBleConnectAntiTheft(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.SET_BLE_CONNECT_ANTI_THEFT, on)
  }
  setBleConnectAutoLight(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.SET_BLE_CONNECT_AUTO_LIGHT, on)
  }
  setMaxSpeedDisplay(kmh: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_MAX_SPEED_DISPLAY, kmh)
  }
  allBoundBleDevices(): Promise<boolean> {
    return this.sendData(CMD_TYPE.QUERY_BOUND_DEVICES, [QUERY_BYTE])
  }
  clearAllBoundBleDevices(): Promise<boolean> {
    return this.sendData(CMD_TYPE.CLEAR_BOUND_DEVICES, [QUERY_BYTE])
  }
  queryAllBoundNfc(): Promise<boolean> {
    return this.sendData(CMD_TYPE.QUERY_NFC_LIST, [QUERY_BYTE])
  }
  bindNfc(): Promise<boolean> {
    return this.sendData(CMD_TYPE.BIND_NFC_DEVICE, [QUERY_BYTE])
  }
  setSleepTime(days: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_SLEEP_TIME, days)
  }
  /** 1 lithium iron phosphate, 2 lead-acid. */
  setBatteryType(type: number): Promise<boolean> {
    return this._one(CMD_TYPE.SET_BATTERY_TYPE, type)
  }
  setSideOil(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.CMD_SET_SIDE_OIL, on)
  }
  setDoubleClickM(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.CMD_SET_DOUBLE_CLICK_M, on)
  }
  setChargingAnimation(on: boolean | number): Promise<boolean> {
    return this._switch(CMD_TYPE.CMD_SET_CHARGING_ANIMATION, on)
  }
  getESP32OtaStatus(): Promise<boolean> {
    return this.sendData(CMD_TYPE.OTA_STATUS, [1])
  }
  updateVoice(): Promise<boolean> {
    return this.sendData(CMD_TYPE.UPDATE_VOICE, [1])
  }
  queryVoiceUpdateStatus(): Promise<boolean> {
    return this.sendData(CMD_TYPE.QUERY_VOICE_UPDATE_STATUS, [1])
  }
  /** 1 front controller, 2 rear controller. */
  updateCenter(target: number): Promise<boolean> {
    return this._one(CMD_TYPE.UPDATE_CENTER, target)
  }
  /** Makes the dashboard send data page n (1-6). */
  switchDataPage(page: number): Promise<boolean> {
    return this._one(CMD_TYPE.CMD_SWITCH_DATA_PAGE, page)
  }

  // Senders with checks or several bytes -----------------------------------------------------------------

  async setBluetoothName(name: string): Promise<boolean> {
    return this.sendData(CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload(name))
  }
  async setPassword(digits: number[]): Promise<boolean> {
    return this.sendData(CMD_TYPE.UNLOCK_PASSWORD, passwordPayload(digits))
  }
  async setAutoLock(on: boolean | number, seconds?: number): Promise<boolean> {
    return this.sendData(CMD_TYPE.AUTO_LOCK, autoLockPayload(on, seconds))
  }
  async setCustomSpeed(mode: number, value: number): Promise<boolean> {
    return this.sendData(CMD_TYPE.CUSTOM_SPEED, customSpeedPayload(mode, value))
  }
  async setWheelCircum(mm: number): Promise<boolean> {
    return this.sendData(CMD_TYPE.SET_TIRE_LEN, wheelCircumPayload(mm))
  }
  async setVinCode(vin: string): Promise<boolean> {
    return this.sendData(CMD_TYPE.SET_VIN_CODE, vinCodePayload(vin))
  }
  async setAutoLightValue(value: number): Promise<boolean> {
    return this.sendData(CMD_TYPE.SET_AUTO_LIGHT_VALUE, autoLightValuePayload(value))
  }
  async setInitRange(km: number): Promise<boolean> {
    return this.sendData(CMD_TYPE.SET_INIT_RANGE, initRangePayload(km))
  }
  async setBluetoothSignal(level: number): Promise<boolean> {
    return this.sendData(CMD_TYPE.CMD_SET_BLUETOOTH_SIGNAL, bluetoothSignalPayload(level))
  }
  /** Caller's bytes unchanged (a list by the byte rule; a text one byte per character). */
  async removeBondedDevice(bytes: ArrayLike<number> | string): Promise<boolean> {
    return this.sendData(CMD_TYPE.REMOVE_BOUND_DEVICE, callerBytes(bytes))
  }
  async updateBleUserId(bytes: ArrayLike<number> | string): Promise<boolean> {
    return this.sendData(CMD_TYPE.UPDATE_BLE_USER_ID, callerBytes(bytes))
  }
  /** The card's 4 identifier bytes as the NFC list reported them (`raw`). */
  async removeBoundNfc(raw: ArrayLike<number>): Promise<boolean> {
    return this.sendData(CMD_TYPE.REMOVE_NFC_DEVICE, callerBytes(raw))
  }

  /**
   * Wi-Fi provisioning: the SSID frame, 100 ms, then the password frame. Both are checked before the
   * first is written. A network from the list is best given as its `ssidBytes`, which go back byte
   * for byte whatever their encoding.
   */
  async setWifiConnect(ssid: SsidInput, password: string): Promise<boolean> {
    const { ssidPayload, passwordPayload } = wifiCredentialPayloads(ssid, password)
    await this.sendData(CMD_TYPE.WIFI_CONFIG, ssidPayload)
    await sleep(WIFI_TIMING.betweenFrames)
    return this.sendData(CMD_TYPE.WIFI_CONFIG, passwordPayload)
  }

  /** Single-frame Wi-Fi configuration (UTF-8; names up to 32 bytes, passwords up to 64). */
  async setWiFiConfig(ssid: SsidInput, password: string): Promise<boolean> {
    return this.sendData(CMD_TYPE.WIFI_CONFIG, wifiConfigPayload(ssid, password))
  }

  /**
   * Asks the dashboard to scan for networks; completes with the assembled list (15000 ms time-out).
   * The time-out removes only this request's registration, never a later request's.
   */
  async getWifiList(): Promise<WifiEntry[]> {
    if (!this.checkConnection()) throw fail(SENDER_ERRORS.wifiListNotConnected)
    await this.sendData(CMD_TYPE.CMD_SCAN_WIFI_LIST, [1])
    return new Promise<WifiEntry[]>((resolve, reject) => {
      let remove: Remover = () => {}
      const timer = setTimeout(() => {
        remove()
        reject(fail(SENDER_ERRORS.wifiListTimeout))
      }, WIFI_TIMING.listTimeout)
      remove = this.once('onWifiList', (record: WifiListRecord) => {
        clearTimeout(timer)
        resolve(record.wifiList)
      })
    })
  }

  /**
   * Asks the dashboard for its real MAC; completes with the "AA:BB:CC:DD:EE:FF" text (10000 ms
   * time-out, which removes only this request's registration).
   */
  async getRealMacAddress(): Promise<string> {
    if (!this.checkConnection()) throw fail(SENDER_ERRORS.realMacNotConnected)
    return new Promise<string>((resolve, reject) => {
      const remove = this.once('onRealMacAddress', (record: RealMacAddress) => {
        clearTimeout(timer)
        resolve(record.macAddress)
      })
      const timer = setTimeout(() => {
        remove()
        reject(fail(SENDER_ERRORS.realMacTimeout))
      }, WIFI_TIMING.realMacTimeout)
      this.sendData(CMD_TYPE.CMD_GET_REAL_MAC, []).catch((e: unknown) => {
        clearTimeout(timer)
        remove()
        log.warn('[BLE] real MAC request not written')
        reject(e)
      })
    })
  }
}

export default BleManager
