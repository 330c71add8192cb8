/**
 * The push channel with its real client against the stand-in's broker, over WebSocket on loopback.
 * Real timers: these talk to a real broker.
 */
import { connect as tcpConnect, type Socket } from 'node:net'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import mqtt from 'mqtt'
import { createCloudStandIn, DEMO_ACCOUNT, DEMO_IMEI, type CloudStandIn } from '@sim/cloud/index'
import { MAX_FRAME_BYTES, PushBroker } from '@sim/cloud/broker'
import { PushChannel, MQTT_SUBSCRIBED, MQTT_SUBSCRIBE_FAILED } from './mqttTool'
import { createRealMqttClientFactory } from './mqttRealClient'
import type { MqttClient } from './mqttClient'

/**
 * The second segment is the product id and the third the IMEI; the refusal cases below change one
 * or the other, or put a wildcard in their place.
 */
const TOPIC = `/137/${DEMO_IMEI}/ws/service`

/**
 * What `beforeEach` builds anew for each test. `broker` may be reassigned by a test, and
 * `afterEach` closes whichever one it then holds.
 */
interface World {
  cloud: CloudStandIn
  broker: PushBroker
  url: string
  toasts: string[]
  channel: PushChannel
}

let world: World

async function tokenOf(cloud: CloudStandIn, username: string, password: string): Promise<string> {
  const answer = await cloud.state.login({ username, password }, 'zh-CN')
  if (typeof answer.token !== 'string') throw new Error('log-in refused')
  return answer.token
}

/**
 * Polls every 10 ms, with the first check made at once. The deadline is looked at only after a
 * failed check, so a condition that holds late by one tick still passes. `check` must not throw:
 * after the first tick that would escape the promise.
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
 * Collects messages from the moment it is called, so call it before anything is published. The
 * array is live: tests keep the reference and watch its length.
 */
function messagesOf(client: MqttClient): Array<{ topic: string; body: Record<string, unknown> }> {
  const seen: Array<{ topic: string; body: Record<string, unknown> }> = []
  client.on('message', (topic: string, payload: Uint8Array) =>
    seen.push({ topic, body: JSON.parse(new TextDecoder().decode(payload)) as Record<string, unknown> }),
  )
  return seen
}

let port = 0
/** How far the stand-in's clock runs ahead of the real one. */
let clockAhead = 0

beforeEach(async () => {
  clockAhead = 0
  const cloud = createCloudStandIn({ scryptN: 1024, clock: () => Date.now() + clockAhead })
  // Ten minutes, far longer than a test, so that periodic publishing adds nothing to the messages
  // counted; tests call `publishNow` or shorten the period themselves.
  cloud.push.setPeriod(600_000)
  const broker = await PushBroker.create({ state: cloud.state, feed: cloud.push })
  const listening = await broker.listen()
  const url = listening.url
  // Kept for the test that starts a second broker on the same address and for the hand-made
  // sockets.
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
  // The client goes first; with the broker closed before it, it would see a lost connection and
  // start reconnecting.
  await world.channel.end()
  await world.broker.close()
})

describe('push channel on the stand-in broker', () => {
  it('connects with the token, subscribes to its own vehicle and receives what the vehicle publishes', async () => {
    const { channel, broker, cloud } = world
    await channel.connect(await tokenOf(cloud, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password))
    // `connect` resolves once the client is created, not once it is connected, so the flag has to
    // be awaited before subscribing.
    await until(() => channel.isConnectedStatus())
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
    await channel.connect(token)
    const errors: unknown[] = []
    // Added after `connect` has returned, which is in time because the refusal still has to arrive
    // over the network.
    channel.client!.on('error', (e: unknown) => errors.push(e))
    await until(() => errors.length > 0)
    expect(channel.isConnectedStatus()).toBe(false)
  })

  it.each([
    ['another account’s vehicle', '/137/869999999999999/ws/service'],
    ['a wildcard', '/137/+/ws/service'],
    ['everything', '#'],
    ['its own IMEI under another product', `/41/${DEMO_IMEI}/ws/service`],
  ])('refuses a subscription to %s', async (_name, topic) => {
    const { channel, cloud } = world
    cloud.addAccount({ userName: 'other', password: 'other1234' })
    // The other vehicle really exists and has an owner, so its row tests ownership and not merely
    // an unknown IMEI.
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
    // The loss must be seen first: the flag is still true just after the drop, and the next wait
    // would pass on the old connection.
    await until(() => !channel.isConnectedStatus())
    await until(() => channel.isConnectedStatus(), 8000)
    // The restored subscription is in place once the broker has the client again.
    await until(() => broker.aedes.connectedClients === 1)
    await new Promise((r) => setTimeout(r, 100))
    await broker.publishNow(DEMO_IMEI)
    await until(() => seen.length >= 1)
    // Leaves time for a second copy to arrive; checking right after the first message would miss a
    // doubled subscription.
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
    const next = await PushBroker.create({ state: cloud.state, feed: cloud.push })
    // The same port keeps the client's URL valid. The client object and its message listener also
    // stay the same, so `seen` goes on collecting without a new `subscribe` call.
    await next.listen(port)
    // Hands the new broker to `afterEach`; the first one is already closed.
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

describe('sessions end with what let them in', () => {
  const PERIOD_MS = 200

  it.each([
    ['the token is logged out', (cloud: CloudStandIn, token: string) => cloud.state.logout(`Bearer ${token}`, 'zh-CN')],
    ['the token expires', () => void (clockAhead = 13 * 3600_000)],
    ['the token is made to expire', (cloud: CloudStandIn, token: string) => cloud.expireTokens(token)],
    [
      'the vehicle is unbound',
      (cloud: CloudStandIn, token: string) => {
        // Unbinding needs the user behind the token and the device's id, so both are looked up
        // here from the token and the IMEI.
        const user = cloud.state.session(`Bearer ${token}`)!
        const device = cloud.state.devicesOf(user.userId).find((d) => d.imei === DEMO_IMEI)!
        cloud.state.deleteDevices(user, String(device.deviceId), 'zh-CN')
      },
    ],
  ])('after %s nothing more is received, also after reconnecting', async (_name, revoke) => {
    const { cloud, broker, url } = world
    const token = await tokenOf(cloud, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password)
    // Uses the library directly to set a 100 ms reconnect period: several attempts then fall
    // within the three 200 ms periods watched below, so a session let in again would show up.
    const client = mqtt.connect(url, {
      username: 'brontel',
      password: token,
      clientId: 'phone-' + randomBytes(6).toString('hex'),
      reconnectPeriod: 100,
      connectTimeout: 5000,
    })
    // An emitter throws on an "error" event nobody listens for, and refused reconnects are
    // expected here.
    client.on('error', () => {})
    let closes = 0
    client.on('close', () => closes++)
    const addresses: string[] = []
    client.on('message', (_t, payload) =>
      addresses.push((JSON.parse(payload.toString()) as { location: { address: string } }).location.address),
    )
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => client.subscribe(TOPIC, (e) => (e ? reject(e) : resolve())))
      })
      broker.telemetry(DEMO_IMEI).address = 'before'
      cloud.push.setPeriod(PERIOD_MS)
      // Proves that periodic messages do reach this client, without which the later absence of
      // "after" would mean nothing.
      await until(() => addresses.includes('before'))

      revoke(cloud, token)
      // everything published from now on carries the new address
      broker.telemetry(DEMO_IMEI).address = 'after'
      // Read after the address has changed, so the three further messages counted from here all
      // carry "after". The count also shows that the broker went on publishing.
      const published = broker.published.get(TOPIC) ?? 0
      // the broker ends the session, and three more periods bring it nothing
      await until(() => closes > 0)
      await until(() => (broker.published.get(TOPIC) ?? 0) >= published + 3)
      // Gives the last counted message time to cross the socket, had it been sent to this client.
      await new Promise((r) => setTimeout(r, 50))
      expect(addresses).not.toContain('after')
    } finally {
      // In `finally`, since a failed wait would otherwise leave the client reconnecting into the
      // following tests.
      client.end(true)
    }
  })
})

describe('sizes before authentication', () => {
  /** A WebSocket connection to the broker made by hand, to declare sizes no real client would. */
  async function rawSocket(): Promise<Socket> {
    const socket = tcpConnect(port, '127.0.0.1')
    // Writing to a connection the broker has dropped can raise an error event, which would throw
    // without a listener; the tests judge by "close" instead.
    socket.on('error', () => {})
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    socket.write(
      'GET /mqtt HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        'Sec-WebSocket-Protocol: mqtt\r\n\r\n',
    )
    // Frames may follow only once the server has answered the upgrade request.
    await new Promise<void>((resolve) => socket.once('data', () => resolve()))
    return socket
  }

  /** A client frame header (binary, masked) for a payload of `length` bytes, mask all zero. */
  function frameHeader(length: number, fin = true): Buffer {
    // 14 bytes: 2 of flags and short length, 8 of extended length, 4 of mask.
    const head = Buffer.alloc(14)
    head[0] = (fin ? 0x80 : 0) | 0x02
    // The top bit marks the frame as masked; 127 says that the real length follows as a 64-bit
    // number, the form used here for every size.
    head[1] = 0x80 | 127
    head.writeBigUInt64BE(BigInt(length), 2)
    return head // bytes 10..13: the zero mask
  }

  const SIZE = 99 * 1024 * 1024
  /** The MQTT fixed header of a CONNECT declaring `SIZE` bytes. */
  const connectHeader = Buffer.from([0x10, ...varint(SIZE)])
  // MQTT's length encoding: seven bits per byte, lowest first, the top bit set while more follow.
  // `SIZE` is 103,809,024 and gives 0x80, 0x80, 0xC0, 0x31. Being a function declaration, it is
  // hoisted and can be called above.
  function varint(n: number): number[] {
    const out: number[] = []
    do {
      let b = n % 128
      n = Math.floor(n / 128)
      if (n > 0) b |= 0x80
      out.push(b)
    } while (n > 0)
    return out
  }

  const CHUNK = Buffer.alloc(64 * 1024)
  // A quarter of the limit, so no single frame is too large and only the size declared in the
  // CONNECT header can give cause for refusal.
  const FRAME = MAX_FRAME_BYTES / 4

  // how the 99 MB CONNECT comes: in one WebSocket frame of that size, or in small frames
  const ATTEMPTS: [string, (socket: Socket) => Buffer][] = [
    ['in one WebSocket frame', () => Buffer.concat([frameHeader(SIZE), connectHeader])],
    [
      'in frames within the frame limit',
      () => Buffer.concat([frameHeader(FRAME), connectHeader, Buffer.alloc(FRAME - connectHeader.length)]),
    ],
  ]

  /**
   * Sends the start and then up to 8 MB more (in frames of the same kind) while the broker keeps the
   * connection; the bytes written before it was closed.
   */
  async function attempt(
    start: (socket: Socket) => Buffer,
    framed: boolean,
  ): Promise<{ closed: boolean; sent: number }> {
    const socket = await rawSocket()
    let closed = false
    socket.once('close', () => (closed = true))
    let sent = 0
    const write = (b: Buffer) =>
      new Promise<void>((resolve) => {
        if (closed || socket.destroyed) return resolve()
        sent += b.length
        // Removes both listeners whichever event came, or one would be left behind by every write
        // that had to wait.
        const done = () => {
          socket.off('drain', done)
          socket.off('close', done)
          resolve()
        }
        // Even when the buffer has room, the event loop gets a turn so that "close" can be
        // noticed. When it is full, "close" is awaited too, because a closed socket never drains.
        if (socket.write(b)) setImmediate(done)
        else socket.once('drain', done).once('close', done)
      })
    await write(start(socket))
    const frame = Buffer.concat([frameHeader(FRAME), Buffer.alloc(FRAME)])
    // If never closed, the single-frame case stops at 19 + 128 × 65,536 = 8,388,627 bytes, just
    // over 8 MB, so the caller's size check fails as well.
    while (!closed && !socket.destroyed && sent < 8 * 1024 * 1024) await write(framed ? frame : CHUNK)
    // A timeout is swallowed so that `closed: false` reaches the caller's assertion.
    await until(() => closed, 2000).catch(() => {})
    socket.destroy()
    return { closed, sent }
  }

  function used(): number {
    ;(globalThis as { gc?: () => void }).gc?.()
    const m = process.memoryUsage()
    // Buffers live outside the JavaScript heap, so `external` is needed to see a message body
    // being held. Collection is forced only where the runtime exposes `gc`.
    return m.heapUsed + m.external
  }

  it.each(ATTEMPTS)(
    'a 99 MB CONNECT %s is refused at once; memory stays flat over 20 attempts',
    async (name, start) => {
      const framed = name !== 'in one WebSocket frame'
      await attempt(start, framed) // warms the connection path up
      const before = used()
      for (let i = 0; i < 20; i++) {
        const { closed, sent } = await attempt(start, framed)
        expect(closed).toBe(true)
        expect(sent).toBeLessThan(8 * 1024 * 1024)
      }
      const grown = used() - before
      // Over 20 attempts this allows about 1.2 MB each; a single buffer of the declared 99 MB kept
      // alive would exceed it.
      expect(grown).toBeLessThan(24 * 1024 * 1024)
      expect(world.broker.clientCount).toBe(0)
    },
  )
})
