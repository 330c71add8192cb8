/**
 * Test fixtures for VehicleManager: an in-memory store, a toast recorder, a push channel whose
 * simulated client can also deliver messages, and a small stand-in for the vehicle link with the
 * link's public surface (one callback per name, senders that record their calls).
 */
import type { KeyValueStorage, Platform, ToastOptions } from '@/platform/types'
import { PushChannel } from '@/common/mqttTool'
import { SimMqttClient } from '@/common/mqttSimClient'
import type { VehicleLink } from './commands'
import type { VehicleEventName } from './events'

/** Every event the vehicle manager raises. */
export const VEHICLE_EVENT_NAMES = [
  'connected',
  'disconnected',
  'dataUpdated',
  'otaStatusUpdated',
  'boundDevicesUpdated',
  'boundNfcUpdated',
] as const satisfies readonly VehicleEventName[]

/**
 * Cloning on both `set` and `get` imitates storage that serialises: code that mutates a value it
 * has read sees no change in the store until it writes the value back. `has` decides about the
 * empty-string default, so a stored false, 0 or null comes back as itself.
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

export function toastRecorder() {
  const toasts: ToastOptions[] = []
  // Only `showToast` records anything. The two prompts resolve immediately, with confirmation and
  // with the first entry, so code awaiting them does not hang in a test.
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
    // Without a 'message' handler the optional call does nothing, so a test that delivers before
    // subscribing sees no effect and no error.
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
  'setOpenLock',
  'setLookCar',
  'setLookCarLow',
  'setOpenSeat',
  'setSecurityAlarm',
  'setRidingSensor',
  'setParkingSensor',
  'setPushAssist',
  'setReverseMode',
  'setAutoLock',
  'setShutdownTime',
  'setCustomSpeed',
  'setPassword',
  'setLanguage',
  'setMaxSpeed',
  'clearMileage',
  'setInitRange',
  'setBatteryVolt',
  'setBusOffVolt',
  'setMagnetNum',
  'setWheelCircum',
  'setAutoLightValue',
  'setCarMode',
  'allBoundBleDevices',
  'clearAllBoundBleDevices',
  'queryAllBoundNfc',
  'removeBoundNfc',
  'bindNfc',
  'setESP32Ota',
  'updateCenter',
  'updateVoice',
  'setMaxSpeedDisplay',
  'setBluetoothConnectPowerOn',
  'setLostKeyMode',
  'setBleConnectAntiTheft',
  'setBleConnectAutoLight',
  'setSleepTime',
  'setBluetoothSignal',
  'setSideOil',
  'setDoubleClickM',
  'setChargingAnimation',
  'removeBondedDevice',
] as const

/** A stand-in for the vehicle link: the callback registry, a scripted saved-vehicle connection and recording senders. */
export class FakeLink {
  callbacks = new Map<string, (arg?: unknown) => void>()
  /** What the next `connectSaved` calls complete with. */
  linkable = false
  connectCalls: string[] = []
  sent: Array<{ sender: string; args: unknown[] }> = []
  disconnects = 0
  constructor(_storage?: KeyValueStorage) {
    for (const s of SENDERS) {
      ;(this as unknown as Record<string, unknown>)[s] = async (...args: unknown[]) => {
        this.sent.push({ sender: s, args })
        return true
      }
    }
  }
  async initBluetooth() {
    return true
  }
  on(name: string, cb: (arg?: unknown) => void) {
    this.callbacks.set(name, cb)
  }
  off(name: string) {
    this.callbacks.delete(name)
  }
  trigger(name: string, arg?: unknown) {
    this.callbacks.get(name)?.(arg)
  }
  /** The records the `connectSaved` calls were handed, in order. */
  connectRecords: unknown[] = []
  async connectSaved(record: unknown, options: { source?: string } = {}) {
    this.connectCalls.push(options.source ?? 'connectSavedDevice')
    this.connectRecords.push(record)
    this.target = record ?? null
    return this.linkable
  }
  /** The vehicle the link works for, and every record `setTarget` was handed, in order. */
  target: unknown = null
  targets: unknown[] = []
  setTarget(record: unknown) {
    this.targets.push(record)
    this.target = record ?? null
    // no vehicle: the link is closed, as the real link does
    if (record === null) this.disconnect()
  }
  /** The link's state as the double reports it; `setLinkState` moves it and tells the listeners. */
  linkState = 'idle'
  private readonly _stateListeners = new Set<(state: string) => void>()
  onLinkState(cb: (state: string) => void) {
    this._stateListeners.add(cb)
    return () => void this._stateListeners.delete(cb)
  }
  setLinkState(state: string) {
    this.linkState = state
    for (const cb of [...this._stateListeners]) cb(state)
  }
  disconnect() {
    this.disconnects += 1
    this.trigger('onDisconnected')
  }
  /** Whether the standing link is to the vehicle asked about (a link being released to another says no). */
  belongs = true
  linkBelongsTo(_record: unknown) {
    return this.belongs
  }
  asLink(): VehicleLink {
    return this as unknown as VehicleLink
  }
}

// the packet mixes, for the benchmark that takes them from here
export { expectedAfter, packetMix } from './packetMix.testing'
