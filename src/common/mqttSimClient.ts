/**
 * The simulated push-channel client of the phone build: it reports a connection, subscriptions and
 * publications as successful after fixed delays, sends nothing over the network and never delivers a
 * message.
 *
 * One handler is stored per event name; a later `on` with the same name replaces it, but a delay
 * already started still calls the handler it was started with.
 */
import type {
  MqttClient,
  MqttClientFactory,
  MqttConnectOptions,
  MqttDoneCallback,
  MqttHandler,
  MqttSubscribeCallback,
} from './mqttClient'

/** Delay of the "connect" report after a "connect" handler is registered. */
export const SIM_CONNECT_DELAY_MS = 1000
/** Delay of the "close" and "reconnect" reports after their handlers are registered. */
export const SIM_REPORT_DELAY_MS = 100
/** Delay of the answers to subscribe, unsubscribe and publish. */
export const SIM_ANSWER_DELAY_MS = 100

export class SimMqttClient implements MqttClient {
  connected = false
  readonly server: string
  readonly options: MqttConnectOptions
  protected readonly handlers = new Map<string, MqttHandler>()

  constructor(server: string, options: MqttConnectOptions) {
    this.server = server
    this.options = options
  }

  on(event: string, handler: MqttHandler): void {
    this.handlers.set(event, handler)
    if (event === 'connect') {
      setTimeout(() => {
        this.connected = true
        handler({})
      }, SIM_CONNECT_DELAY_MS)
    } else if (event === 'close') {
      setTimeout(() => {
        this.connected = false
        handler()
      }, SIM_REPORT_DELAY_MS)
    } else if (event === 'reconnect') {
      setTimeout(() => handler(), SIM_REPORT_DELAY_MS)
    }
    // "error", "message" and any other name: stored only, never called.
  }

  subscribe(topic: string, options?: { qos: number } | MqttSubscribeCallback, callback?: MqttSubscribeCallback): void {
    const cb = typeof options === 'function' ? options : callback
    setTimeout(() => cb?.(null, [{ topic, qos: 0 }]), SIM_ANSWER_DELAY_MS)
  }

  unsubscribe(_topic: string, callback?: MqttDoneCallback): void {
    setTimeout(() => callback?.(null), SIM_ANSWER_DELAY_MS)
  }

  publish(_topic: string, _message: string, callback?: MqttDoneCallback): void {
    setTimeout(() => callback?.(null), SIM_ANSWER_DELAY_MS)
  }

  end(): void {
    this.connected = false
  }

  reconnect(): void {
    this.handlers.get('reconnect')?.()
  }
}

export const createSimMqttClient: MqttClientFactory = (server, options) => new SimMqttClient(server, options)
