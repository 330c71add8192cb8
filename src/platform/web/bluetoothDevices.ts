/**
 * The devices this site may use, by their ids, with what was read of their GATT tables. The browser
 * makes a device's services and characteristics anew on every link, so all that was read of a device
 * is forgotten when its link drops, and whoever holds one of them is told (`onDropped`).
 */
import { BLE_ERR, platformError, type BleCharacteristic } from '../types'
import { characteristicOf, upperUuid } from '../centralShapes'
import { errorName, mapWebBluetoothError } from './bluetoothErrors'
import type { WbCharacteristic, WbDevice, WbGattServer, WbService, WebBluetooth } from './bluetoothApi'

/** The key of a characteristic of a device: `deviceId|SERVICE|CHARACTERISTIC`. */
export const characteristicKey = (deviceId: string, serviceId: string, charId: string): string =>
  `${deviceId}|${upperUuid(serviceId)}|${upperUuid(charId)}`

export class WebBleDevices {
  private readonly byId = new Map<string, WbDevice>()
  private readonly services = new Map<string, Map<string, WbService>>()
  private readonly chars = new Map<string, WbCharacteristic>()

  constructor(
    private readonly bt: WebBluetooth | undefined,
    private readonly onDropped: (deviceId: string) => void,
  ) {}

  /** Keeps a device the browser handed out (allowed before, or chosen now). */
  remember(d: WbDevice): void {
    if (this.byId.get(d.id) === d) return
    this.byId.set(d.id, d)
    d.addEventListener('gattserverdisconnected', () => {
      this.services.delete(d.id)
      for (const key of [...this.chars.keys()]) if (key.startsWith(d.id + '|')) this.chars.delete(key)
      this.onDropped(d.id)
    })
  }

  /** The devices allowed before, as the browser lists them now (each remembered). */
  async allowed(): Promise<WbDevice[]> {
    const known = this.bt?.getDevices ? await this.bt.getDevices().catch(() => [] as WbDevice[]) : []
    for (const d of known) this.remember(d)
    return known
  }

  /** A device by id: one remembered, else one the site was allowed before. */
  async find(deviceId: string): Promise<WbDevice | undefined> {
    if (!this.byId.has(deviceId)) await this.allowed()
    return this.byId.get(deviceId)
  }

  /** Drops every link that stands. */
  disconnectAll(): void {
    for (const d of this.byId.values()) if (d.gatt?.connected) d.gatt.disconnect()
  }

  /** The GATT server of a device, linked or not. */
  server(deviceId: string): WbGattServer | undefined {
    return this.byId.get(deviceId)?.gatt
  }

  isLinked(deviceId: string): boolean {
    return this.server(deviceId)?.connected ?? false
  }

  /** The server of a standing link; rejects 10006 without one. */
  linked(deviceId: string): WbGattServer {
    const server = this.server(deviceId)
    if (!server?.connected) throw platformError('fail no connection', BLE_ERR.CONNECTION_LOST)
    return server
  }

  /** The primary services of a linked device by upper-case id, read once per link. */
  async serviceMap(deviceId: string): Promise<Map<string, WbService>> {
    const cached = this.services.get(deviceId)
    if (cached) return cached
    const server = this.linked(deviceId)
    let list: WbService[]
    try {
      list = await server.getPrimaryServices()
    } catch (e) {
      if (errorName(e) === 'NotFoundError') list = []
      else throw mapWebBluetoothError('services', e, server.connected)
    }
    const map = new Map(list.map((s) => [upperUuid(s.uuid), s]))
    this.services.set(deviceId, map)
    return map
  }

  /** The characteristics of a service, read from the device (and kept for this link). */
  async characteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    const service = (await this.serviceMap(deviceId)).get(upperUuid(serviceId))
    if (!service) throw platformError('getBLEDeviceCharacteristics:fail no service', BLE_ERR.CHARACTERISTIC_FAIL)
    let list: WbCharacteristic[]
    try {
      list = await service.getCharacteristics()
    } catch (e) {
      throw mapWebBluetoothError('characteristics', e, this.isLinked(deviceId))
    }
    for (const c of list) this.chars.set(characteristicKey(deviceId, serviceId, c.uuid), c)
    return list.map((c) => characteristicOf(c.uuid, c.properties))
  }

  /** One characteristic of a linked device; rejects 10006 without a link, 10005 when there is none such. */
  async characteristic(deviceId: string, serviceId: string, charId: string): Promise<WbCharacteristic> {
    this.linked(deviceId)
    const key = characteristicKey(deviceId, serviceId, charId)
    if (!this.chars.has(key)) await this.characteristics(deviceId, serviceId)
    const c = this.chars.get(key)
    if (!c) throw platformError('fail no characteristic', BLE_ERR.CHARACTERISTIC_FAIL)
    return c
  }
}
