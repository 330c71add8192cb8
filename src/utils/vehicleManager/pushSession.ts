/**
 * The current vehicle's push session: a client made for this vehicle only, checked after
 * `CLOUD_TIMING.pushCheck`, then subscribed to the vehicle's one topic, and handed to the vehicle
 * manager, which follows its messages. One client at a time; it is ended when the vehicle is left.
 */
import { ref } from 'vue'
import { log } from '@/core/log'
import { Emitter } from '@/core/emitter'
import type { DeviceRecord } from '@/core/deviceRecord'
import type { MqttClient } from '@/common/mqttClient'
import { MQTT_SUBSCRIBED } from '@/common/mqttTool'
import { CLOUD_TIMING, pushTopic } from './cloudTopic'
import type { CloudSession } from './cloudPath'
import { RunPerVehicle } from './runPerVehicle'
import type { VehicleManager } from '@/utils/vehicleManager'

export interface VehiclePushChannel {
  client: MqttClient | null
  connect(password: string): Promise<void>
  end(): Promise<string>
  subscribe(topic: string): Promise<string>
  isConnectedStatus(): boolean
}

export interface PushSessionDeps {
  push: VehiclePushChannel
  manager: Pick<VehicleManager, 'attachCloud' | 'setCloudUp' | 'detachCloud'>
  /** The identity of the current vehicle ("" for none). */
  key(): string
  /** The IMEI of its cellular module ("" when the cloud knows none). */
  imei(): string
  /** The stored log-in token ("" without a log-in). */
  token(): string
  /** The current vehicle's record, refreshed from the account. */
  sync(): Promise<DeviceRecord | null>
}

export class PushSession {
  /** The session is connected and subscribed (the 4G icon). */
  readonly on = ref(false)
  private session: CloudSession | null = null
  /** Bumped by every end of the session: a connection under way for an older one stops. */
  private generation = 0
  private readonly connecting = new RunPerVehicle<boolean>()
  /** Told when the session ends: whoever waits within it goes on at once (and finds it gone). */
  private readonly ends = new Emitter<{ ended: [] }>('push session')

  constructor(private readonly d: PushSessionDeps) {}

  /** A session is held (being checked, up or dropped), until it is ended. */
  held(): boolean {
    return this.session !== null
  }

  /**
   * Connects the session. Completes with whether it is up; false without a log-in, a vehicle or an
   * IMEI, and when another vehicle was chosen meanwhile.
   */
  connect(): Promise<boolean> {
    return this.connecting.run(this.d.key(), (key) => this.run(key))
  }

  /** Ends the session (its client too, connected or not). */
  end(): void {
    const session = this.session
    this.session = null
    this.connecting.forget()
    this.generation++
    this.on.value = false
    this.ends.emit('ended')
    this.d.manager.detachCloud()
    if (session) this.endClient(session.client)
  }

  private async run(key: string): Promise<boolean> {
    const token = this.d.token()
    if (!token || !key) return false
    const dev = await this.d.sync()
    if (this.d.key() !== key || !dev) return false
    const imei = this.d.imei()
    const topic = pushTopic(imei, dev.productId)
    if (!topic) {
      if (imei) log.warn('vehicle: no push topic for this vehicle (IMEI or product id not plain digits)')
      return false
    }
    const push = this.d.push
    if (this.session?.key === key && this.on.value && push.isConnectedStatus()) return true
    // one client at a time, and it is this vehicle's
    this.end()
    const generation = this.generation
    try {
      await push.connect(token)
    } catch (e) {
      log.warn('vehicle: push client not made', e instanceof Error ? e.message : '')
      return false
    }
    const client = push.client
    if (!client) return false
    if (this.d.key() !== key || generation !== this.generation) {
      // another vehicle was chosen (or the session ended) while the client was made: it is nobody's
      this.endClient(client)
      return false
    }
    const session: CloudSession = { client, key, topic }
    this.session = session
    this.d.manager.attachCloud(session)
    const dropped = (): void => {
      if (this.session !== session) return
      this.on.value = false
      this.d.manager.setCloudUp(false, session)
    }
    client.on('close', dropped)
    client.on('error', dropped)
    // a client that connects again by itself is subscribed again, if it is still the vehicle's
    let subscribedOnce = false
    client.on('connect', () => {
      if (this.session !== session) {
        this.endClient(client)
        return
      }
      if (subscribedOnce) void this.subscribe(session)
    })
    await this.wait(CLOUD_TIMING.pushCheck)
    if (this.session !== session) return false
    if (!push.isConnectedStatus()) {
      this.on.value = false
      return false
    }
    subscribedOnce = true
    return this.subscribe(session)
  }

  private async subscribe(session: CloudSession): Promise<boolean> {
    let answer = ''
    try {
      answer = await this.d.push.subscribe(session.topic)
    } catch (e) {
      log.warn('vehicle: subscribe failed', e)
    }
    if (this.session !== session) return false
    const up = answer === MQTT_SUBSCRIBED
    this.on.value = up
    this.d.manager.setCloudUp(up, session)
    return up
  }

  private endClient(client: MqttClient): void {
    if (this.d.push.client === client) {
      void this.d.push.end().catch((e: unknown) => log.warn('vehicle: ending the push client failed', e))
      return
    }
    try {
      client.end()
    } catch (e) {
      log.warn('vehicle: ending a push client failed', e)
    }
  }

  /** A pause within the session: over after `ms`, or at once when the session ends. */
  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const over = (): void => {
        clearTimeout(timer)
        stop()
        resolve()
      }
      const timer = setTimeout(over, ms)
      const stop = this.ends.once('ended', over)
    })
  }
}
