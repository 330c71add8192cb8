/**
 * The current vehicle's cloud path as the manager follows it: the push client its owner made for it
 * (whose messages on the vehicle's one topic fill the record; those of any other client or topic are
 * dropped), whether its session is up, and the last position a message brought.
 */
import type { MqttClient } from '@/common/mqttClient'
import { log } from '@/core/log'
import type { VehicleData } from './data'
import type { VehicleEventRegistry } from './events'
import { checkPushMessage } from './push'
import { setReach } from './reach'
import type { VehicleTarget } from './target'
import { toBytes } from './values'

/** A push client that carries one vehicle's messages. */
export interface CloudSession {
  client: MqttClient
  /** The identity of the vehicle the client was made for. */
  key: string
  /** The one topic whose messages are that vehicle's. */
  topic: string
}

/** A position the push channel reported for the vehicle. */
export interface VehicleLocation {
  latitude: number
  longitude: number
  address: string
}

/** The "dataUpdated" payload of push-channel messages, made once. */
const MQTT_DATA_UPDATED = Object.freeze({ source: 'mqtt', type: 'data' } as const)

const utf8 = new TextDecoder('utf-8')
const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key)

export class CloudPath {
  /** The push client of the current vehicle, or null: messages of any other client are not this vehicle's. */
  private session: CloudSession | null = null
  /** Clients that already carry the message handler. */
  private readonly messageClients = new WeakSet<object>()
  /** The current vehicle's push session is up (connected and subscribed). */
  private up = false
  private lastLocation: VehicleLocation | null = null

  constructor(
    private readonly data: VehicleData,
    private readonly events: VehicleEventRegistry,
    private readonly target: () => VehicleTarget | null,
  ) {}

  /** Follows the session's client; false (and nothing followed) unless it was made for the current vehicle. */
  attach(session: CloudSession): boolean {
    const target = this.target()
    if (!target || session.key !== target.key || !target.imei) return false
    this.session = session
    const client = session.client
    if (!this.messageClients.has(client)) {
      this.messageClients.add(client)
      client.on('message', (topic: unknown, payload: unknown) => this.onMessage(client, topic, payload))
    }
    return true
  }

  /** The session is up or gone; while up, the cloud path counts whenever Bluetooth does not. */
  setUp(up: boolean, session: CloudSession | null = this.session): void {
    if (!session || session !== this.session) return
    this.up = up
    const s = this.data.status
    if (up) {
      if (!s.connected) this.enter()
    } else if (s.connectionType === 'mqtt') {
      setReach(s, false, '')
      this.events.emit('disconnected', { type: 'mqtt' })
    }
  }

  /** Forgets the session, leaving the cloud path first when it was the one in use. */
  detach(): void {
    this.setUp(false)
    this.forget()
  }

  /** Forgets the session without a word (the vehicle is being left, which reports the path it was on). */
  forget(): void {
    this.session = null
    this.up = false
  }

  /** The Bluetooth link went: the cloud path takes over when the session is up (only a vehicle with 4G has one). */
  takeOver(): void {
    if (this.up && this.target()?.imei) this.enter()
  }

  /** A copy of the last position a message brought, or nothing. */
  location(): VehicleLocation | undefined {
    return this.lastLocation ? { ...this.lastLocation } : undefined
  }

  clearLocation(): void {
    this.lastLocation = null
  }

  /** Marks the vehicle reachable through the cloud (its push session is up and the link is not). */
  private enter(): void {
    if (this.data.status.connected) return
    setReach(this.data.status, true, 'mqtt')
    log.log('vehicle: reachable through the cloud')
    this.events.emit('connected', { type: 'mqtt' })
  }

  private onMessage(client: MqttClient, topic: unknown, payload: unknown): void {
    const session = this.session
    // Only the current vehicle's client, on that vehicle's one topic, speaks for it.
    if (!session || session.client !== client || topic !== session.topic) {
      log.warn('vehicle: push message of another vehicle dropped')
      return
    }
    let text: string
    try {
      text = typeof payload === 'string' ? payload : utf8.decode(toBytes(payload))
    } catch (e) {
      log.warn('vehicle: push message not readable as text', e)
      return
    }
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      log.warn('vehicle: push message is not JSON, dropped')
      return
    }
    if (this.applyMessage(parsed) && !this.data.status.connected) {
      // the cloud delivered this vehicle's data: it is reachable that way while Bluetooth is not up
      this.up = true
      this.enter()
    }
  }

  /** A push-channel data message; one that does not have the expected shape changes nothing. */
  private applyMessage(message: unknown): boolean {
    const why = checkPushMessage(message)
    if (why !== null) {
      log.warn('vehicle: push message dropped: ' + why)
      return false
    }
    this.apply(message as Record<string, unknown>)
    return true
  }

  /** A checked message into the record, field by field, without building anything on the way. */
  private apply(m: Record<string, unknown>): void {
    const status = this.data.status
    const s = status as unknown as Record<string, unknown>
    for (const key in m) {
      if (key !== 'location' && key !== 'settings' && own(m, key)) s[key] = m[key]
    }
    const loc = m.location as { latitude: number; longitude: number; address?: unknown } | undefined
    if (loc) {
      const address = typeof loc.address === 'string' ? loc.address : ''
      status.latitude = loc.latitude
      status.longitude = loc.longitude
      status.address = address
      const last = this.lastLocation
      if (last) {
        last.latitude = loc.latitude
        last.longitude = loc.longitude
        last.address = address
      } else this.lastLocation = { latitude: loc.latitude, longitude: loc.longitude, address }
    }
    const given = m.settings as Record<string, unknown> | undefined
    if (given) {
      const settings = this.data.settings as unknown as Record<string, unknown>
      for (const key in given) {
        if (!own(given, key)) continue
        const value = given[key]
        settings[key] = Array.isArray(value) ? [...(value as number[])] : value
      }
    }
    status.lastUpdateTime = Date.now()
    this.events.emit('dataUpdated', MQTT_DATA_UPDATED)
  }
}
