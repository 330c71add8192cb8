/*
 * Runs the home screen against a simulated phone, dashboard and cloud, and checks what it starts,
 * registers and leaves behind. A screen test builds a world with `homeWorld`, puts its spies and
 * start-up faults in place, and only then opens or shows the screen. The clock is faked, so links,
 * timeouts and push channels move on only when a test advances it. Results are read from what the
 * world recorded: toasts, dialogs, dashboard frames, cloud calls and listener counts. `pushTopic`
 * and `listen` are also checked directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimMqttClient } from '@/common/mqttTool'
import { CMD_TYPE } from '@/utils/bleManager'
import { setLogQuiet } from '@/core/log'
import { homeWorld, linkedStorage, CONSENT, DASH_DEVICE, IMEI, MAC, type HomeWorldOptions } from './home.testing'
import { pushTopic } from './useHome'
import { listen } from './homeScope'

// The clock is faked before a test builds its world, so timers and `Date.now()` inside it follow
// `advanceTimersByTimeAsync` from the start.
beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

type World = ReturnType<typeof homeWorld>

/** What one link loss and one link made produced on the screen, the dashboard and the cloud. */
async function outOfRangeAndBack(w: World) {
  w.sim.ui.clear()
  // Frames and cloud calls are not cleared as the toasts are, so their counts are taken here and
  // subtracted at the end.
  const pagesBefore = w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE).length
  const uploadsBefore = w.cloud.calls.filter((c) => c.op === 'updateDeviceLocation').length
  w.dash!.faults.inRange = false
  await vi.advanceTimersByTimeAsync(20000)
  // Read before the next `clear()`, which would wipe the toasts of the loss.
  const lost = {
    managerHeardIt: w.vehicleManager.vehicleData.status.connected === false,
    toasts: w.toasts(),
  }
  // Separates the two phases: toasts and dialogs returned under `made` belong to the link coming
  // back, not to its loss.
  w.sim.ui.clear()
  w.dash!.faults.inRange = true
  await vi.advanceTimersByTimeAsync(20000)
  return {
    lost,
    made: {
      linked: w.vehicleManager.vehicleData.status.connectionType === 'ble' && w.home.linked.value,
      toasts: w.toasts(),
      dataPages: w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE).length - pagesBefore,
      uploads: w.cloud.calls.filter((c) => c.op === 'updateDeviceLocation').length - uploadsBefore,
      locationDialogs: w.sim.ui.modals().length,
    },
  }
}

/**
 * Gives the listener counts in a fixed order, connected then disconnected, so two snapshots can be
 * compared as arrays.
 */
const listenerCounts = (w: World): number[] =>
  (['connected', 'disconnected'] as const).map((e) => w.vehicleManager.listenerCount(e))

describe('the screen built again on the same vehicle manager', () => {
  // Zero relaunches is the baseline. If a relaunch left its listeners behind, three of them would
  // give four toasts, four data page frames and four uploads instead of one each.
  it.each([0, 1, 3])('after %i relaunches one link loss and one link made are followed up once each', async (n) => {
    // No VIN: the link comes back by itself once the dashboard is in range again.
    const w = homeWorld({ storage: linkedStorage(false) })
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.home.linked.value).toBe(true)
    // The callbacks stored on the link before any relaunch. Functions compare by identity, so the
    // later check fails if a rebuilt screen put its own callback in their place.
    const managerOwn = (['onConnected', 'onDisconnected'] as const).map((k) => w.bleManager.listeners.stored(k))
    const counts = listenerCounts(w)
    for (let i = 0; i < n; i++) await w.relaunch()
    expect((['onConnected', 'onDisconnected'] as const).map((k) => w.bleManager.listeners.stored(k))).toEqual(
      managerOwn,
    )
    expect(listenerCounts(w)).toEqual(counts)

    // Each count is for the return alone. No dialog is expected, because the location explanation
    // belongs to the first link and must not be repeated on a later one.
    expect(await outOfRangeAndBack(w)).toEqual({
      lost: { managerHeardIt: true, toasts: ['Bluetooth disconnected'] },
      made: { linked: true, toasts: ['Bluetooth Connected'], dataPages: 1, uploads: 1, locationDialogs: 0 },
    })
    const connected = w.sim.ui.ofKind('toast').find((r) => r.options.title === 'Bluetooth Connected')
    expect(connected?.options).toMatchObject({ icon: 'success', duration: 3000 })
  })

  it('a failing system information read does not stop the start-up', async () => {
    const w = homeWorld()
    // Bound before the method is replaced; calling `getSystemInfo` from inside the replacement
    // would only call the replacement again.
    const read = w.sim.system.getSystemInfo.bind(w.sim.system)
    let calls = 0
    w.sim.system.getSystemInfo = () => {
      // The counter is compared before it is raised: the first call sees 0 and throws, the second
      // sees 1 and gets the real answer.
      if (calls++ === 0) throw new Error('system information unavailable')
      return read()
    }
    const init = vi.spyOn(w.vehicleManager, 'init')
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    expect(init).toHaveBeenCalledTimes(1)
    expect(w.home.headerTop.value).toBe(20)
    expect(w.home.linked.value).toBe(true)
  })
})

describe('consent', () => {
  it('nothing is synced or connected before consent; consent later starts the set-up once', async () => {
    // The later keys win over those of `linkedStorage()`. Everything needed for a link is stored,
    // so only the missing consent can hold it back.
    const stored = { ...linkedStorage(), isFirstOpen: false, privacyPolicyAgreed: false }
    const w = homeWorld({ storage: stored })
    const init = vi.spyOn(w.vehicleManager, 'init')
    await w.open()
    await vi.advanceTimersByTimeAsync(20000)
    expect([init.mock.calls.length, w.cloud.calls.length, w.dash!.frames.length]).toEqual([0, 0, 0])
    // This listener serves as the mark of the set-up: none before consent, exactly one after it,
    // however many triggers arrive.
    expect(w.bleManager.listeners.listenerCount('onWifiStatus')).toBe(0)

    // The consent keys are stored before the event goes out, so anything that reads them in answer
    // to it finds the new values.
    for (const [k, v] of Object.entries(CONSENT)) w.sim.storage.set(k, v)
    // Two events, then `onReady` and `onShow`, are four occasions to start the set-up; `init` must
    // still run once.
    w.events.emit('privacyPolicyAgreed')
    w.events.emit('privacyPolicyAgreed')
    w.home.onReady()
    await w.home.onShow()
    await vi.advanceTimersByTimeAsync(15000)
    expect(init).toHaveBeenCalledTimes(1)
    expect(w.bleManager.listeners.listenerCount('onWifiStatus')).toBe(1)
    expect(w.home.linked.value).toBe(true)
  })
})

describe('connection attempts when shown', () => {
  // The first row is well past the 17000 ms cooldown, so only the running attempt blocks it. The
  // other two mark the boundary: 16999 ms is too early, exactly 17000 ms is enough.
  it.each([
    ['an attempt runs', 0, { isConnecting: true, sinceLast: 60000 }],
    ['the last one started 16999 ms ago', 0, { isConnecting: false, sinceLast: 16999 }],
    ['the last one started 17000 ms ago', 1, { isConnecting: false, sinceLast: 17000 }],
  ])('while %s, showing the screen starts %i attempts', async (_n, attempts, state) => {
    const w = homeWorld({ dashboard: false, storage: linkedStorage(false) })
    // The faked clock stands still during `onShow`, so the time since the last attempt is exactly
    // `sinceLast` and the one-millisecond boundary is reliable.
    vi.spyOn(w.bleManager, 'getConnectionState').mockImplementation(() => ({
      isConnecting: state.isConnecting,
      isRotating: state.isConnecting,
      lastConnectTime: Date.now() - state.sinceLast,
      connectCooldown: 17000,
      connectionSource: '',
    }))
    const connect = vi.spyOn(w.vehicleManager, 'connectVehicle').mockResolvedValue(false)
    await w.home.onShow()
    expect(connect.mock.calls.filter((c) => c[0] === 'index-onShow')).toHaveLength(attempts)
  })

  it('a real attempt that is still running is not doubled by showing the screen again', async () => {
    const w = homeWorld({ dashboard: false, storage: linkedStorage(false) })
    // Only watched, not replaced: the real attempt must still be running after 5000 ms, with no
    // dashboard there to answer it.
    const connect = vi.spyOn(w.vehicleManager, 'connectVehicle')
    await w.open()
    await vi.advanceTimersByTimeAsync(5000)
    await w.home.onShow()
    // One call and not two: the attempt made on opening is the only one, and the second showing
    // adds none.
    expect(connect.mock.calls.filter((c) => c[0] === 'index-onShow')).toHaveLength(1)
  })
})

describe('device sync and push channel', () => {
  it('a refused device-sync answer is never applied', async () => {
    const w = homeWorld({ dashboard: false, storage: linkedStorage(false) })
    const before = w.sim.storage.get('currentDevice')
    // The refusal carries a row with the current serial number, another name and an IMEI. Code
    // that looked at `rows` without checking `code` would store them.
    w.cloud.failNext({ code: 500, msg: 'refused', rows: [{ serialNumber: MAC, deviceName: 'Other', imei: IMEI }] })
    expect(await w.home.deviceSync()).toEqual(before)
    expect(w.sim.storage.get('currentDevice')).toEqual(before)
    expect(w.sim.storage.get('deviceImei')).toBe('')
  })

  /** A push client whose connection can be dropped by the test. */
  class DroppableClient extends SimMqttClient {
    private readonly closers: Array<() => void> = []
    /**
     * Close handlers are held back from the base class, so only `drop()` runs them. The array
     * exists once the base constructor has returned, so they can be added only after construction.
     */
    override on(event: string, handler: (...a: unknown[]) => void): void {
      if (event === 'close') this.closers.push(handler)
      else super.on(event, handler)
    }
    drop(): void {
      // Cleared before the handlers run, so a handler that asks the client already finds it
      // disconnected.
      this.connected = false
      for (const c of this.closers) c()
    }
  }

  // The stored vehicle has only an id and a serial number; its IMEI and product must come from the
  // cloud's device list.
  function fourG(devices: Record<string, unknown>[]): HomeWorldOptions {
    return {
      dashboard: false,
      storage: { ...CONSENT, token: 'tok-1', currentDevice: { deviceId: 9, serialNumber: 'SN-4G-0001' } },
      cloudDevices: devices,
      mqtt: (server, options) => new DroppableClient(server, options),
    }
  }

  it("subscribes the topic of the current vehicle's IMEI and product; a dropped channel turns the remote power off", async () => {
    // Listed first with its own IMEI and product 200, so taking the first record instead of the
    // matching one would subscribe the wrong topic.
    const decoy = { deviceId: 8, serialNumber: 'SN-4G-0000', imei: '860000000000099', productId: 200 }
    const target = { deviceId: 9, serialNumber: 'SN-4G-0001', deviceName: 'EV-4G', imei: IMEI, productId: 141 }
    const w = homeWorld(fourG([decoy, target]))
    const subscribe = vi.spyOn(w.pushChannel, 'subscribe')
    await w.open()
    await vi.advanceTimersByTimeAsync(3100)
    expect(subscribe.mock.calls).toEqual([[`/141/${IMEI}/ws/service`]])
    expect([w.home.pushOn.value, w.home.powerDisabled.value]).toEqual([true, false])

    ;(w.pushChannel.client as DroppableClient).drop()
    // The clock is not advanced after the drop: both values must change within the close handler
    // itself.
    expect([w.home.pushOn.value, w.home.powerDisabled.value]).toEqual([false, true])
    w.sim.ui.clear()
    // Not awaited, so the toast has to be shown synchronously, before the action waits for
    // anything.
    void w.home.powerAction(true)
    expect(w.toasts()).toEqual(['Please connect device first (Bluetooth or 4G)'])
  })

  it('a screen gone while its push client was being made leaves no client connected', async () => {
    const target = { deviceId: 9, serialNumber: 'SN-4G-0001', deviceName: 'EV-4G', imei: IMEI, productId: 141 }
    const w = homeWorld(fourG([target]))
    const connect = w.pushChannel.connect.bind(w.pushChannel)
    let release = (): void => {}
    const held = new Promise<void>((r) => (release = r))
    // Holds only the first connect open until `release()`; the bound original then makes the real
    // client.
    vi.spyOn(w.pushChannel, 'connect').mockImplementationOnce(async (password) => {
      await held
      return connect(password)
    })
    await w.open()
    await vi.advanceTimersByTimeAsync(100)
    expect(w.pushChannel.connect).toHaveBeenCalledTimes(1)
    // The order is the point: the screen unloads while the connect is pending, and the client is
    // made only afterwards, when nobody is left to close it.
    w.home.onUnload()
    release()
    await vi.advanceTimersByTimeAsync(3100)
    expect(w.pushChannel.client).toBeNull()
    expect(w.pushChannel.isConnectedStatus()).toBe(false)
  })

  // A missing product falls back to 137, and a product given as text is accepted. An IMEI must be
  // 15 digits: 14 and 16 are refused, and so is `86000000000001+`, which has the right length. `+`
  // and `#` are MQTT wildcards and would widen the subscription beyond one vehicle.
  it.each([
    [IMEI, 137, `/137/${IMEI}/ws/service`],
    [IMEI, undefined, `/137/${IMEI}/ws/service`],
    [IMEI, '141', `/141/${IMEI}/ws/service`],
    ['86000000000001+', 137, null],
    ['#', 137, null],
    ['86000000000001', 137, null],
    ['8600000000000170', 137, null],
    [IMEI, '137/+', null],
    [IMEI, '#', null],
  ])('the push topic of IMEI %j and product %j is %j', (imei, product, topic) => {
    expect(pushTopic(imei, product)).toBe(topic)
  })
})

describe('phone position', () => {
  it('is asked for in GCJ-02 once the vehicle connects, behind one explanation', async () => {
    const w = homeWorld({ storage: linkedStorage(false) })
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    const fixes = w.sim.location.calls.filter((c) => c.name === 'getLocation')
    // Needed because `every` on an empty list is true, so the next check would pass without a
    // single position request.
    expect(fixes.length).toBeGreaterThan(0)
    expect(fixes.every((c) => JSON.stringify(c.args) === JSON.stringify([{ type: 'gcj02' }]))).toBe(true)
    expect(w.sim.ui.modals().filter((m) => m.title === 'Permission Explanation')).toHaveLength(1)
    expect(w.cloud.calls.filter((c) => c.op === 'updateDeviceLocation').map((c) => c.body)).toEqual([
      { serialNumber: DASH_DEVICE.serialNumber, longitude: 114.057865, latitude: 22.543096 },
    ])
  })
})

describe('registrations on a registry of one callback per name', () => {
  it('the remover clears the name only while the callback stored there is still its own', () => {
    const slots = new Map<string, unknown>()
    // Keeps one callback per name, and its `off` drops whatever is stored. `on` returns undefined
    // and there is no `addListener`, so `listen` must take its last path, the check against
    // `_callbacks`.
    const registry = {
      _callbacks: slots,
      on: (n: string, cb: unknown) => void slots.set(n, cb),
      off: (n: string) => void slots.delete(n),
    }
    const mine = (): void => undefined
    const theirs = (): void => undefined
    const remove = listen(registry, 'onInitState', mine)
    registry.on('onInitState', theirs)
    remove()
    expect(slots.get('onInitState')).toBe(theirs)
    // Takes the name back from `theirs`, so this time the stored callback is its own and the
    // remover deletes the entry.
    const again = listen(registry, 'onInitState', mine)
    again()
    expect(slots.has('onInitState')).toBe(false)
  })
})
