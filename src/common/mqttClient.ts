/**
 * The client surface the push channel works with, shared by the simulated client and any real
 * MQTT client put in its place. Shaped like the usual MQTT client libraries so that a real one can be
 * wrapped thinly.
 */

/** Handler of a client report ("connect", "close", "reconnect", "error", "message", ...). */
// Method syntax keeps the parameters bivariant, so handlers with typed arguments fit.
export type MqttHandler = { handle(...args: unknown[]): void }['handle']

/** One granted subscription. */
export interface MqttGrant {
  topic: string
  qos: number
}

export type MqttSubscribeCallback = (err: unknown, granted?: MqttGrant[]) => void
export type MqttDoneCallback = (err?: unknown) => void

/** Options handed to a client when it is created. */
export interface MqttConnectOptions {
  clientId: string
  username: string
  password: string
  cleanSession: boolean
  /** seconds */
  keepalive: number
  /** ms */
  connectTimeout: number
}

export interface MqttClient {
  /** true while the client holds a connection to the broker. */
  readonly connected: boolean
  on(event: string, handler: MqttHandler): void
  subscribe(topic: string, options?: { qos: number } | MqttSubscribeCallback, callback?: MqttSubscribeCallback): void
  unsubscribe(topic: string, callback?: MqttDoneCallback): void
  publish(topic: string, message: string, callback?: MqttDoneCallback): void
  end(): void
  reconnect(): void
}

/** Creates a client for a server address (a secure WebSocket address with the path "/mqtt"). */
export type MqttClientFactory = (server: string, options: MqttConnectOptions) => MqttClient

/** Loads the factory of a client kind whose code is loaded only once a client of that kind is made. */
export type MqttClientLoader = () => Promise<MqttClientFactory>
