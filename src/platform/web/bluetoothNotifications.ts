/**
 * Notifications of characteristics in a browser: each characteristic turned on has one listener on
 * its value-change event, however often the link turns it on, and its values go to the central's
 * value-change handlers as copies. A dropped link takes its listeners with it: the browser hands out
 * new characteristics on the next link, and turning them on listens to those.
 */
import type { Remover } from '@/core/emitter'
import type { CentralReports } from '../centralReports'
import { upperUuid } from '../centralShapes'
import type { WbCharacteristic } from './bluetoothApi'
import { characteristicKey } from './bluetoothDevices'

function copyBuffer(view: DataView): ArrayBuffer {
  const out = new ArrayBuffer(view.byteLength)
  new Uint8Array(out).set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength))
  return out
}

export class WebNotifications {
  private readonly listening = new Map<string, { char: WbCharacteristic; remove: Remover }>()

  constructor(private readonly reports: CentralReports) {}

  async start(deviceId: string, serviceId: string, c: WbCharacteristic): Promise<void> {
    await c.startNotifications()
    const key = characteristicKey(deviceId, serviceId, c.uuid)
    const current = this.listening.get(key)
    if (current?.char === c) return
    current?.remove()
    const listener = () => {
      if (!c.value) return
      this.reports.reportValue({
        deviceId,
        serviceId: upperUuid(serviceId),
        characteristicId: upperUuid(c.uuid),
        value: copyBuffer(c.value),
      })
    }
    c.addEventListener('characteristicvaluechanged', listener)
    this.listening.set(key, { char: c, remove: () => c.removeEventListener('characteristicvaluechanged', listener) })
  }

  async stop(deviceId: string, serviceId: string, c: WbCharacteristic): Promise<void> {
    await c.stopNotifications()
    const key = characteristicKey(deviceId, serviceId, c.uuid)
    this.listening.get(key)?.remove()
    this.listening.delete(key)
  }

  /** The link of a device dropped: its characteristics are listened to no more. */
  dropped(deviceId: string): void {
    for (const [key, entry] of [...this.listening]) {
      if (!key.startsWith(deviceId + '|')) continue
      entry.remove()
      this.listening.delete(key)
    }
  }
}
