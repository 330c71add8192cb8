/**
 * The push channel with its real client against the stand-in's broker, over WebSocket on loopback.
 * Real timers: these talk to a real broker.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createCloudStandIn, DEMO_ACCOUNT, DEMO_IMEI, type CloudStandIn } from '@sim/cloud/index'
import { PushBroker } from '@sim/cloud/broker'
import { PushChannel, MQTT_SUBSCRIBED, MQTT_SUBSCRIBE_FAILED } from './mqttTool'
import { createRealMqttClientFactory } from './mqttRealClient'
import type { MqttClient } from './mqttClient'

const TOPIC = `/137/${DEMO_IMEI}/ws/service`

/**
 * Everything one test works with, rebuilt before each. `broker` may be reassigned by a test that
 * starts another one, so that the clean-up closes the broker then running.
 */
interface World {
  cloud: CloudStandIn
  broker: PushBroker
  url: string
  toasts: string[]
  channel: PushChannel
}

let world: World

/**
 * Logs in through the cloud state directly and throws if no token comes back, so a refused log-in
 * fails at once instead of as a later timeout.
 */
async function tokenOf(cloud: CloudStandIn, username: string, password: string): Promise<string> {
  const answer = await cloud.state.login({ username, password }, 'zh-CN')
  if (typeof answer.token !== 'string') throw new Error('log-in refused')
  return answer.token
}

/**
 * Polls in real time, first at once and then about every 10 ms. The condition is tested before the
 * deadline, so one that holds at the last poll still counts.
 */
function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve()
      else if (Date.now() > end) reject(new Error('timed out waiting'))
      else setTimeout(tick, 10)
    }
    tick()
  })
}

/**
 * Needs an existing client, so it is called after connect. The returned array keeps growing as
 * messages arrive, each payload being decoded from bytes and parsed as JSON.
 */
function messagesOf(client: MqttClient): Array<{ topic: string; body: Record<string, unknown> }> {
  const seen: Array<{ topic: string; body: Record<string, unknown> }> = []
  client.on('message', (topic: string, payload: Uint8Array) =>
    seen.push({ topic, body: JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown> }),
  )
  return seen
}

/**
 * Kept so that a replacement broker can listen on the same port; the channel's address is fixed
 * when it is constructed.
 */
let port = 0

beforeEach(async () => {
  const cloud = createCloudStandIn({ scryptN: 1024 })
  cloud.push.setPeriod(600_000)
  // The broker is given the same cloud state that tokenOf logs in to, which is how it can
  // recognise those tokens.
  const broker = await PushBroker.create({ state: cloud.state, feed: cloud.push })
  // Listening comes before the channel is built, because the channel's settings need the resulting
  // address.
  const listening = await broker.listen()
  const url = listening.url
  port = listening.port
  const toasts: string[] = []
  const ui = {
    showToast: (o: { title: string }) => void toasts.push(o.title),
    hideToast: () => {},
    showModal: () => Promise.resolve({ confirm: true, cancel: false }),
    showLoading: () => {},
    hideLoading: () => {},
    showActionSheet: () => Promise.reject(new Error('none')),
  }
  const channel = new PushChannel({
    platform: { ui },
    settings: { mqttServer: url, mqttUsername: 'brontel', mqttClient: 'real' },
    clients: { real: createRealMqttClientFactory() },
  })
  world = { cloud, broker, url, toasts, channel }
})

afterEach(async () => {
  // The client is ended before its broker closes, so it does not see a lost connection and try
  // again. With no client, end simply returns a text.
  await world.channel.end()
  await world.broker.close()
})

describe('push channel on the stand-in broker', () => {
  it('connects with the token, subscribes to its own vehicle and receives what the vehicle publishes', async () => {
    const { channel, broker, cloud } = world
    await channel.connect(await tokenOf(cloud, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password))
    await until(() => channel.isConnectedStatus())
    // The handler is attached before subscribing, so no message can slip in between.
    const seen = messagesOf(channel.client!)
    expect(await channel.subscribe(TOPIC)).toBe(MQTT_SUBSCRIBED)
    broker.telemetry(DEMO_IMEI).batteryLevel = 57
    expect(await broker.publishNow(DEMO_IMEI)).toBe(true)
    await until(() => seen.length === 1)
    expect(seen[0].topic).toBe(TOPIC)
    expect(seen[0].body).toMatchObject({ batteryLevel: 57, online: true, location: { latitude: 22.547311 } })
  })

  it.each([
    ['a wrong token', 'not-a-token'],
    ['an empty token', ''],
  ])('refuses %s: never connected, an error reported', async (_name, token) => {
    const { channel } = world
    // connect does not fail on a bad token: it resolves once the client exists, and the refusal
    // comes later as an "error" event.
    await channel.connect(token)
    const errors: unknown[] = []
    channel.client!.on('error', (e: unknown) => errors.push(e))
    await until(() => errors.length > 0)
    expect(channel.isConnectedStatus()).toBe(false)
  })

  it.each([
    ['another account’s vehicle', '/137/869999999999999/ws/service'],
    ['a wildcard', '/137/+/ws/service'],
    ['everything', '#'],
  ])('refuses a subscription to %s', async (_name, topic) => {
    const { channel, cloud } = world
    cloud.addAccount({ userName: 'other', password: 'other1234' })
    // The vehicle in the first row really exists under another owner, so its refusal is not merely
    // that of an unknown device.
    cloud.addDevice({ serialNumber: 'OTHER-1', imei: '869999999999999', productId: 137, owner: 'other' })
    await channel.connect(await tokenOf(cloud, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password))
    await until(() => channel.isConnectedStatus())
    expect(await channel.subscribe(topic)).toBe(MQTT_SUBSCRIBE_FAILED)
  })

  it('survives the broker dropping every client: reconnects, restores the subscription, delivers once', async () => {
    const { channel, broker, cloud } = world
    await channel.connect(await tokenOf(cloud, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password))
    await until(() => channel.isConnectedStatus())
    const seen = messagesOf(channel.client!)
    expect(await channel.subscribe(TOPIC)).toBe(MQTT_SUBSCRIBED)
    broker.dropClients()
    // The loss must be seen first; otherwise the next wait could pass at once on the old
    // connection.
    await until(() => !channel.isConnectedStatus())
    await until(() => channel.isConnectedStatus(), 8000)
    // The restored subscription is in place once the broker has the client again.
    await until(() => broker.aedes.connectedClients === 1)
    await new Promise((r) => setTimeout(r, 100))
    await broker.publishNow(DEMO_IMEI)
    await until(() => seen.length >= 1)
    // Leaves time for a second copy to arrive. Checking the count straight after the first message
    // would miss a duplicate.
    await new Promise((r) => setTimeout(r, 200))
    expect(seen).toHaveLength(1)
  })

  it('survives the broker stopping and a new one starting on its address: subscription restored, once', async () => {
    const { channel, broker, cloud } = world
    await channel.connect(await tokenOf(cloud, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password))
    await until(() => channel.isConnectedStatus())
    const seen = messagesOf(channel.client!)
    expect(await channel.subscribe(TOPIC)).toBe(MQTT_SUBSCRIBED)
    await broker.close()
    await until(() => !channel.isConnectedStatus())
    // Built on the same cloud state, so the token the client presents again is still known.
    const next = await PushBroker.create({ state: cloud.state, feed: cloud.push })
    await next.listen(port)
    // Hands the new broker to the clean-up; the old one is already closed.
    world.broker = next
    await until(() => channel.isConnectedStatus(), 10000)
    await until(() => next.aedes.connectedClients === 1)
    // The library sends the subscription again after the new session's first acknowledgement.
    await new Promise((r) => setTimeout(r, 200))
    await next.publishNow(DEMO_IMEI)
    await until(() => seen.length >= 1)
    await new Promise((r) => setTimeout(r, 200))
    expect(seen).toHaveLength(1)
  })
})
