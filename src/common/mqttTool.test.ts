/*
 * Checks PushChannel, the simulated client and makeClientId on a fake clock, so delays of up to a
 * minute pass at once and can be measured to the millisecond. Toasts go to an array made by
 * `recorder`, log lines to the shared `logs` array, which is emptied before each test. One group
 * runs the channel on SimMqttClient and steps through its fixed delays. The other mostly gives the
 * channel a ScriptedClient, which answers immediately with what the test chose, to reach refusals
 * and errors the simulation cannot produce. Timers must be faked before `connect`, since a
 * client's delays start as its handlers are registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Platform, ToastOptions } from '@/platform/types'
import { setLogSink } from '@/core/log'
import {
  PushChannel,
  SimMqttClient,
  makeClientId,
  type MqttClient,
  type MqttClientFactory,
  type MqttConnectOptions,
  type MqttGrant,
  type MqttHandler,
} from './mqttTool'

const SETTINGS = { mqttServer: 'wss://mqtt.test:8084/mqtt', mqttUsername: 'brontel', mqttClient: 'sim' }
const TOPIC = '/137/860000000000001/ws/service'

/**
 * The array returned is the one `showToast` pushes to, so toasts shown after the call appear in it
 * too, in order.
 */
function recorder() {
  const toasts: ToastOptions[] = []
  const ui = {
    showToast: (o: ToastOptions) => void toasts.push(o),
    hideToast() {},
    showModal: async () => ({ confirm: true, cancel: false }),
    showLoading() {},
    hideLoading() {},
    showActionSheet: async () => ({ tapIndex: 0 }),
  }
  return { toasts, platform: { ui } as Pick<Platform, 'ui'> }
}

/** Settles a promise under fake timers, reporting when (in fake ms from now) it settled. */
function track<T>(p: Promise<T>) {
  // Date.now() is faked along with the timers, so the difference counts only time the test
  // advances. The returned object is filled in place later; until the promise resolves, `at` stays
  // undefined, which is how a test sees that it is still pending.
  const t0 = Date.now()
  const out: { value?: T; at?: number } = {}
  void p.then((v) => {
    out.value = v
    out.at = Date.now() - t0
  })
  return out
}

/** A client whose answers the test decides. */
class ScriptedClient implements MqttClient {
  /**
   * No method here changes this; a test sets it by hand when the channel's status has to see a
   * connection.
   */
  connected = false
  /**
   * Nothing calls these on its own: a test fetches a handler by event name and invokes it to play
   * the broker's part.
   */
  handlers = new Map<string, MqttHandler>()
  ended = 0
  constructor(
    public server: string,
    public options: MqttConnectOptions,
    private answers: { subscribe?: [unknown, unknown]; unsubscribe?: unknown; publish?: unknown } = {},
  ) {}
  on(event: string, handler: MqttHandler) {
    this.handlers.set(event, handler)
  }
  subscribe(_t: string, _o: unknown, cb?: (err: unknown, granted?: MqttGrant[]) => void) {
    // Without a scripted answer there is no error but an empty grant list, which the channel
    // counts as a failed subscription. The callback runs before `subscribe` returns.
    const [err, granted] = this.answers.subscribe ?? [null, []]
    cb?.(err, granted as MqttGrant[] | undefined)
  }
  unsubscribe(_t: string, cb?: (err?: unknown) => void) {
    cb?.(this.answers.unsubscribe ?? null)
  }
  publish(_t: string, _m: string, cb?: (err?: unknown) => void) {
    cb?.(this.answers.publish ?? null)
  }
  end() {
    this.ended += 1
  }
  reconnect() {}
}

let logs: string[] = []
let restoreLog: () => void
beforeEach(() => {
  // Comes before any client exists, so that every setTimeout and Date.now() of the test uses the
  // fake clock.
  vi.useFakeTimers()
  logs = []
  restoreLog = setLogSink((level, text) => void logs.push(`${level}: ${text}`))
})
afterEach(() => {
  // Undoes both global replacements, so that neither the log sink nor the fake clock carries over
  // into the next test.
  restoreLog()
  vi.useRealTimers()
})

describe('PushChannel with the simulated client', () => {
  it('creates a client with the connection options and reports connected 1000 ms after connect', async () => {
    const { platform } = recorder()
    const pc = new PushChannel({ platform, settings: SETTINGS })
    expect(pc.client).toBeNull()
    await pc.connect('tok-123')
    const client = pc.client as SimMqttClient
    expect(client).toBeInstanceOf(SimMqttClient)
    expect(client.server).toBe('wss://mqtt.test:8084/mqtt')
    // The client id is random and therefore left out here; its form is matched separately below.
    expect(client.options).toMatchObject({
      username: 'brontel',
      password: 'tok-123',
      cleanSession: true,
      keepalive: 30,
      connectTimeout: 60000,
    })
    expect(client.options.clientId).toMatch(/^phone-[0-9a-f]+$/)
    expect(pc.isConnectedStatus()).toBe(false)
    // The steps add up to 100 + 400 + 499 + 1 = 1000 ms. At 100 ms the simulation reports "close"
    // and "reconnect", at 999 ms it is still unconnected, and the last millisecond brings
    // "connect".
    await vi.advanceTimersByTimeAsync(100)
    expect(logs.some((l) => l.includes('reconnecting'))).toBe(true)
    expect(pc.isConnectedStatus()).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(pc.isConnectedStatus()).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(pc.isConnectedStatus()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(pc.isConnectedStatus()).toBe(true)
    expect(pc.isConnected).toBe(true)
    // the token never reaches the log
    expect(logs.join('\n')).not.toContain('tok-123')
  })

  it('answers subscribe, unsubscribe and publish after exactly 100 ms', async () => {
    const { platform, toasts } = recorder()
    const pc = new PushChannel({ platform, settings: SETTINGS })
    await pc.connect('tok')
    // All three start at the same fake moment, long before the connect report at 1000 ms: having a
    // client is enough, a reported connection is not required.
    const sub = track(pc.subscribe(TOPIC))
    const unsub = track(pc.unsubscribe(TOPIC))
    const pub = track(pc.publish(TOPIC, '{"a":1}', '开锁'))
    await vi.advanceTimersByTimeAsync(99)
    expect([sub.at, unsub.at, pub.at]).toEqual([undefined, undefined, undefined])
    await vi.advanceTimersByTimeAsync(1)
    expect(sub).toEqual({ value: '订阅成功', at: 100 })
    expect(unsub).toEqual({ value: '取消订阅成功', at: 100 })
    expect(pub).toEqual({ value: TOPIC + '-{"a":1}-发布成功', at: 100 })
    // Only the publication shows a toast, titled with its third argument; the subscribe and
    // unsubscribe answers add none.
    expect(toasts).toEqual([{ title: '[ 开锁 ] 指令发送成功', icon: 'success', duration: 1000 }])
  })

  it('calls handlers registered later relative to their registration; "message" never', async () => {
    const { platform } = recorder()
    const pc = new PushChannel({ platform, settings: SETTINGS })
    await pc.connect('tok')
    // Runs past the reports started by `connect` itself, so whatever happens next comes from the
    // handlers registered below.
    await vi.advanceTimersByTimeAsync(1500)
    expect(pc.isConnectedStatus()).toBe(true)
    const seen: string[] = []
    const client = pc.client!
    // This replaces the channel's own handler in the client's map, yet the status still drops at
    // 100 ms and returns at 1000 ms, because it follows the client's `connected` field.
    client.on('close', () => seen.push(`close@${Date.now()}`))
    client.on('connect', (rec: unknown) => seen.push(`connect@${Date.now()}:${JSON.stringify(rec)}`))
    client.on('message', () => seen.push('message'))
    client.on('error', () => seen.push('error'))
    const t0 = Date.now()
    await vi.advanceTimersByTimeAsync(99)
    expect(pc.isConnectedStatus()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(pc.isConnectedStatus()).toBe(false)
    await vi.advanceTimersByTimeAsync(900)
    expect(pc.isConnectedStatus()).toBe(true)
    // A further minute shows that one registration gives one report, and that "message" and
    // "error" stay silent.
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen).toEqual([`close@${t0 + 100}`, `connect@${t0 + 1000}:{}`])
  })

  it('end then subscribe completes with "未连接" and shows "mqtt未连接"', async () => {
    const { platform, toasts } = recorder()
    const pc = new PushChannel({ platform, settings: SETTINGS })
    await pc.connect('tok')
    await vi.advanceTimersByTimeAsync(1000)
    // Kept now because `end` sets the channel's client to null.
    const client = pc.client!
    expect(await pc.end()).toBe('连接终止')
    expect(pc.client).toBeNull()
    expect(client.connected).toBe(false)
    expect(pc.isConnectedStatus()).toBe(false)
    expect(await pc.subscribe(TOPIC)).toBe('未连接')
    expect(toasts).toEqual([{ title: 'mqtt未连接', icon: 'none' }])
  })

  it('without a client every operation completes with "未连接"', async () => {
    const { platform, toasts } = recorder()
    const pc = new PushChannel({ platform, settings: SETTINGS })
    expect(await pc.end()).toBe('未连接')
    expect(await pc.reconnect()).toBe('未连接')
    expect(await pc.unsubscribe(TOPIC)).toBe('未连接')
    expect(await pc.publish(TOPIC, 'm', 'x')).toBe('未连接')
    // Four operations without a client, but just one of them shows a toast; all four resolve
    // instead of rejecting.
    expect(toasts.map((t) => t.title)).toEqual(['已断开Mqtt连接'])
    expect(pc.isConnectedStatus()).toBe(false)
  })

  it('a second connect replaces the client without ending it; the old one no longer moves the flag', async () => {
    const { platform } = recorder()
    const pc = new PushChannel({ platform, settings: SETTINGS })
    await pc.connect('tok')
    const first = pc.client!
    await vi.advanceTimersByTimeAsync(500)
    await pc.connect('tok')
    const second = pc.client!
    expect(second).not.toBe(first)
    expect((first as SimMqttClient).options.clientId).not.toBe((second as SimMqttClient).options.clientId)
    // The first client, made at 0 ms, reports at 1000 ms; the second, made at 500 ms, reports only
    // at 1500 ms. In between the status must stay false.
    await vi.advanceTimersByTimeAsync(500)
    // the first client's report arrives but is not the current client's
    expect(first.connected).toBe(true)
    expect(pc.isConnectedStatus()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(pc.isConnectedStatus()).toBe(true)
  })

  it('reconnect hands the request to the client, which reports at once', async () => {
    const client = new SimMqttClient('wss://x/mqtt', {} as MqttConnectOptions)
    const calls: number[] = []
    client.on('reconnect', () => calls.push(Date.now()))
    const t0 = Date.now()
    client.reconnect()
    // The direct call reaches the handler at once and does not cancel the report already scheduled
    // by `on`, hence a second call 100 ms later.
    expect(calls).toEqual([t0])
    await vi.advanceTimersByTimeAsync(100)
    expect(calls).toEqual([t0, t0 + 100])
  })
})

describe('PushChannel failures', () => {
  // `made` lists the clients in order of creation, giving tests access to handlers the channel
  // registered on them.
  function scripted(answers: ConstructorParameters<typeof ScriptedClient>[2] = {}) {
    const made: ScriptedClient[] = []
    const factory: MqttClientFactory = (server, options) => {
      const c = new ScriptedClient(server, options, answers)
      made.push(c)
      return c
    }
    return { made, factory }
  }

  it('fails connect with "MQTT库未加载" when the configured client kind is unknown', async () => {
    const { platform, toasts } = recorder()
    // "toString" is inherited by every plain object, so a bare property lookup would find a
    // function under this name; it must still count as an unknown kind.
    const pc = new PushChannel({ platform, settings: { ...SETTINGS, mqttClient: 'toString' } })
    await expect(pc.connect('tok')).rejects.toThrow('MQTT库未加载')
    expect(toasts).toEqual([{ title: 'MQTT功能不可用', icon: 'none' }])
    expect(pc.client).toBeNull()
  })

  it('fails connect with a toast when creating the client fails', async () => {
    const { platform, toasts } = recorder()
    const pc = new PushChannel({
      platform,
      settings: { ...SETTINGS, mqttClient: 'real' },
      clients: {
        real: () => {
          throw new Error('bad address')
        },
      },
    })
    await expect(pc.connect('tok')).rejects.toThrow('bad address')
    expect(toasts.map((t) => t.title)).toEqual(['MQTT连接失败'])
    expect(pc.client).toBeNull()
  })

  it('uses the factory the setting names, and toasts client errors without touching the flag', async () => {
    const { platform, toasts } = recorder()
    const { made, factory } = scripted()
    const pc = new PushChannel({ platform, settings: { ...SETTINGS, mqttClient: 'real' }, clients: { real: factory } })
    await pc.connect('tok')
    expect(made).toHaveLength(1)
    const c = made[0]
    expect([...c.handlers.keys()].sort()).toEqual(['close', 'connect', 'error', 'reconnect'])
    c.connected = true
    c.handlers.get('connect')!({})
    c.handlers.get('error')!(new Error('boom'))
    expect(toasts.map((t) => t.title)).toEqual(['mqtt连接错误'])
    expect(pc.isConnectedStatus()).toBe(true)
    // `c.connected` is still true here, so the next check reads the flag `isConnected`, which the
    // close handler clears.
    c.handlers.get('close')!()
    expect(pc.isConnected).toBe(false)
  })

  // In the first row a valid grant comes with the error, and the error wins. The third row passes
  // undefined, which the channel must accept as no grant.
  it.each([
    ['an error', [new Error('x'), [{ topic: TOPIC, qos: 0 }]], '订阅失败'],
    ['an empty grant list', [null, []], '订阅失败'],
    ['no grant list', [null, undefined], '订阅失败'],
    ['one grant', [null, [{ topic: TOPIC, qos: 0 }]], '订阅成功'],
  ] as const)('subscribe answered with %s completes with %s', async (_name, answer, text) => {
    const { platform } = recorder()
    const { factory } = scripted({ subscribe: answer as [unknown, unknown] })
    const pc = new PushChannel({ platform, settings: { ...SETTINGS, mqttClient: 'real' }, clients: { real: factory } })
    await pc.connect('tok')
    expect(await pc.subscribe(TOPIC)).toBe(text)
  })

  it('reports unsubscribe and publish errors with their texts and the failure toast', async () => {
    const { platform, toasts } = recorder()
    const { factory } = scripted({ unsubscribe: new Error('u'), publish: new Error('p') })
    const pc = new PushChannel({ platform, settings: { ...SETTINGS, mqttClient: 'real' }, clients: { real: factory } })
    await pc.connect('tok')
    expect(await pc.unsubscribe(TOPIC)).toBe('取消订阅失败')
    expect(await pc.publish('/t', 'm', '寻车')).toBe('/t-m-发布失败')
    expect(toasts).toEqual([{ title: '[ 寻车 ] 指令发送失败', icon: 'none', duration: 1000 }])
  })

  it("loads a loaded kind's code at its first connect only, once for every client of that kind", async () => {
    const { platform } = recorder()
    const { made, factory } = scripted()
    const load = vi.fn(() => Promise.resolve(factory))
    const settings = { ...SETTINGS, mqttClient: 'real' }
    const pc = new PushChannel({ platform, settings, loadedClients: { real: load } })
    const seen: MqttClient[] = []
    pc.onClient((c) => seen.push(c))
    expect(load).not.toHaveBeenCalled()
    // a kind given as a factory loads nothing
    settings.mqttClient = 'sim'
    await pc.connect('tok')
    expect(load).not.toHaveBeenCalled()
    settings.mqttClient = 'real'
    // The first two connects overlap and share one load; the third finds the factory already
    // loaded. That makes three clients from a single load.
    await Promise.all([pc.connect('tok'), pc.connect('tok')])
    await pc.connect('tok')
    expect(load).toHaveBeenCalledTimes(1)
    expect(made).toHaveLength(3)
    expect(pc.client).toBe(made[2])
    // The first entry is the simulated client, which `factory` did not make.
    expect(seen.slice(1)).toEqual(made)
    expect([...made[0].handlers.keys()].sort()).toEqual(['close', 'connect', 'error', 'reconnect'])
  })

  it('a load that fails ends connect as a missing client does, logged once, and a later connect loads again', async () => {
    const { platform, toasts } = recorder()
    const { made, factory } = scripted()
    const load = vi
      .fn<() => Promise<MqttClientFactory>>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue(factory)
    const pc = new PushChannel({
      platform,
      settings: { ...SETTINGS, mqttClient: 'real' },
      loadedClients: { real: load },
    })
    // two connects waiting on the same failed load (no rejection is left unhandled)
    const results = await Promise.allSettled([pc.connect('tok'), pc.connect('tok')])
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
      'MQTT库未加载',
      'MQTT库未加载',
    ])
    expect(toasts).toEqual([
      { title: 'MQTT功能不可用', icon: 'none' },
      { title: 'MQTT功能不可用', icon: 'none' },
    ])
    // Each waiting connect shows its own toast, but the shared failure is logged once.
    expect(logs.filter((l) => l.includes('did not load'))).toHaveLength(1)
    expect(pc.client).toBeNull()
    await pc.connect('tok')
    // A failed load is not remembered, so the next connect starts a second one, which succeeds.
    expect(load).toHaveBeenCalledTimes(2)
    expect(pc.client).toBe(made[0])
  })

  it('makes client ids from the fraction digits of a random number in base 16', () => {
    // 0.5 in base 16 is "0.8" and 0.75 is "0.c"; what follows the point becomes the id's suffix.
    expect(makeClientId(() => 0.5)).toBe('phone-8')
    expect(makeClientId(() => 0.75)).toBe('phone-c')
    expect(makeClientId()).toMatch(/^phone-[0-9a-f]+$/)
  })
})
