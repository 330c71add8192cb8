/*
 * Drives NetworkState through its moves between online, offline and unreachable, then checks how
 * ApiClient acts on them. The first group builds a world whose phone network and cloud answers the
 * test switches, moves a fake clock forward and compares the times at which probes ran and returns
 * were told. The second group gives a NetworkState to an ApiClient on a scripted platform, so a
 * failed request changes the state and the state in turn refuses the requests after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetworkState, PROBE_DELAYS_MS, cloudProbe, isCloudUnreachable, type NetworkSource } from './networkState'
import { ApiClient } from '../http'
import { cloudPlatform, fixedCatalog, ok, type Answerer } from '../http.testing'
import { setLogQuiet } from '@/core/log'

/** A phone network that the test switches, and a cloud whose answers to the probe it sets. */
function world(options: { online?: boolean; answers?: boolean } = {}) {
  let online = options.online ?? true
  const listeners = new Set<(on: boolean) => void>()
  // NetworkState reads online() once, in its constructor; later changes reach it only through the
  // callback, so phone() has to call the listeners itself.
  const source: NetworkSource = {
    online: () => online,
    onChange: (cb) => {
      listeners.add(cb)
      return () => void listeners.delete(cb)
    },
  }
  const probes: number[] = []
  let answers = options.answers ?? false
  const net = new NetworkState({
    source,
    // Each probe notes the fake time at which it started, so a test can check when probes ran as
    // well as how many. The answer is read at that moment: cloud(true) affects the next probe, not
    // one already started.
    probe: () => {
      probes.push(Date.now())
      return Promise.resolve(answers)
    },
  })
  const returns: number[] = []
  net.onReturn(() => returns.push(Date.now()))
  return {
    net,
    probes,
    returns,
    phone(on: boolean) {
      online = on
      for (const cb of listeners) cb(on)
    },
    cloud(on: boolean) {
      answers = on
    },
  }
}

beforeEach(() => {
  // The clock starts at 0, so the recorded times are simply milliseconds since the start of the
  // test. The hook also covers the client group below, where the clock is never advanced and a
  // scheduled probe therefore never fires.
  vi.useFakeTimers({ now: 0 })
  setLogQuiet(true)
})
afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

describe('network state', () => {
  it('starts from what the phone says', () => {
    expect(world().net.state.value).toBe('online')
    const off = world({ online: false }).net
    expect(off.state.value).toBe('offline')
    expect(off.refusal()).toEqual({ errMsg: 'request:fail offline', reason: 'offline' })
  })

  it('a request without an answer makes the cloud unreachable; probes follow at growing intervals, one at a time', async () => {
    const w = world()
    w.net.cloudFailed()
    // The second failure finds the state no longer online and returns early, so it neither
    // restarts the wait nor adds a second timer.
    w.net.cloudFailed()
    expect(w.net.state.value).toBe('unreachable')
    expect(isCloudUnreachable(w.net.refusal())).toBe(true)
    // One millisecond short of the first delay, which shows that a failure does not probe at once.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[0] - 1)
    expect(w.probes).toEqual([])
    // the delays in turn, then the last one again
    let at = 0
    const expected: number[] = []
    // Each probe is scheduled only after the one before it has failed, so the expected times are
    // running sums: 3000, 9000, 21000, 51000, and 81000 with the last delay repeated.
    for (const d of [...PROBE_DELAYS_MS, PROBE_DELAYS_MS[PROBE_DELAYS_MS.length - 1]]) expected.push((at += d))
    // The clock already stands at 2999, so this ends at 83999: past the fifth probe at 81000 and
    // before a sixth at 111000.
    await vi.advanceTimersByTimeAsync(at)
    expect(w.probes).toEqual(expected)
    expect(w.returns).toEqual([])
  })

  it('the cloud back: online again, the return told once, no more probes', async () => {
    const w = world()
    w.net.cloudFailed()
    // The first probe, at 3000, still fails and moves the wait on to 6000; the second, at 9000, is
    // the one that succeeds.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[0])
    w.cloud(true)
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[1])
    expect(w.net.state.value).toBe('online')
    expect(w.net.refusal()).toBeNull()
    expect(w.returns).toEqual([PROBE_DELAYS_MS[0] + PROBE_DELAYS_MS[1]])
    // Four times the longest delay, so a timer left behind by the return would show up as a third
    // probe.
    await vi.advanceTimersByTimeAsync(120000)
    expect(w.probes).toHaveLength(2)
    // an answer heard by a request while online tells nothing
    w.net.cloudAnswered()
    expect(w.returns).toHaveLength(1)
  })

  it('an answer to a request in flight brings it back at once; the owner asking shares the running probe', async () => {
    const w = world()
    w.net.cloudFailed()
    // The second check() gets the promise of the probe already running. Awaiting both also lets
    // that probe end with no answer, so the state is still unreachable when cloudAnswered() is
    // called.
    await Promise.all([w.net.check(), w.net.check()])
    expect(w.probes).toEqual([0])
    w.net.cloudAnswered()
    expect(w.net.state.value).toBe('online')
    expect(w.returns).toEqual([0])
  })

  it('the phone without a network: offline, no probe until it has one again, then a probe at once', async () => {
    const w = world()
    w.net.cloudFailed()
    // Going offline cancels the probe timer set by cloudFailed(); otherwise a probe would run at
    // 3000.
    w.phone(false)
    expect(w.net.state.value).toBe('offline')
    await vi.advanceTimersByTimeAsync(120000)
    expect(w.probes).toEqual([])
    w.cloud(true)
    w.phone(true)
    // Moves no time; it lets the promise steps of the probe started by phone(true) finish before
    // the state is read.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.probes).toEqual([120000])
    expect(w.net.state.value).toBe('online')
    expect(w.returns).toEqual([120000])
  })

  it('the phone back but the cloud not: unreachable, and probing goes on', async () => {
    const w = world({ online: false })
    w.phone(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(w.net.state.value).toBe('unreachable')
    // The probe at 0 was the first attempt and failed, so the next wait is the second delay, 6000,
    // not the first.
    await vi.advanceTimersByTimeAsync(PROBE_DELAYS_MS[1])
    expect(w.probes).toEqual([0, PROBE_DELAYS_MS[1]])
  })

  it('the probe: any answer of the cloud counts, a gateway status or no answer does not', async () => {
    // The probe looks only at the HTTP status: a 401 inside the envelope and a 404 both prove that
    // something behind the gateway answered, while 502 and 504 are in GATEWAY_STATUSES and a
    // rejection is caught as false.
    const cases: Array<[string, () => Promise<{ statusCode: number }>, boolean]> = [
      ['code 401 envelope', () => Promise.resolve(ok({ code: 401 })), true],
      ['HTTP 404', () => Promise.resolve(ok('', 404)), true],
      ['HTTP 502', () => Promise.resolve(ok('', 502)), false],
      ['HTTP 504', () => Promise.resolve(ok('', 504)), false],
      ['no answer', () => Promise.reject({ errMsg: 'request:fail' }), false],
    ]
    for (const [name, answer, expected] of cases) {
      const sent: unknown[] = []
      const probe = cloudProbe(
        {
          request: (r) => {
            sent.push(r)
            return answer() as never
          },
        },
        'https://api.test/prod-api',
      )
      // The name is compared along with the result so that a failing case in the loop can be told
      // from the others.
      expect([name, await probe()]).toEqual([name, expected])
      // no token, no language: it asks the cloud whether it is there, nothing else
      expect(sent[0]).toMatchObject({ url: 'https://api.test/prod-api/system/user/profile', method: 'GET', header: {} })
    }
  })
})

describe('the cloud client with the network state', () => {
  function setup(answer: Answerer) {
    const w = cloudPlatform({ answer })
    // Without a source the state starts online, so the first request is sent; the state can then
    // change only through what the client reports.
    const net = new NetworkState({ probe: () => Promise.resolve(false) })
    const client = new ApiClient({
      platform: w.platform,
      settings: { baseUrl: 'https://api.test/prod-api' },
      catalog: fixedCatalog('zh-CN'),
      network: net,
    })
    return { ...w, net, client }
  }

  it.each([
    ['no answer', () => Promise.reject({ errMsg: 'request:fail' })],
    ['a gateway without the cloud (HTTP 503)', () => ok('<html>', 503)],
  ])('%s: the state says it, no toast; the requests after it are not sent and fail at once', async (_n, answer) => {
    const { client, net, http, ui } = setup(answer)
    await expect(client.get('/iot/device/shortList')).rejects.toBeTruthy()
    expect(net.state.value).toBe('unreachable')
    // allSettled keeps all three rejections for inspection, where Promise.all would stop at the
    // first.
    const later = await Promise.allSettled([client.get('/a'), client.post('/b', {}), client.get('/c')])
    expect(later.map((r) => r.status === 'rejected' && isCloudUnreachable(r.reason))).toEqual([true, true, true])
    // Only the request that found the failure reached the platform; the three after it were
    // refused before sending.
    expect(http.requests).toHaveLength(1)
    expect(ui.toasts()).toEqual([])
    // the one request sent had its loading indicator, and it is hidden; the refused ones showed none
    expect(ui.records.map((r) => r.kind)).toEqual(['loading', 'hideLoading'])
  })

  it('an HTTP status of the cloud itself is an answer: it stays reachable and the toast is shown', async () => {
    // Status 500 is not one of the gateway statuses, so it counts as the cloud's own answer and
    // the error is shown like any other.
    const { client, net, ui } = setup(() => ok('', 500))
    await expect(client.get('/a')).rejects.toMatchObject({ statusCode: 500 })
    expect(net.state.value).toBe('online')
    expect(ui.toasts()).toEqual(['网络请求错误'])
  })
})
