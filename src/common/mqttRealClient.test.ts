/** The real client's own rules, against a fake of the MQTT library's client. */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LifecycleHandlers } from '@/platform/lifecycleHandlers'
import type { Lifecycle } from '@/platform/types'
import { followLifecycle } from '@/utils/followLifecycle'
import { NetworkState } from '@/utils/network/networkState'
import {
  RECONNECT_BACKOFF,
  brokerAddress,
  createRealMqttClientFactory,
  type LibraryClient,
  type LibraryConnect,
} from './mqttRealClient'

/**
 * Never connects or closes by itself: a test emits the events, then reads `calls` and `options` to
 * see how the client under test reacted. Only subscribe, end and reconnect are recorded.
 */
class FakeLibraryClient implements LibraryClient {
  connected = false
  /**
   * Mutable on purpose: the client under test writes its next wait here, and the tests read it
   * back after each event.
   */
  options: { reconnectPeriod?: number }
  calls: string[] = []
  private handlers = new Map<string, Array<(...a: unknown[]) => void>>()
  constructor(
    readonly url: string,
    opts: { reconnectPeriod: number },
  ) {
    this.options = { reconnectPeriod: opts.reconnectPeriod }
  }
  on(event: string, h: (...a: unknown[]) => void) {
    // Builds a new array instead of pushing, so a handler added while `emit` is looping is not
    // called for that same event.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h])
  }
  emit(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) h(...args)
  }
  subscribe(topic: string, _o: unknown, cb: (err: Error | null, granted?: unknown) => void) {
    this.calls.push(`subscribe ${topic}`)
    // Answers synchronously. A topic containing "#" is granted with 128, the MQTT code for a
    // refused subscription, so one fake serves both outcomes.
    cb(null, [{ topic, qos: topic.includes('#') ? 128 : 0 }])
  }
  unsubscribe(_t: string, cb: (err?: Error) => void) {
    cb()
  }
  publish(_t: string, _m: string, cb: (err?: Error) => void) {
    cb()
  }
  end(force?: boolean) {
    this.calls.push(`end ${String(force)}`)
  }
  reconnect() {
    this.calls.push('reconnect')
  }
}

/**
 * Builds a factory over the plain fake. Without an argument it captures the lifecycle callbacks,
 * and `foreground()` and `background()` fire them; with a lifecycle passed in, those two do
 * nothing and the caller drives its own.
 */
function world(lifecycle?: Pick<Lifecycle, 'onForeground' | 'onBackground'>) {
  let fg: () => void = () => {}
  let bg: () => void = () => {}
  const made: FakeLibraryClient[] = []
  const factory = createRealMqttClientFactory({
    lifecycle: lifecycle ?? { onForeground: (cb) => void (fg = cb), onBackground: (cb) => void (bg = cb) },
    // The library arrives through a promise, so `made` is still empty right after the factory
    // returns; tests wait a `tick` before taking `made[0]`.
    load: () =>
      Promise.resolve((url, opts) => {
        const c = new FakeLibraryClient(url, opts)
        made.push(c)
        return c
      }),
  })
  const options = {
    clientId: 'phone-1',
    username: 'brontel',
    password: 't',
    cleanSession: true,
    keepalive: 30,
    connectTimeout: 60000,
  }
  return { factory, made, options, foreground: () => fg(), background: () => bg() }
}

/**
 * A timer turn runs after the pending promise callbacks, so the load and the replay of early calls
 * are finished when it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

/**
 * The MQTT library's client as it behaves on a network that may be gone: it dials when made, on
 * `reconnect` and, after a close, every reconnect period while that is above 0 and the client is not
 * ended; a dial without the network closes at once. As in the library, its own close handling reads
 * the reconnect period before the app's close listeners run.
 */
class DialingLibraryClient extends FakeLibraryClient {
  /**
   * Counts every connection attempt, including those of the redial timer, which `calls` does not
   * show.
   */
  dials = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  private ended = false
  constructor(
    url: string,
    opts: { reconnectPeriod: number },
    private readonly net: { up: boolean },
  ) {
    super(url, opts)
    // Dials a turn later, so the code that made the client can attach its listeners before the
    // first connect or close.
    setTimeout(() => this.dial(), 0)
  }
  private dial() {
    this.dials++
    if (this.net.up) {
      this.connected = true
      this.emit('connect')
    } else setTimeout(() => this.closed(), 0)
  }
  /** The connection is lost (or a dial failed). */
  closed() {
    this.connected = false
    // Read before the listeners run, so a wait they set counts from the next close. With 1000 here
    // and a listener raising it to 2000, this redial still comes after 1000 ms.
    const period = this.options.reconnectPeriod ?? 0
    this.emit('close')
    // A redial is planned only if the client is not ended, the period is above 0 and none is
    // pending, so two closes in a row cannot start two timers.
    if (!this.ended && period > 0 && !this.timer)
      this.timer = setTimeout(() => {
        // Cleared before dialling; otherwise a failed dial would find a timer still noted and plan
        // no further one.
        this.timer = null
        this.dial()
      }, period)
  }
  override end(force?: boolean) {
    super.end(force)
    this.ended = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
  override reconnect() {
    super.reconnect()
    this.ended = false
    // Drops the planned redial, as this call dials at once; leaving it would give a second dial
    // for one request.
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.dial()
  }
}

/** The app's network state over a phone whose network the test switches, and a cloud that answers when it is up. */
function networkWorld() {
  // One shared object behind the phone's state, the cloud probe and each client's dials, so a
  // single switch changes all three.
  const net = { up: true }
  let phone: (online: boolean) => void = () => {}
  const network = new NetworkState({
    source: { online: () => net.up, onChange: (cb) => ((phone = cb), () => undefined) },
    probe: () => Promise.resolve(net.up),
  })
  const made: DialingLibraryClient[] = []
  const connect: LibraryConnect = (url, opts) => {
    const c = new DialingLibraryClient(url, opts, net)
    made.push(c)
    return c
  }
  const factory = createRealMqttClientFactory({ network, load: () => Promise.resolve(connect) })
  // The switch is set before the phone reports it, because the report can start a probe that reads
  // `net.up`. Tests that set `net.up` directly change the network without the phone noticing.
  const setPhone = (up: boolean) => {
    net.up = up
    phone(up)
  }
  return { net, network, made, factory, setPhone }
}

const OPTIONS = {
  clientId: 'phone-1',
  username: 'brontel',
  password: 't',
  cleanSession: true,
  keepalive: 30,
  connectTimeout: 60000,
}
/**
 * Twenty times the longest wait of 30 s, so a redial that was left running would show in the dial
 * count.
 */
const TEN_MINUTES = 10 * 60 * 1000

describe('real MQTT client', () => {
  it('replays calls made before the library loaded, and counts a refused grant as none', async () => {
    const w = world()
    const client = w.factory('wss://broker.test/mqtt', w.options)
    const grants: unknown[] = []
    client.subscribe('/137/861234567890123/ws/service', (_e, g) => grants.push(g))
    client.subscribe('#', (_e, g) => grants.push(g))
    await tick()
    // Both subscriptions were made before the load and must reach the library in the order they
    // were made.
    expect(w.made[0].calls).toEqual(['subscribe /137/861234567890123/ws/service', 'subscribe #'])
    // The refused topic still gets its callback, but with an empty list: the grant of 128 is
    // dropped.
    expect(grants).toEqual([[{ topic: '/137/861234567890123/ws/service', qos: 0 }], []])
  })

  it('backs off 1 s, 2 s, 4 s … up to 30 s while closes follow each other, and starts over after a connection', async () => {
    const w = world()
    w.factory('wss://broker.test/mqtt', w.options)
    await tick()
    const lib = w.made[0]
    const waits: number[] = []
    // No connect comes between these closes, so the wait doubles from 1000: 2000 after the first,
    // 16000 after the fourth, then 30000 because 32000 is over the limit.
    for (let i = 0; i < 7; i++) {
      lib.emit('close')
      waits.push(lib.options.reconnectPeriod ?? -1)
    }
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000])
    lib.emit('connect')
    expect(lib.options.reconnectPeriod).toBe(RECONNECT_BACKOFF.firstMs)
  })

  it('closes in the background and opens again in the foreground, but never once the app ended it', async () => {
    const w = world()
    const client = w.factory('wss://broker.test/mqtt', w.options)
    await tick()
    const lib = w.made[0]
    w.background()
    expect(lib.calls).toEqual(['end true'])
    // The close that follows the client's own end must not bring the backoff back: the period
    // stays 0, so the library plans no redial in the background.
    lib.emit('close')
    expect(lib.options.reconnectPeriod).toBe(0)
    w.foreground()
    expect(lib.calls).toEqual(['end true', 'reconnect'])
    client.end()
    w.background()
    w.foreground()
    client.reconnect()
    // The last "end true" is the app's own `end`. The background, foreground and reconnect after
    // it add nothing, since an ended client stays ended.
    expect(lib.calls).toEqual(['end true', 'reconnect', 'end true'])
  })

  it('made after the app went to the background (its code loaded late), starts its clients closed until the app returns', async () => {
    const app = new LifecycleHandlers()
    const followed = followLifecycle(app)
    // The app goes to the background before the factory exists, so the factory can learn it only
    // from `followed`, not from a later event.
    app.fire(false)
    const w = world(followed)
    w.factory('wss://broker.test/mqtt', w.options)
    await tick()
    const lib = w.made[0]
    expect(lib.calls).toEqual(['end true'])
    expect(lib.options.reconnectPeriod).toBe(0)
    app.fire(true)
    expect(lib.calls).toEqual(['end true', 'reconnect'])
    // once back, a factory made later starts its clients open
    const later = world(followed)
    later.factory('wss://broker.test/mqtt', later.options)
    await tick()
    expect(later.made[0].calls).toEqual([])
  })

  // A bare path is dialled on the page's own host, with ws for an http page and wss for an https
  // one; a full address is kept as it is.
  it.each([
    ['/mqtt', { protocol: 'http:', host: '127.0.0.1:5173' }, 'ws://127.0.0.1:5173/mqtt'],
    ['/mqtt', { protocol: 'https:', host: 'app.example' }, 'wss://app.example/mqtt'],
    ['wss://mqtt.example:8084/mqtt', { protocol: 'https:', host: 'app.example' }, 'wss://mqtt.example:8084/mqtt'],
  ])('dials %s from %o as %s', (server, page, url) => {
    expect(brokerAddress(server, page)).toBe(url)
  })

  describe("follows the app's network state", () => {
    // Runs after a failed case too, so fake timers cannot leak into the next one.
    afterEach(() => void vi.useRealTimers())

    it('dials nothing while the network is gone, asked or not, and reconnects once when it returns', async () => {
      vi.useFakeTimers()
      const w = networkWorld()
      const client = w.factory('wss://broker.test/mqtt', OPTIONS)
      // Advancing by 0 ms settles the load's promises and runs the zero-delay first dial.
      await vi.advanceTimersByTimeAsync(0)
      const lib = w.made[0]
      expect([lib.dials, lib.connected]).toEqual([1, true])
      // the phone loses its network, then the connection drops
      w.setPhone(false)
      lib.closed()
      // The app's own request is held back as well while the phone is offline, and it does not add
      // a second reconnection later: exactly one is counted below.
      client.reconnect()
      await vi.advanceTimersByTimeAsync(TEN_MINUTES)
      expect(w.network.state.value).toBe('offline')
      expect(lib.dials).toBe(1)
      // the network is back: the cloud answers the probe, and one reconnection is made
      w.setPhone(true)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.network.state.value).toBe('online')
      expect([lib.dials, lib.connected]).toEqual([2, true])
      expect(lib.calls.filter((c) => c === 'reconnect')).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(TEN_MINUTES)
      expect(lib.dials).toBe(2)
    })

    it('a client made while the network is gone makes its first connection when it returns, and only then', async () => {
      vi.useFakeTimers()
      const w = networkWorld()
      w.setPhone(false)
      const client = w.factory('wss://broker.test/mqtt', OPTIONS)
      const grants: unknown[] = []
      client.subscribe('/137/861234567890123/ws/service', (_e, g) => grants.push(g))
      await vi.advanceTimersByTimeAsync(TEN_MINUTES)
      // The library dials as soon as its client is made, so with no network the client itself must
      // not be made yet; the subscription waits with it.
      expect(w.made).toHaveLength(0)
      w.setPhone(true)
      await vi.advanceTimersByTimeAsync(0)
      expect(w.made).toHaveLength(1)
      expect([w.made[0].dials, w.made[0].connected]).toEqual([1, true])
      expect(grants).toEqual([[{ topic: '/137/861234567890123/ws/service', qos: 0 }]])
    })

    it('a connection still open when the cloud stops answering is kept; nothing dials until the cloud answers', async () => {
      vi.useFakeTimers()
      const w = networkWorld()
      w.factory('wss://broker.test/mqtt', OPTIONS)
      await vi.advanceTimersByTimeAsync(0)
      const lib = w.made[0]
      // a request meets no cloud: the app's state is "unreachable", the broker's connection stays
      w.network.cloudFailed()
      expect(lib.calls).toEqual([])
      // Set directly, not through `setPhone`: the phone reports no change, so the app's state
      // stays "unreachable" instead of turning "offline".
      w.net.up = false
      lib.closed()
      await vi.advanceTimersByTimeAsync(TEN_MINUTES)
      expect(lib.dials).toBe(1)
      // the network is up again; the next probe finds the cloud and the client reconnects once
      w.net.up = true
      // No phone event announces the return, so only the network state's own repeated probe can
      // find it, within these 30 s.
      await vi.advanceTimersByTimeAsync(30000)
      expect(w.network.state.value).toBe('online')
      expect([lib.dials, lib.connected]).toEqual([2, true])
    })
  })
})
