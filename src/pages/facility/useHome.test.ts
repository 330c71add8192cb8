/*
 * Drives the home screen's composable through a simulated world from homeWorld, which couples a
 * Bluetooth stack, a dashboard, a cloud, storage and a recorder of toasts, dialogs and navigation.
 * A test sets up storage and reachability, opens the screen, moves the fake clock and then checks
 * both what the screen shows and which frames or cloud calls went out. The clock moves only when a
 * test advances it, so the amounts advanced are part of what is being checked. Toasts recorded
 * while opening or linking stay in the recorder until it is cleared, which is why exact toast
 * lists are compared only after a clear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimMqttClient } from '@/common/mqttTool'
import { CMD_TYPE, type CallbackName } from '@/utils/bleManager'
import { setLogQuiet } from '@/core/log'
import {
  homeWorld,
  linkedStorage,
  standInLogin,
  CONSENT,
  DASH_DEVICE,
  IMEI,
  MAC,
  type HomeWorldOptions,
} from './home.testing'
import { ADAPTER_REPORT } from './useHome'
import { NetworkState } from '@/utils/network/networkState'

// The fake clock has to be in place before a test builds its world, because timers started on the
// real clock would not react to advancing. Each test therefore creates its world in its own body.
beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  setLogQuiet(false)
})

/**
 * Both types are derived from the factory's return value, so a change to what homeWorld returns
 * shows up here as a type error and not as a stale copy.
 */
type World = ReturnType<typeof homeWorld>
type Home = World['home']

/** Runs a control whose link writes take simulated time. */
async function run<T>(p: Promise<T>, ms = 200): Promise<T> {
  // The control is already running when its promise arrives here. Time moves before the promise is
  // awaited, since a write waiting on a fake timer would otherwise never settle and the test would
  // hang.
  await vi.advanceTimersByTimeAsync(ms)
  return p
}

/** The screen opened and linked over Bluetooth to the dashboard. */
async function linkedWorld(opts: HomeWorldOptions = {}): Promise<World> {
  const w = homeWorld(opts)
  await w.open()
  // Fifteen simulated seconds cover finding the dashboard, linking and the first reports. The two
  // checks after it make a failed link show up here and not as a puzzling failure in the calling
  // test.
  await vi.advanceTimersByTimeAsync(15000)
  expect(w.vehicleManager.vehicleData.status.connectionType).toBe('ble')
  expect(w.home.linked.value).toBe(true)
  // Drops the connection toasts, so callers can compare the complete toast list with just what
  // their own control said.
  w.sim.ui.clear()
  return w
}

/** A 4G vehicle: an IMEI at the cloud, no VIN and no dashboard in reach. */
function fourGOptions(): HomeWorldOptions {
  // Only the cloud entry carries the IMEI; the stored vehicle shares its deviceId and serial
  // number but has none. The screen learns of 4G through the device sync that runs while it is not
  // connected.
  const device = { deviceId: 9, serialNumber: 'SN-4G-0001', deviceName: 'EV-4G', productId: 137, imei: IMEI }
  return {
    dashboard: false,
    storage: {
      ...CONSENT,
      token: 'tok-1',
      currentDevice: { deviceId: 9, serialNumber: 'SN-4G-0001', deviceName: 'EV-4G' },
    },
    cloudDevices: [device],
  }
}

/**
 * Controls that share one gate, each paired with the name used in test titles. The power switch
 * and the 4G icon are left out because their wording differs and is checked separately.
 */
const GATED: Array<[string, (h: Home) => unknown]> = [
  ['open seat', (h) => h.openSeat()],
  ['flash and honk', (h) => h.flashAndHonk()],
  ['password unlock', (h) => h.togglePassword()],
  ['bluetooth icon', (h) => h.bluetoothAction()],
  ['wifi icon', (h) => h.wifi.openList()],
]

describe('virtual experience and the log-in and vehicle gate', () => {
  it('without a log-in shows the demonstration vehicle, and its controls offer the log-in', async () => {
    const w = homeWorld({ storage: { ...CONSENT }, dashboard: false })
    await w.open()
    // With no vehicle and no last known figures, battery and range fall through to VIRTUAL_RECORD,
    // hence 85 and 45.
    expect([w.home.name.value, w.home.battery.value, w.home.range.value]).toEqual(['Virtual Experience', 85, 45])
    expect(w.home.connectionLabel.value).toBe('Not Connected')
    expect(w.home.hasVehicle.value).toBe(false)

    for (const [, act] of GATED) {
      // The refusal is set before the control runs, so the dialog it opens is declined and the
      // loop can go on to the next control.
      w.sim.ui.answer({ confirm: false })
      await Promise.resolve(act(w.home))
    }
    // Advancing by zero moves no time but lets pending promise callbacks run, for controls that
    // return before their dialog has been handled.
    await vi.advanceTimersByTimeAsync(0)
    const modals = w.sim.ui.modals()
    expect(modals).toHaveLength(GATED.length)
    expect(modals[0]).toMatchObject({
      title: 'Tips',
      content: 'This function can be used only after you log in. Do you want to log in ?',
      cancelText: 'Cancel',
      confirmText: 'Comfirm',
    })
    expect(w.sim.nav.urls()).toEqual([])
    // Being asked to log in must also mean that nothing was sent to a vehicle.
    expect(w.framesOf(CMD_TYPE.OPEN_SEAT)).toEqual([])

    w.sim.ui.answer({ confirm: true })
    await w.home.openSeat()
    await vi.advanceTimersByTimeAsync(0)
    // The list was empty after the refusals, so this single entry comes from the one confirmed
    // dialog.
    expect(w.sim.nav.urls()).toEqual(['/pagesB/login/waitLogin'])
  })

  it.each(GATED)('logged in without a current vehicle: %s toasts "no device bound"', async (_n, act) => {
    const w = homeWorld({ storage: { ...CONSENT, token: 'tok-1' }, dashboard: false })
    await w.open()
    expect(w.home.name.value).toBe('Virtual Experience')
    expect(w.home.hasVehicle.value).toBe(false) // the 4G icon is hidden
    w.sim.ui.clear()
    // The table types a control's result as unknown, so wrapping it handles plain values and
    // promises alike.
    await Promise.resolve(act(w.home))
    expect(w.toasts()).toEqual(['No device bound, please bind a device first'])
  })

  it('the 4G icon without a current vehicle toasts "no current device"; without IMEI it opens the IMEI binding', async () => {
    const none = homeWorld({ storage: { ...CONSENT, token: 'tok-1' }, dashboard: false })
    await none.open()
    // Nothing was cleared after opening, so the check below looks for the text among the toasts
    // instead of comparing the whole list.
    await none.home.fourGAction()
    expect(none.toasts()).toContain('No current device found')

    const noImei = homeWorld({
      dashboard: false,
      storage: { ...CONSENT, token: 'tok-1', currentDevice: { ...DASH_DEVICE } },
    })
    await noImei.open()
    await noImei.home.fourGAction()
    expect(noImei.sim.nav.urls()).toEqual(['/pages/facility/bindImei'])
  })

  // Covers each branch of the battery figure: 130 is capped to 100, a missing level becomes NaN
  // and shows 0, 0 and -4 fail the greater-than-zero test and show 0, and 57 passes through
  // unchanged.
  it.each([
    [130, 100],
    [undefined, 0],
    [0, 0],
    [-4, 0],
    [57, 57],
  ])('a battery level of %s shows %s %%', async (level, shown) => {
    const w = homeWorld({ dashboard: false })
    await w.open()
    // The looser type is what permits deleting a field, which stands for a vehicle that has never
    // reported it.
    const status = w.vehicleManager.vehicleData.status as Record<string, unknown>
    if (level === undefined) delete status.batteryLevel
    else status.batteryLevel = level
    // A missing range becomes NaN as well, and the screen shows 0 for it whatever the battery
    // level is.
    delete status.range
    expect(w.home.battery.value).toBe(shown)
    expect(w.home.range.value).toBe(0)
  })
})

describe('controls while not reachable', () => {
  // The power switch has its own text because it can also work over 4G, while the other four need
  // the Bluetooth link.
  it.each([
    ['open seat', (h: Home) => h.openSeat(), 'Please connect Bluetooth first'],
    ['flash and honk', (h: Home) => h.flashAndHonk(), 'Please connect Bluetooth first'],
    ['password unlock', (h: Home) => h.togglePassword(), 'Please connect Bluetooth first'],
    ['wifi icon', (h: Home) => h.wifi.openList(), 'Please connect Bluetooth first'],
    ['power switch', (h: Home) => h.powerAction(true), 'Please connect device first (Bluetooth or 4G)'],
  ])('%s toasts %j', async (_n, act, text) => {
    // A current vehicle without VIN whose dashboard is not around: no path at all.
    const w = homeWorld({ dashboard: false, storage: linkedStorage(false) })
    await w.open()
    // Longer than the 15 s in which a reachable dashboard gets linked, so the disconnected state
    // below is not merely a check made too early.
    await vi.advanceTimersByTimeAsync(20000)
    expect(w.home.isConnected.value).toBe(false)
    expect(w.home.powerDisabled.value).toBe(true)
    w.sim.ui.clear()
    await Promise.resolve(act(w.home))
    expect(w.toasts()).toEqual([text])
    // A refused slide must not leave the switch labelled as if the vehicle were on.
    expect(w.home.powerLabelOn.value).toBe(false)
  })

  it('the Bluetooth icon while a connection attempt runs toasts "connecting"', async () => {
    const w = homeWorld({ dashboard: false, storage: linkedStorage(false) })
    await w.open()
    // Only 100 ms pass, so the attempt is still running when the icon is tapped; the two checks
    // below confirm that before the tap.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.bleManager.getConnectionState().isConnecting).toBe(true)
    expect(w.home.connecting.value).toBe(true) // the turning ring
    w.sim.ui.clear()
    await w.home.bluetoothAction()
    expect(w.toasts()).toEqual(['Connecting, please wait'])
  })
})

describe('linked over Bluetooth', () => {
  it('shows the dashboard battery, range and the Bluetooth label; lights Bluetooth and enables the switch', async () => {
    const w = homeWorld()
    // The values are set before the screen opens, so they can reach it only through the
    // dashboard's reports.
    w.dash!.setBattery(64)
    w.dash!.setRange(38)
    await w.open()
    await vi.advanceTimersByTimeAsync(15000)
    expect(w.home.name.value).toBe('EV-01')
    expect(w.home.battery.value).toBe(64)
    expect(w.home.range.value).toBe(38)
    expect(w.home.connectionLabel.value).toBe('Bluetooth Connected')
    expect(w.home.linked.value).toBe(true)
    expect(w.home.powerDisabled.value).toBe(false)
    // the last connection toast names the Bluetooth path
    expect(
      w
        .toasts()
        .filter((t) => t.endsWith('Connected'))
        .pop(),
    ).toBe('Bluetooth Connected')
    // the position went to the cloud with the vehicle's serial number
    expect(w.cloud.calls.find((c) => c.op === 'updateDeviceLocation')?.body).toMatchObject({ serialNumber: MAC })
  })

  it('"Open Seat" sends one release and, 5 s later, two end commands', async () => {
    const w = await linkedWorld()
    await run(w.home.openSeat())
    expect(w.toasts()).toEqual(['Seat opened'])
    expect(w.framesOf(CMD_TYPE.OPEN_SEAT)).toEqual([[CMD_TYPE.OPEN_SEAT, 1]])
    expect(w.dash!.state.seat).toBe(true)
    // With the 200 ms already spent in run this makes 4.9 s, just short of the release delay, so
    // only the opening frame may exist. The next second passes the 5 s mark and lets both end
    // frames out.
    await vi.advanceTimersByTimeAsync(4700)
    expect(w.framesOf(CMD_TYPE.OPEN_SEAT)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.framesOf(CMD_TYPE.OPEN_SEAT)).toEqual([
      [CMD_TYPE.OPEN_SEAT, 1],
      [CMD_TYPE.OPEN_SEAT, 0],
      [CMD_TYPE.OPEN_SEAT, 0],
    ])
  })

  it('"Flash & Honk" pressed twice within 5 s sends one start and one stop', async () => {
    const w = await linkedWorld()
    await run(w.home.flashAndHonk())
    await vi.advanceTimersByTimeAsync(2000)
    // The second press comes about 2.2 s after the first, while the search is still running. It
    // must add neither a frame nor a toast, as the complete lists below show.
    await run(w.home.flashAndHonk())
    expect(w.dash!.state.findSignal).toBe(true)
    await vi.advanceTimersByTimeAsync(6000)
    expect(w.framesOf(CMD_TYPE.LOOK_CAR)).toEqual([
      [CMD_TYPE.LOOK_CAR, 1],
      [CMD_TYPE.LOOK_CAR, 0],
    ])
    expect(w.toasts()).toEqual(['Search signal sent'])
    // The busy flag has to clear with the stop command, or the control would go on looking
    // occupied.
    expect(w.home.findBusy.value).toBe(false)
  })

  // The value sent is the opposite of the current flag, so a flag of 1 sends 0. Dashboard, toast
  // and local flag must then all agree on the new state.
  it.each([
    [1, 0, 'Password unlock turned off', false],
    [0, 1, 'Password unlock turned on', true],
  ])('the password toggle with passwordEnabled %i sends %i and toasts %s', async (enabled, sent, text, after) => {
    const w = await linkedWorld()
    w.vehicleManager.vehicleData.status.passwordEnabled = enabled
    await run(w.home.togglePassword())
    expect(w.framesOf(CMD_TYPE.CMD_CLOSE_UNLOCK_PASSWORD)).toEqual([[CMD_TYPE.CMD_CLOSE_UNLOCK_PASSWORD, sent]])
    expect(w.dash!.state.passwordSwitch).toBe(after)
    expect(w.toasts()).toEqual([text])
    // Compared as a truth value because the flag may be held as a number or a boolean.
    expect(!!w.vehicleManager.vehicleData.status.passwordEnabled).toBe(after)
  })

  it('a password toggle whose write fails toasts "operation failed" and keeps the flag', async () => {
    const w = await linkedWorld()
    w.vehicleManager.vehicleData.status.passwordEnabled = 1
    // Ten failures make any repeated attempt fail too, and the 5000 ms given to run leave time for
    // those attempts to finish.
    w.dash!.faults.failWrites({ times: 10 })
    await run(w.home.togglePassword(), 5000)
    expect(w.toasts()).toContain('Operation failed, please try again')
    // The local flag may change only after a successful write, otherwise the next toggle would
    // send the wrong value.
    expect(w.vehicleManager.vehicleData.status.passwordEnabled).toBe(1)
  })

  it('sliding the switch powers the vehicle on over the link, a tap shuts it down', async () => {
    const w = await linkedWorld()
    // The promise is deliberately not awaited: the test advances the clock itself and judges the
    // command by the frame sent and the dashboard's state.
    void w.home.powerAction(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.framesOf(CMD_TYPE.OPEN_LOCK)).toEqual([[CMD_TYPE.OPEN_LOCK, 1]])
    expect(w.dash!.state.power).toBe(true)
    // The label names the next gesture and not the state, so a running vehicle offers the
    // shutdown.
    expect(w.home.powerLabel.value).toBe('Click to Shutdown')
    void w.home.powerAction(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.dash!.state.power).toBe(false)
    expect(w.home.powerLabel.value).toBe('Slide to Start')
    // While the Bluetooth link is up, power commands take that path alone and the cloud is never
    // asked.
    expect(w.cloud.calls.some((c) => c.op === 'serviceInvoke')).toBe(false)
  })

  it('data page 1 with Wi-Fi status 2 lights the Wi-Fi flag, status 1 clears it', async () => {
    const w = await linkedWorld()
    w.dash!.setWifiJoined('HomeNet')
    // The flag follows a reported status, not the call above, so time must pass for the next
    // report to arrive. Statuses other than 1 and 2 leave the flag as it was.
    await vi.advanceTimersByTimeAsync(2500)
    expect(w.home.wifiOn.value).toBe(true)
    w.dash!.setWifiJoined(null)
    await vi.advanceTimersByTimeAsync(2500)
    expect(w.home.wifiOn.value).toBe(false)
  })

  it('the adapter switched off clears the link and connecting flags and says so once', async () => {
    const w = await linkedWorld()
    w.sim.ble.setAdapterAvailable(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.home.connecting.value).toBe(false)
    expect(w.home.linked.value).toBe(false)
    // Counting the matches, and not just finding one, catches a second message about the same
    // loss.
    expect(w.toasts().filter((t) => t === 'Bluetooth disconnected')).toHaveLength(1)
    // switched on again: nothing was lost, so nothing is said of a loss
    w.sim.ui.clear()
    w.sim.ble.setAdapterAvailable(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.toasts()).not.toContain('Bluetooth disconnected')
  })

  it('the adapter switched off and on while nothing was linked says nothing of a loss', async () => {
    const w = homeWorld({ dashboard: false })
    await w.open()
    w.sim.ble.setAdapterAvailable(false)
    await vi.advanceTimersByTimeAsync(100)
    w.sim.ble.setAdapterAvailable(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.toasts()).not.toContain('Bluetooth disconnected')
  })

  it("unloading removes the screen's own registrations and leaves everyone else's", async () => {
    const w = await linkedWorld()
    // The manager keeps one stored callback per event and, apart from it, a set of added
    // listeners. These helpers read the two separately, because the screen may touch only the
    // second.
    const slots = { get: (n: string) => w.bleManager.listeners.stored(n as CallbackName) }
    const listeners = (n: string): number => w.bleManager.listeners.listenerCount(n as CallbackName)
    const managerOwn = ['onConnected', 'onDisconnected', 'onDataPage1'].map((n) => slots.get(n))
    // Without this check, three missing callbacks would compare as equal after unloading and the
    // test would prove nothing.
    expect(managerOwn.every((cb) => typeof cb === 'function')).toBe(true)
    // the screen listens beside the stored callbacks, so it displaces nobody's
    const other = (): void => undefined
    w.bleManager.on('onInitState', other)
    // Still one listener each: registering through on fills the stored slot and does not raise the
    // count, so the 1 for onInitState is the screen's own.
    expect([ADAPTER_REPORT, 'onInitState', 'onWifiStatus'].map(listeners)).toEqual([1, 1, 1])
    w.home.onUnload()
    expect([ADAPTER_REPORT, 'onInitState', 'onWifiStatus'].map(listeners)).toEqual([0, 0, 0])
    // Functions compare by identity, so this holds only if the very same callbacks are still
    // stored.
    expect(['onConnected', 'onDisconnected', 'onDataPage1'].map((n) => slots.get(n))).toEqual(managerOwn)
    expect(slots.get('onInitState')).toBe(other)
    // Reads the size of the screen's scope; zero means that disposing left no remover behind.
    expect(w.home.registrations()).toBe(0)
    expect(w.home.connecting.value).toBe(false)
  })
})

describe('the cloud path', () => {
  it('a vehicle without 4G out of range never reads "MQTT Connected": no Bluetooth icon, the switch sends nothing', async () => {
    const w = homeWorld()
    // Set before opening, so the vehicle is known from storage but never links. It has no 4G
    // either, which leaves no path at all.
    w.dash!.faults.inRange = false
    await w.open()
    await vi.advanceTimersByTimeAsync(30000)
    expect(w.home.connectionLabel.value).toBe('Not Connected')
    expect(w.toasts()).not.toContain('MQTT Connected')
    expect(w.home.linked.value).toBe(false) // the Bluetooth icon is not lit
    expect(w.home.pushOn.value).toBe(false)
    expect(w.home.powerDisabled.value).toBe(true)
    w.sim.ui.clear()
    await w.home.powerAction(true)
    expect(w.toasts()).toEqual(['Please connect device first (Bluetooth or 4G)'])
    expect(w.home.powerLabelOn.value).toBe(false)
    expect(w.framesOf(CMD_TYPE.OPEN_LOCK)).toEqual([])
    expect(w.cloud.calls.some((c) => c.op === 'serviceInvoke')).toBe(false)
  })

  it('a linked vehicle without 4G that goes out of range is not connected after the watchdog (no cloud path)', async () => {
    const w = await linkedWorld()
    w.dash!.faults.inRange = false
    // The dashboard just falls silent here, so the loss is noticed by a time limit, and 20 s are
    // enough for it to expire. With no 4G to fall back on, the label must not switch to the cloud
    // wording.
    await vi.advanceTimersByTimeAsync(20000)
    expect(w.home.connectionLabel.value).toBe('Not Connected')
    expect(w.home.linked.value).toBe(false)
  })

  it('a 4G vehicle at the cloud stand-in: the 4G icon becomes active about 3 s after showing, and the switch powers it on', async () => {
    // The same cloud object issues the log-in and serves the screen, so the vehicle inspected
    // below is the one the commands reach.
    const { cloud, storage, imei } = await standInLogin()
    const w = homeWorld({ dashboard: false, storage, standIn: cloud })
    await w.open()
    expect(w.home.pushOn.value).toBe(false)
    // 2.9 s and then 3.1 s bracket the 3 s check: the icon must stay dark just before it and be
    // lit just after.
    await vi.advanceTimersByTimeAsync(2900)
    expect(w.home.pushOn.value).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(w.home.pushOn.value).toBe(true)
    // the status text and the 4G icon agree: heard through the cloud, not "out of reach"
    expect(w.home.connectionLabel.value).toBe('MQTT Connected')
    expect(w.home.status.linkState.value).toBe('cloud')
    // The linked flag stands for Bluetooth alone, so it stays false although the vehicle counts as
    // connected.
    expect(w.home.linked.value).toBe(false)
    expect(w.home.name.value).toBe('EV-02')
    expect(w.sim.storage.get('deviceImei')).toBe(imei)
    expect(w.home.powerDisabled.value).toBe(false)
    // Establishes that the vehicle starts switched off, so the later true can come only from the
    // command.
    expect(cloud.vehicle(imei)?.power).toBe(false)
    w.sim.ui.clear()
    void w.home.powerAction(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(cloud.vehicle(imei)?.power).toBe(true)
    expect(cloud.vehicle(imei)?.commands.at(-1)).toMatchObject({ identifier: 'OpenCar' })
    expect(w.sim.ui.ofKind('toast').map((r) => [r.options.title, r.options.icon])).toEqual([['Switched on', 'success']])
    void w.home.powerAction(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(cloud.vehicle(imei)?.power).toBe(false)
    expect(w.toasts().at(-1)).toBe('Switched off')
    // With the channel already up, tapping the icon explains what 4G offers.
    await w.home.fourGAction()
    expect(w.toasts().at(-1)).toBe(
      'The vehicle is reachable over 4G: you can switch it on or off from here, even out of Bluetooth range',
    )
  })

  it('the remote power command carries the IMEI, the product and the command as texts', async () => {
    const w = homeWorld(fourGOptions())
    await w.open()
    await vi.advanceTimersByTimeAsync(3100)
    void w.home.powerAction(true)
    await vi.advanceTimersByTimeAsync(100)
    // The comparison is exact, so an extra field would fail it. The serialNumber field carries the
    // IMEI and not the vehicle's SN-4G-0001, and the command value is the text '1', not a number.
    expect(w.cloud.calls.find((c) => c.op === 'serviceInvoke')?.body).toEqual({
      serialNumber: IMEI,
      productId: 137,
      identifier: 'OpenCar',
      remoteCommand: { OpenCar: '1' },
      modelName: '远程开机',
      params: { value: '1' },
      remark: '开机',
    })
  })

  // A message from the cloud is shown as it came; without one the general text takes its place. In
  // each case the 4G toast follows second.
  it.each([
    ['a refusal with a message', { code: 500, msg: '设备离线' }, '设备离线'],
    ['a refusal without a message', { code: 500 }, 'Control failed'],
    ['a transport failure', new Error(''), 'Control failed'],
  ])('the remote power command failing with %s toasts the reason, then "4G控制失败"', async (_n, answer, text) => {
    const w = homeWorld(fourGOptions())
    await w.open()
    await vi.advanceTimersByTimeAsync(3100)
    w.sim.ui.clear()
    // the device sync answers first, then the command
    const sync = w.cloud.api.listDeviceShort
    // The failure applies to the next cloud call, and the switch syncs the device before it sends
    // the command. Arming it up front would spend it on the sync, so this wrapper arms it once the
    // sync has its answer.
    w.cloud.api.listDeviceShort = async () => {
      const list = await sync()
      w.cloud.failNext(answer)
      return list
    }
    void w.home.powerAction(true)
    await vi.advanceTimersByTimeAsync(100)
    expect(w.toasts()).toEqual([text, '4G control failed'])
  })

  it('a push channel that does not connect within 3 s: the 4G icon toasts "MQTT connection failed"', async () => {
    // Discards handlers for the connect event and passes on the others, so the screen never hears
    // that the channel came up and has to run into its time limit.
    class DeafClient extends SimMqttClient {
      override on(event: string, handler: (...a: unknown[]) => void): void {
        if (event !== 'connect') super.on(event, handler)
      }
    }
    const w = homeWorld({ ...fourGOptions(), mqtt: (server, options) => new DeafClient(server, options) })
    await w.open()
    await vi.advanceTimersByTimeAsync(3100)
    expect(w.toasts()).not.toContain('MQTT connection failed') // nothing when started by the screen
    w.sim.ui.clear()
    // Kept unawaited because the result comes only after the 3 s limit; meanwhile the loading
    // notice can be checked, and it must be gone at the end.
    const tapped = w.home.fourGAction()
    expect(w.sim.ui.loading?.title).toBe('Connecting to MQTT...')
    await vi.advanceTimersByTimeAsync(3100)
    await tapped
    expect(w.toasts()).toEqual(['MQTT connection failed'])
    expect(w.sim.ui.loading).toBeNull()
  })

  it('the device sync merges the cloud entry into the stored vehicle; a failing sync keeps the stored one', async () => {
    const w = homeWorld({
      dashboard: false,
      storage: {
        ...CONSENT,
        token: 'tok-1',
        currentDevice: { serialNumber: MAC, deviceName: 'old', productId: 140, own: 1 },
      },
      cloudDevices: [{ serialNumber: 'other' }, { serialNumber: MAC, name: 'Cloud name', imei: IMEI }],
    })
    // The entry is picked by serial number, so 'other' is passed over. Cloud values win, the cloud
    // name also replaces deviceName, and fields the cloud lacks, such as own and productId 140,
    // survive from the stored record.
    const merged = await w.home.deviceSync()
    expect(merged).toEqual({
      serialNumber: MAC,
      deviceName: 'Cloud name',
      name: 'Cloud name',
      productId: 140,
      own: 1,
      imei: IMEI,
    })
    expect(w.sim.storage.get('currentDevice')).toEqual(merged)
    expect(w.sim.storage.get('currentDeviceName')).toBe('Cloud name')
    expect(w.sim.storage.get('deviceImei')).toBe(IMEI)

    w.cloud.failNext(new Error('offline'))
    // A failed request is not thrown to the caller; the result is the vehicle as last merged.
    expect(await w.home.deviceSync()).toEqual(merged)
    // Replaces both cloud entries with one that has no IMEI. The old IMEI must then be cleared
    // from the record and from its own storage key, or the vehicle would still pass for a 4G one.
    w.cloud.devices.splice(0, 2, { serialNumber: MAC, deviceName: 'No 4G' })
    await w.home.deviceSync()
    expect(w.sim.storage.get('deviceImei')).toBe('')
    expect((w.sim.storage.get('currentDevice') as Record<string, unknown>).imei).toBeNull()
    // Across all three syncs, the failed one included, nothing was shown to the user.
    expect(w.sim.ui.records).toEqual([])
  })
})

describe('the cloud back after it could not be reached', () => {
  it('syncs the vehicle once; an unloaded screen no more', async () => {
    // The probe reports no connection, so the return of the cloud is signalled by the explicit
    // cloudAnswered call below.
    const network = new NetworkState({ probe: () => Promise.resolve(false) })
    const w = homeWorld({ dashboard: false, network })
    await w.open()
    const syncs = (): number => w.cloud.calls.filter((c) => c.op === 'listDeviceShort').length
    // Opening the screen may already have synced, so the test counts from here instead of from
    // zero.
    const before = syncs()
    network.cloudFailed()
    network.cloudAnswered()
    await vi.advanceTimersByTimeAsync(0)
    expect(syncs()).toBe(before + 1)
    w.home.onUnload()
    network.cloudFailed()
    network.cloudAnswered()
    await vi.advanceTimersByTimeAsync(0)
    // A second failure and return adds no sync, because unloading released the network
    // registration along with the rest of the scope.
    expect(syncs()).toBe(before + 1)
  })
})

describe('header', () => {
  it('opacity follows the scroll offset over 200 px, at most once per 16 ms', () => {
    const w = homeWorld({ dashboard: false })
    w.home.onScroll(100)
    // The first offset applies at once: 100 of 200 px gives 0.5. The next two fall within the same
    // 16 ms and change nothing yet.
    expect(w.home.headerOpacity.value).toBe(0.5)
    w.home.onScroll(150)
    w.home.onScroll(500)
    expect(w.home.headerOpacity.value).toBe(0.5)
    vi.advanceTimersByTime(16)
    // The latest offset counts when the interval ends: 500 is capped to 1, whereas the skipped 150
    // would have given 0.75.
    expect(w.home.headerOpacity.value).toBe(1)
    vi.advanceTimersByTime(20)
    // The 20 ms before this let the interval run out, so the offset applies immediately. A
    // negative one, as from overscrolling, is held at 0.
    w.home.onScroll(-10)
    expect(w.home.headerOpacity.value).toBe(0)
  })
})
