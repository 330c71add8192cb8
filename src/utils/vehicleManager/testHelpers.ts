/**
 * Test fixtures for VehicleManager: an in-memory store, a toast recorder, a push channel whose
 * simulated client can also deliver messages, and a small stand-in for the vehicle link with the
 * link's public surface (one callback per name, senders that record their calls).
 */
import type { KeyValueStorage, Platform, ToastOptions } from '@/platform/types'
import { PushChannel } from '@/common/mqttTool'
import { SimMqttClient } from '@/common/mqttSimClient'
import type { VehicleLink } from './commands'

/**
 * Values pass through `structuredClone` in both directions, so changing an object after `set` or
 * `get` does not touch the store; it has to be set again. The values in `initial` are held by
 * reference and cloned only when read. A key that was never set reads as an empty string, not
 * undefined.
 */
export function memoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage {
  const map = new Map<string, unknown>(Object.entries(initial))
  return {
    get: (k) => (map.has(k) ? structuredClone(map.get(k)) : ''),
    set: (k, v) => void map.set(k, structuredClone(v)),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  }
}

/**
 * `toasts` is the same array that `showToast` pushes into, so a test can keep the reference and
 * look at it later. Modals answer as confirmed at once and action sheets pick index 0, so flows
 * that ask the user run on without input.
 */
export function toastRecorder() {
  const toasts: ToastOptions[] = []
  const ui: Platform['ui'] = {
    showToast: (o) => void toasts.push(o),
    hideToast() {},
    showModal: async () => ({ confirm: true, cancel: false }),
    showLoading() {},
    hideLoading() {},
    showActionSheet: async () => ({ tapIndex: 0 }),
  }
  return { toasts, ui }
}

/** The simulated client, plus a way for tests to deliver a message as a broker would. */
export class DeliveringSimClient extends SimMqttClient {
  deliver(topic: string, payload: Uint8Array | string): void {
    // The handler is looked up at each delivery, and with none registered the message is dropped
    // silently. Text is encoded to UTF-8 first, so the handler receives bytes in either case.
    const h = this.handlers.get('message')
    h?.(topic, typeof payload === 'string' ? new TextEncoder().encode(payload) : payload)
  }
  handlerNames(): string[] {
    return [...this.handlers.keys()]
  }
}

export function testPushChannel(ui: Platform['ui']) {
  return new PushChannel({
    platform: { ui },
    settings: { mqttServer: 'wss://mqtt.test/mqtt', mqttUsername: 'brontel', mqttClient: 'sim' },
    clients: { sim: (server, options) => new DeliveringSimClient(server, options) },
  })
}

export const catalogStub = { t: (key: string) => (key === 'facility.searchVehicle' ? '搜索车辆' : key) }

const SENDERS = [
  'setOpenLock', 'setLookCar', 'setLookCarLow', 'setOpenSeat', 'setSecurityAlarm', 'setRidingSensor',
  'setParkingSensor', 'setPushAssist', 'setReverseMode', 'setAutoLock', 'setShutdownTime', 'setCustomSpeed',
  'setPassword', 'setLanguage', 'setMaxSpeed', 'clearMileage', 'setInitRange', 'setBatteryVolt', 'setBusOffVolt',
  'setMagnetNum', 'setWheelCircum', 'setAutoLightValue', 'setCarMode', 'allBoundBleDevices',
  'clearAllBoundBleDevices', 'queryAllBoundNfc', 'removeBoundNfc', 'bindNfc', 'setESP32Ota', 'updateCenter',
  'updateVoice', 'setMaxSpeedDisplay', 'setBluetoothConnectPowerOn', 'setLostKeyMode', 'setBleConnectAntiTheft',
  'setBleConnectAutoLight', 'setSleepTime', 'setBluetoothSignal', 'setSideOil', 'setDoubleClickM',
  'setChargingAnimation', 'removeBondedDevice',
] as const

/** A stand-in for the vehicle link: the callback registry, a scripted saved-vehicle connection and recording senders. */
export class FakeLink {
  callbacks = new Map<string, (arg?: any) => void>()
  /** What the next `connectSavedDevice` calls complete with. */
  linkable = false
  connectCalls: string[] = []
  sent: Array<{ sender: string; args: unknown[] }> = []
  disconnects = 0
  constructor(private storage: KeyValueStorage) {
    // Senders are created per instance from the name list. The arrow function keeps `this` on the
    // link, so a sender still records when it is passed around detached. Each one resolves to
    // true.
    for (const s of SENDERS) {
      ;(this as any)[s] = async (...args: unknown[]) => {
        this.sent.push({ sender: s, args })
        return true
      }
    }
  }
  async initBluetooth() {
    return true
  }
  on(name: string, cb: (arg?: any) => void) {
    this.callbacks.set(name, cb)
  }
  off(name: string) {
    this.callbacks.delete(name)
  }
  trigger(name: string, arg?: unknown) {
    this.callbacks.get(name)?.(arg)
  }
  async connectSavedDevice(source = 'connectSavedDevice') {
    this.connectCalls.push(source)
    return this.linkable
  }
  disconnect() {
    // The count goes up before the callback runs, and the callback runs synchronously, so it
    // already sees the new total.
    this.disconnects += 1
    this.trigger('onDisconnected')
  }
  saveBindDevice(device: Record<string, unknown>, vin: string) {
    const list = this.getBoundDevices() as Record<string, unknown>[]
    const entry = { ...device, vinCode: vin, bindTime: Date.now() }
    // A device with the same `vinCode` is replaced where it stands, otherwise the entry is
    // appended, so binding twice leaves one entry. The list is a copy when the storage clones,
    // hence the `set` that follows.
    const i = list.findIndex((d) => d.vinCode === vin)
    if (i >= 0) list[i] = entry
    else list.push(entry)
    this.storage.set('boundDevices', list)
    this.storage.set('currentVin', vin)
    return true
  }
  getBoundDevices() {
    const v = this.storage.get('boundDevices')
    return Array.isArray(v) ? v : []
  }
  asLink(): VehicleLink {
    return this as unknown as VehicleLink
  }
}
