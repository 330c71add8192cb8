/** The real client's own rules, against a fake of the MQTT library's client. */
import { describe, expect, it } from 'vitest'
import { LifecycleHandlers } from '@/platform/lifecycleHandlers'
import type { Lifecycle } from '@/platform/types'
import { followLifecycle } from '@/utils/followLifecycle'
import { RECONNECT_BACKOFF, brokerAddress, createRealMqttClientFactory, type LibraryClient } from './mqttRealClient'

/**
 * Stands in for the library with no network and no timers: events happen only when a test calls
 * emit, and `connected` stays false throughout. Subscribe, end and reconnect are logged in
 * `calls`; unsubscribe and publish just succeed.
 */
class FakeLibraryClient implements LibraryClient {
  connected = false
  options: { reconnectPeriod?: number }
  calls: string[] = []
  private handlers = new Map<string, Array<(...a: unknown[]) => void>>()
  constructor(
    readonly url: string,
    opts: { reconnectPeriod: number },
  ) {
    // The client under test writes its back-off into this object, which is how the tests read the
    // current wait.
    this.options = { reconnectPeriod: opts.reconnectPeriod }
  }
  on(event: string, h: (...a: unknown[]) => void) {
    // Handlers add up instead of replacing each other, since the client registers its own
    // "connect", "close" and "error" handlers beside those passed to `on`.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), h])
  }
  emit(event: string, ...args: unknown[]) {
    for (const h of this.handlers.get(event) ?? []) h(...args)
  }
  subscribe(topic: string, _o: unknown, cb: (err: Error | null, granted?: unknown) => void) {
    this.calls.push(`subscribe ${topic}`)
    // Answers at once. A topic with "#" gets 128, the refused grant, with a null error, so the
    // refusal shows in the grant alone.
    cb(null, [{ topic, qos: topic.includes('#') ? 128 : 0 }])
  }
  unsubscribe(_t: string, cb: (err?: Error) => void) {
    cb()
  }
  publish(_t: string, _m: string, cb: (err?: Error) => void) {
    cb()
  }
  end(force?: boolean) {
    // The flag is part of the entry, so "end true" also checks that the close was forced. No
    // "close" event follows by itself; tests emit it.
    this.calls.push(`end ${String(force)}`)
  }
  reconnect() {
    this.calls.push('reconnect')
  }
}

/**
 * With a lifecycle passed in, the returned foreground() and background() do nothing; the test must
 * drive that lifecycle itself.
 */
function world(lifecycle?: Pick<Lifecycle, 'onForeground' | 'onBackground'>) {
  let fg: () => void = () => {}
  let bg: () => void = () => {}
  const made: FakeLibraryClient[] = []
  const factory = createRealMqttClientFactory({
    lifecycle: lifecycle ?? { onForeground: (cb) => void (fg = cb), onBackground: (cb) => void (bg = cb) },
    // Resolves asynchronously like the lazy import, so `made` is empty until a tick has passed.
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
 * A timer runs after the promise callbacks already waiting, so the load and the client's start are
 * done when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('real MQTT client', () => {
  it('replays calls made before the library loaded, and counts a refused grant as none', async () => {
    const w = world()
    const client = w.factory('wss://broker.test/mqtt', w.options)
    const grants: unknown[] = []
    client.subscribe('/137/861234567890123/ws/service', (_e, g) => grants.push(g))
    client.subscribe('#', (_e, g) => grants.push(g))
    await tick()
    // Both subscriptions were queued before a library client existed; this shows they were
    // replayed in the order made.
    expect(w.made[0].calls).toEqual(['subscribe /137/861234567890123/ws/service', 'subscribe #'])
    expect(grants).toEqual([[{ topic: '/137/861234567890123/ws/service', qos: 0 }], []])
  })

  it('backs off 1 s, 2 s, 4 s … up to 30 s while closes follow each other, and starts over after a connection', async () => {
    const w = world()
    w.factory('wss://broker.test/mqtt', w.options)
    await tick()
    const lib = w.made[0]
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      lib.emit('close')
      waits.push(lib.options.reconnectPeriod ?? -1)
    }
    // Each close doubles before the value is read, so the list begins at 2000, not at the initial
    // 1000. The fifth would be 32000 and is capped at 30000.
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
    lib.emit('close')
    // Without the background check this close would set 2000, and the library would reconnect
    // while the app is hidden.
    expect(lib.options.reconnectPeriod).toBe(0)
    w.foreground()
    expect(lib.calls).toEqual(['end true', 'reconnect'])
    client.end()
    w.background()
    w.foreground()
    client.reconnect()
    // end() adds the one new entry. It also takes the client out of the factory's set, so the
    // background and foreground steps no longer reach it, and reconnect() returns early.
    expect(lib.calls).toEqual(['end true', 'reconnect', 'end true'])
  })

  it('made after the app went to the background (its code loaded late), starts its clients closed until the app returns', async () => {
    const app = new LifecycleHandlers()
    const followed = followLifecycle(app)
    // Fired before the factory exists. The factory starts out assuming the foreground, so it
    // depends on the followed lifecycle to report this earlier change.
    app.fire(false)
    const w = world(followed)
    w.factory('wss://broker.test/mqtt', w.options)
    await tick()
    const lib = w.made[0]
    // The client was marked as in the background before its library loaded; start() connects and
    // then closes at once.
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

  // A bare path takes the page's host, port included, and its security; a full address is returned
  // unchanged even on another host's page.
  it.each([
    ['/mqtt', { protocol: 'http:', host: '127.0.0.1:5173' }, 'ws://127.0.0.1:5173/mqtt'],
    ['/mqtt', { protocol: 'https:', host: 'app.example' }, 'wss://app.example/mqtt'],
    ['wss://mqtt.example:8084/mqtt', { protocol: 'https:', host: 'app.example' }, 'wss://mqtt.example:8084/mqtt'],
  ])('dials %s from %o as %s', (server, page, url) => {
    expect(brokerAddress(server, page)).toBe(url)
  })
})
