/**
 * Device information against the real vehicle link and vehicle manager on the simulated phone, with
 * the simulated dashboard answering (its upgrade sequences) or sending status packets by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { targetOf } from '@/utils/vehicleManager/currentVehicle'
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { nextTick } from 'vue'
import { createSimPlatform } from '@sim/phone'
import type { FirmwarePart, SimDashboard } from '@sim/dashboard'
import { BleManager, CMD_TYPE } from '@/utils/bleManager'
import { VehicleManager } from '@/utils/vehicleManager'
import { PushChannel } from '@/common/mqttTool'
import { MessageCatalog, type Language } from '@/locale'
import { createSettings } from '@/core/settings'
import { linkedStorage, MAC } from './home.testing'
import { knownVersion, useFacilityInfo, type FacilityVehicles } from './useFacilityInfo'
import { OTA_TIMING } from './otaStatus'

// The fake clock must be in place before `openScreen` builds the phone and the services, because
// timers they had started on the real clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => vi.useFakeTimers())
// Gives the real clock back after each test, so that no faked timer functions leak into the next
// one.
afterEach(() => vi.useRealTimers())

/** The screen opened on a phone linked over Bluetooth to the dashboard. */
async function openScreen(
  lang: Language = 'en-US',
  opts: { wifi?: boolean; firmware?: Partial<Record<FirmwarePart, string>>; versionsAnswered?: boolean } = {},
) {
  // The stored state is completed before the phone is created from it; the second vehicle goes in
  // as a spread copy, so a test that changes the stored entry leaves the shared `OTHER.bound` as
  // it is.
  const storage = linkedStorage()
  // a second bound vehicle near the phone, on Wi-Fi too, to switch to
  ;(storage.boundDevices as unknown[]).push({ ...OTHER.bound })
  const sim = createSimPlatform({ os: 'android', language: lang, storage })
  const dash: SimDashboard = sim.addDashboard({ mac: MAC, name: 'EV-01', program: 'new', rssi: -55 })
  const other: SimDashboard = sim.addDashboard({ mac: OTHER.mac, name: 'EV-03', program: 'new', rssi: -60 })
  // Only the first dashboard can be left without Wi-Fi, which the network error test needs; the
  // second one has joined in every test.
  if (opts.wifi !== false) dash.setWifiJoined('home')
  other.setWifiJoined('home')
  // Two parts get versions that differ from those of the first dashboard, so a test can tell whose
  // versions the screen shows after a vehicle switch.
  other.setFirmwareVersion('esp32', '1.2.0')
  other.setFirmwareVersion('front', '3.0.1')
  // Versions of the first dashboard are replaced before the link exists, so it already holds them
  // when the screen asks.
  for (const [part, version] of Object.entries(opts.firmware ?? {}))
    dash.setFirmwareVersion(part as FirmwarePart, version)
  const catalog = new MessageCatalog({ storage: sim.storage, system: sim.system })
  catalog.setLanguage(lang)
  const ble = new BleManager({ platform: sim, catalog })
  const push = new PushChannel({ platform: sim, settings: createSettings('demo') })
  const vm = new VehicleManager({ platform: sim, bleManager: ble, pushChannel: push, catalog })
  // Not awaited: timers the connection depends on can fire only once the next line moves the fake
  // clock.
  void vm.init(targetOf(new VehicleStore(sim.storage)))
  await vi.advanceTimersByTimeAsync(15000)
  // A precondition of the tests: if the link did not come up over Bluetooth within the 15 s, the
  // failure shows here and not as a puzzling result further on.
  expect(vm.vehicleData.status.connectionType).toBe('ble')
  const screen = useFacilityInfo({ platform: sim, catalog, vehicles: vm as unknown as FacilityVehicles, ble })
  // Drops the frames written while connecting. `framesOf` therefore counts from the opening of the
  // screen, and the tests can expect exactly one page request from it.
  dash.frames.length = 0
  sim.ui.clear()
  // a dashboard that has not answered the versions request yet
  if (opts.versionsAnswered === false) dash.faults.silent = true
  screen.onLoad()
  screen.onShow()
  // Time for the page request to be written and the answer to reach the screen; the frame and
  // version checks of the tests rely on it.
  await vi.advanceTimersByTimeAsync(200)
  // Selects frames by their command byte, the first one, and turns them into plain arrays so that
  // `toEqual` can compare them with number literals.
  const framesOf = (code: number): number[][] => dash.frames.filter((f) => f[0] === code).map((f) => Array.from(f))
  const toasts = () => sim.ui.ofKind('toast').map((r) => r.options)
  /** A tap on item `index`, its dialog answered, and the start command written (link writes take time). */
  async function tap(index: number): Promise<void> {
    // `start` cannot simply be awaited, because it needs the fake clock to move while it runs. The
    // flag is set on success and on failure alike, and a rejection still surfaces at `await
    // started`.
    let done = false
    const started = screen.upgrade.start(index).finally(() => (done = true))
    // Steps of 10 ms stop the clock close to the moment `start` returns, so tests that measure the
    // pause from there are off by little. After 5000 ms the loop gives up moving the clock.
    for (let ms = 0; !done && ms < 5000; ms += 10) await vi.advanceTimersByTimeAsync(10)
    await started
  }
  /** Chooses the second vehicle, as the vehicle list does: stored, then handed to the vehicle manager. */
  async function switchToOther(): Promise<void> {
    const store = new VehicleStore(sim.storage)
    // The choice has to be stored first, since `targetOf` then derives the new target from that
    // same store.
    store.choose({ ...OTHER.device }, { vin: OTHER.vin })
    void vm.follow(targetOf(store))
    // Moving by 0 ms lets pending promise steps and due timers run without using up any time, so a
    // duration measured afterwards starts at the switch.
    await vi.advanceTimersByTimeAsync(0)
  }
  /** Runs the clock until `done` holds, in `step` ms steps; the time it took, or -1 past `limit`. */
  async function until(done: () => boolean, limit: number, step = 100): Promise<number> {
    // The condition is tested before each step, so 0 means it held already. The result is rounded
    // up to a step: with steps of 100, something that happens after 250 ms gives 300. The test at
    // `limit` itself is included, after which one more step runs before -1 is returned.
    for (let ms = 0; ms <= limit; ms += step) {
      if (done()) return ms
      await vi.advanceTimersByTimeAsync(step)
    }
    return -1
  }
  return { sim, dash, other, vm, screen, u: screen.upgrade, framesOf, toasts, tap, switchToOther, until }
}

/**
 * `openScreen` above reads this constant although it is declared later; that works because the
 * function is first called when the tests run, after the whole module was evaluated. The address
 * is the same in every entry, which ties the chosen device, the bound record and the simulated
 * dashboard together.
 */
const OTHER = {
  mac: 'AA:BB:CC:DD:EE:0F',
  vin: 'LVQ0EV03000000003',
  device: { deviceId: 9, serialNumber: 'AA:BB:CC:DD:EE:0F', deviceName: 'EV-03', realMacAddress: 'AA:BB:CC:DD:EE:0F' },
  bound: {
    serialNumber: 'AA:BB:CC:DD:EE:0F',
    realMacAddress: 'AA:BB:CC:DD:EE:0F',
    vinCode: 'LVQ0EV03000000003',
    name: 'EV-03',
    bindTime: 2,
  },
}

/**
 * The complete frame: the command byte, then the page number.
 */
const PAGE_5 = [CMD_TYPE.CMD_SWITCH_DATA_PAGE, 5]

describe('versions', () => {
  // The second show must send the request again even though the versions are already known.
  it('asks for data page 5 on every show and shows the four versions from it', async () => {
    const w = await openScreen()
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5])
    // The order of the items is fixed and the tests address them by index: 0 dashboard, 1 front, 2
    // rear, 3 audio pack.
    expect(w.screen.items.map((item) => w.screen.versionText(item))).toEqual(['v1.0.3', 'v2.1.0', 'v2.1.0', 'v1.0.0'])
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(200)
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5, PAGE_5])
  })

  // A text without any digit, or with zeros only, counts as no version. One part above zero is
  // enough: 0.0.1 is shown, 0.0.0 is not.
  it.each([
    ['...', null],
    ['0.0.0', null],
    ['\u0000.\u0000.\u0000', null],
    ['..', null],
    ['', null],
    ['0.0.1', '0.0.1'],
    ['1.0.3', '1.0.3'],
  ])('version text %j counts as %j', (text, shown) => {
    expect(knownVersion(text)).toBe(shown)
  })

  // The first two rows leave the request unanswered, so no item has a version. The last two answer
  // it with one part at 0.0.0, which shows that the fallback text is decided for each item
  // separately.
  it.each([
    ['en-US', {}, false, ['Unknown Version', 'Unknown Version', 'Unknown Version', 'Unknown Version']],
    ['zh-CN', {}, false, ['未知版本', '未知版本', '未知版本', '未知版本']],
    // a part the dashboard has not read yet, beside three it has
    ['en-US', { rear: '0.0.0' }, true, ['v1.0.3', 'v2.1.0', 'Unknown Version', 'v1.0.0']],
    ['zh-CN', { esp32: '0.0.0' }, true, ['未知版本', 'v2.1.0', 'v2.1.0', 'v1.0.0']],
  ] as const)('%s, dashboard holding %j, versions answered %s: %j', async (lang, firmware, answered, shown) => {
    const w = await openScreen(lang, { firmware, versionsAnswered: answered })
    expect(w.screen.items.map((item) => w.screen.versionText(item))).toEqual(shown)
  })

  it('keeps a shown version until a newer one arrives, and never resets it', async () => {
    const w = await openScreen()
    // The test writes into the manager's firmware data directly, without a packet; `nextTick`
    // after each write lets the reactive code of the screen catch up before the text is read.
    const fw = w.vm.vehicleData.firmware as Record<string, string>
    const dashboard = w.screen.items[0]
    // The steps in turn: 1.0.3 is shown, 0.0.0 is ignored, 1.2.0 replaces it, and the digitless
    // text leaves 1.2.0 standing.
    fw.esp32 = '0.0.0'
    await nextTick()
    expect(w.screen.versionText(dashboard)).toBe('v1.0.3')
    fw.esp32 = '1.2.0'
    await nextTick()
    expect(w.screen.versionText(dashboard)).toBe('v1.2.0')
    fw.esp32 = '...'
    await nextTick()
    expect(w.screen.versionText(dashboard)).toBe('v1.2.0')
  })
})

/**
 * The name put in here is that of the list item, such as "Front ECU Firmware" or "Audio Pack
 * Upgrade". The status reports use other names for the same parts, "Front ECU" and "Audio Pack",
 * so the two sets cannot be swapped.
 */
const EN_ASK = (name: string) =>
  `Are you sure you want to upgrade ${name}? Please do not turn off power or disconnect during the upgrade.`
const ZH_ASK = (name: string) => `确定要升级${name}吗？升级过程中请勿关闭电源或断开连接。`

describe('starting an upgrade', () => {
  // Front and rear share the command byte 0xc1 and differ only in the second byte, 1 or 2; the
  // dashboard and the audio pack have commands of their own, each with 1 behind it.
  it.each([
    [0, [0x11, 0x01], EN_ASK('Dashboard Firmware'), ZH_ASK('仪表固件')],
    [1, [0xc1, 0x01], EN_ASK('Front ECU Firmware'), ZH_ASK('前中控制器固件')],
    [2, [0xc1, 0x02], EN_ASK('Rear ECU Firmware'), ZH_ASK('后中控制器固件')],
    [3, [0xb1, 0x01], EN_ASK('Audio Pack Upgrade'), ZH_ASK('语音包升级')],
  ])('item %i writes %j after asking "%s" / "%s"', async (index, frame, en, zh) => {
    for (const [lang, title, content, loading] of [
      ['en-US', 'Firmware Upgrade', en, 'Starting upgrade...'],
      ['zh-CN', '固件升级', zh, '开始升级...'],
    ] as const) {
      // A new phone and screen for each language: the guard, the dialogs and the frames of the
      // first pass would otherwise count in the second.
      const w = await openScreen(lang)
      // No answer is prepared for the dialog here; the simulated one then confirms, as the frame
      // expected below shows.
      await w.tap(index)
      expect(w.sim.ui.modals()).toEqual([expect.objectContaining({ title, content })])
      expect(w.sim.ui.ofKind('loading').map((r) => r.options)).toEqual([{ title: loading, mask: true }])
      // Filters on all three upgrade commands and not just the expected one, so a start sent to a
      // wrong part as well would fail the comparison. Page requests are left out.
      const upgradeFrames = w.dash.frames.filter((f) => [0x11, 0xb1, 0xc1].includes(f[0])).map((f) => Array.from(f))
      expect(upgradeFrames).toEqual([frame])
    }
  })

  it('a cancelled confirmation sends nothing', async () => {
    const w = await openScreen()
    // The answer has to be set before the tap, since the dialog is answered while `tap` is still
    // running.
    w.sim.ui.answer({ cancel: true })
    await w.tap(0)
    // Waits past the end of the pause, so that a start or a loading indicator arriving late would
    // be noticed too.
    await vi.advanceTimersByTimeAsync(OTA_TIMING.startPause + 100)
    expect(w.framesOf(0x11)).toEqual([])
    expect(w.u.guard.value).toBe(false)
    expect(w.sim.ui.ofKind('loading')).toEqual([])
  })

  it('keeps the guard during the pause, and while the upgrade it started runs', async () => {
    const w = await openScreen()
    await w.tap(0)
    expect(w.u.guard.value).toBe(true)
    // a second tap during the pause is refused without a dialog or a frame
    await w.tap(1)
    expect(w.toasts().map((t) => t.title)).toEqual(['Firmware upgrade in progress, please try again later'])
    // Still the one dialog of the first tap: the guard is checked before the question is asked.
    expect(w.sim.ui.modals()).toHaveLength(1)
    // the dashboard reports "starting" 300 ms after the start, so the pause ends with the upgrade running
    await vi.advanceTimersByTimeAsync(OTA_TIMING.startPause + 50)
    expect(w.u.overlay.value).toBe(true)
    expect(w.u.guard.value).toBe(true)
    // The loading indicator is hidden once, at the end of the pause; the overlay has taken over by
    // then.
    expect(w.sim.ui.ofKind('hideLoading')).toHaveLength(1)
    await w.tap(3)
    // The tap on the audio pack came after the pause, so here it is the running upgrade that keeps
    // the guard and refuses it.
    expect(w.framesOf(0xb1)).toEqual([])
    // The first request comes from opening the screen; one more has been sent by this point.
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5, PAGE_5])
  })

  it('of two confirmations given before the first start was sent, only the first starts an upgrade', async () => {
    const w = await openScreen()
    // Both calls are made without waiting between them, so the second passes the guard check while
    // the first is still at its dialog. The guard must therefore be checked again after the
    // confirmation.
    const first = w.u.start(0)
    const second = w.u.start(1)
    await vi.advanceTimersByTimeAsync(200)
    await Promise.all([first, second])
    // Two dialogs prove that both calls got past the first check; the refusal below can only come
    // from the second one.
    expect(w.sim.ui.modals()).toHaveLength(2)
    expect(w.dash.frames.filter((f) => [0x11, 0xc1].includes(f[0])).map((f) => Array.from(f))).toEqual([[0x11, 0x01]])
    expect(w.toasts().map((t) => t.title)).toEqual(['Firmware upgrade in progress, please try again later'])
  })

  it('a start the link could not write: "Upgrade failed, please retry" after the pause, guard released', async () => {
    const w = await openScreen()
    // the link makes three attempts
    w.dash.faults.failWrites({ times: 3 })
    await w.tap(0)
    // The failed write is known early, yet it must not be told before the pause is over: nothing
    // is shown 100 ms before its end.
    await vi.advanceTimersByTimeAsync(OTA_TIMING.startPause - 100)
    expect(w.toasts()).toEqual([])
    expect(w.u.guard.value).toBe(true)
    // Crosses the end of the pause: minus 100 plus 200 leaves the clock 100 ms behind it, with
    // room for the few milliseconds `tap` may run over.
    await vi.advanceTimersByTimeAsync(200)
    expect(w.toasts()).toEqual([{ title: 'Upgrade failed, please retry', icon: 'none' }])
    expect(w.u.guard.value).toBe(false)
    expect(w.sim.ui.loading).toBeNull()
  })

  it('refuses without a Bluetooth link: not connected, or reachable only through the cloud', async () => {
    const w = await openScreen()
    // no more packets, which would mark the vehicle linked over Bluetooth again
    w.dash.faults.silent = true
    const status = w.vm.vehicleData.status
    // The link state is set by hand for two separate refusals: first no connection at all, then
    // connected but of type `mqtt`, each with its own message.
    status.connected = false
    await w.tap(0)
    status.connected = true
    status.connectionType = 'mqtt'
    await w.tap(0)
    w.screen.onShow()
    await vi.advanceTimersByTimeAsync(200)
    // Exactly the two refusals of the taps: showing the screen again while only the cloud path is
    // there adds no message.
    expect(w.toasts().map((t) => t.title)).toEqual([
      'Please connect Bluetooth first',
      'Upgrades need a Bluetooth link; the vehicle is now reachable only through the cloud',
    ])
    // Both taps are refused before any question is asked.
    expect(w.sim.ui.modals()).toEqual([])
    expect(w.screen.linked.value).toBe(false)
    // the versions are not asked for over the cloud path either
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5])
  })
})

describe('following an upgrade', () => {
  it('runs the dashboard upgrade to success: ring advances, success toast, versions again 2000 ms later', async () => {
    const w = await openScreen()
    await w.tap(0)
    const seen: number[] = []
    // Runs for at most 40 steps of 250 ms, 10 s in all, and ends early once a progress was seen
    // and the overlay has closed again. A value is noted only when it differs from the one before,
    // so a progress that stands still is listed once.
    for (let i = 0; i < 40 && !(seen.length && !w.u.overlay.value); i++) {
      await vi.advanceTimersByTimeAsync(250)
      if (w.u.overlay.value && seen[seen.length - 1] !== w.u.record.value.progress) seen.push(w.u.record.value.progress)
    }
    // The progress runs from 0 to 100 twice within one upgrade. The ring has to follow it back to
    // 0 and must not hold the highest value reached.
    expect(seen).toEqual([0, 25, 50, 75, 100, 0, 25, 50, 75, 100])
    expect(w.u.overlay.value).toBe(false)
    expect(w.u.guard.value).toBe(false)
    expect(w.toasts()).toEqual([{ title: 'Dashboard Firmware upgrade successful', icon: 'success', duration: 2000 }])
    // Counted relative to this moment, because requests made earlier in the upgrade are in the
    // list already.
    const pages = w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE).length
    await vi.advanceTimersByTimeAsync(2100)
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE).length).toBe(pages + 1)
    // The simulated dashboard reports 1.0.4 after its upgrade, up from 1.0.3, so the new text
    // proves that the answer to the late request reached the screen.
    expect(w.screen.versionText(w.screen.items[0])).toBe('v1.0.4')
  })

  it('without Wi-Fi the dashboard ends with a network error: overlay closed, name and reason for 3000 ms', async () => {
    const w = await openScreen('en-US', { wifi: false })
    await w.tap(0)
    // The clock goes beyond the pause so that both the failure report and the regular end of the
    // pause have happened before the checks.
    await vi.advanceTimersByTimeAsync(OTA_TIMING.startPause + 500)
    expect(w.u.overlay.value).toBe(false)
    expect(w.u.guard.value).toBe(false)
    expect(w.toasts()).toEqual([
      { title: 'Dashboard Firmware: Network error, please reconnect WiFi', icon: 'none', duration: 3000 },
    ])
    // the failure came during the pause, which still ends as usual
    expect(w.sim.ui.loading).toBeNull()
  })

  it('leaving during an upgrade stops following it: no report, loss or silence is told afterwards', async () => {
    const w = await openScreen()
    await w.tap(1)
    // 600 ms past the pause the upgrade is under way; the next check makes sure of it, since
    // leaving an idle screen would prove nothing.
    await vi.advanceTimersByTimeAsync(OTA_TIMING.startPause + 600)
    expect(w.u.overlay.value).toBe(true)
    w.screen.onUnload()
    w.dash.notify([0xa6, 3, 8, 50])
    w.dash.faults.inRange = false
    // Long enough for each of the three endings to show itself: the failure report just sent, the
    // lost link, and the silence running out with 20 s to spare.
    await vi.advanceTimersByTimeAsync(OTA_TIMING.silence + 20000)
    expect(w.toasts()).toEqual([])
  })

  it("leaving removes only this screen's handler", async () => {
    const w = await openScreen()
    const other = vi.fn()
    // A second listener on the same event stands for another user of the vehicle manager. Leaving
    // must take off the screen's own handler and not clear the event.
    w.vm.on('otaStatusUpdated', other)
    w.screen.onUnload()
    w.dash.notify([0xa6, 1, 3, 50])
    await vi.advanceTimersByTimeAsync(50)
    // Shows how a report is read: behind 0xa6 come the firmware type, the status and the progress,
    // so 1, 3, 50 become the three fields.
    expect(other).toHaveBeenCalledWith({ fwType: 1, status: 3, progress: 50 })
    expect(w.u.overlay.value).toBe(false)
    expect(w.u.record.value.status).toBe('')
  })

  it('leaving during the pause hides the loading indicator at once', async () => {
    const w = await openScreen()
    await w.tap(0)
    w.screen.onUnload()
    // Checked without moving the clock: the indicator has to go within `onUnload` itself and not
    // when the pause would have ended.
    expect(w.sim.ui.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(OTA_TIMING.startPause + 100)
    expect(w.toasts()).toEqual([])
  })
})

/**
 * The ways in which an upgrade can lose its outcome; the table below takes each of them once in
 * either language.
 */
type Loss = 'link lost' | 'silence' | 'vehicle switch'

/** Upgrades whose outcome cannot arrive: each ends with its failure, and a second upgrade then runs. */
const LOSSES: Array<{ loss: Loss; report: number[]; lang: Language; toast: string }> = [
  {
    loss: 'link lost',
    report: [0xa6, 1, 3, 25],
    lang: 'en-US',
    toast: 'Dashboard Firmware: upgrade interrupted, the Bluetooth link was lost. Reconnect and check the version',
  },
  {
    loss: 'link lost',
    report: [0xa6, 3, 4, 90],
    lang: 'zh-CN',
    toast: '前中控制器升级中断：蓝牙连接已断开，请重新连接后查看版本',
  },
  {
    loss: 'silence',
    report: [0xa6, 1, 3, 25],
    lang: 'zh-CN',
    toast: '仪表固件升级中断：车辆30秒未报告进度，请重新连接后查看版本',
  },
  {
    loss: 'silence',
    report: [0xa6, 3, 4, 90],
    lang: 'en-US',
    toast: 'Front ECU: upgrade interrupted, no report from the vehicle for 30 s. Reconnect and check the version',
  },
  {
    loss: 'vehicle switch',
    report: [0xa6, 1, 3, 25],
    lang: 'en-US',
    toast: 'Dashboard Firmware: upgrade no longer followed, another vehicle was chosen',
  },
  {
    loss: 'vehicle switch',
    report: [0xa6, 3, 4, 90],
    lang: 'zh-CN',
    toast: '前中控制器升级不再跟踪：已选择其他车辆',
  },
]

/**
 * Names the dashboard only, because the second upgrade in these tests is a tap on item 0,
 * whichever part the interrupted one concerned.
 */
const SUCCESS = { 'en-US': 'Dashboard Firmware upgrade successful', 'zh-CN': '仪表固件升级成功' }
const UNKNOWN = { 'en-US': 'Unknown Version', 'zh-CN': '未知版本' }

describe('an upgrade whose outcome cannot arrive', () => {
  // `$report.3` in the title is the element at index 3 of the packet, its progress.
  it.each(LOSSES)('$loss at $report.3 %: closed with the failure within the silence allowed', async (c) => {
    const w = await openScreen(c.lang)
    // the dashboard reports an upgrade under way, then the report of the case
    w.dash.notify([0xa6, c.report[1], 1, 0])
    await vi.advanceTimersByTimeAsync(500)
    w.dash.notify(c.report)
    await vi.advanceTimersByTimeAsync(50)
    // The upgrade must be shown as running before the loss is caused; a closed overlay would
    // satisfy the wait below at once.
    expect(w.u.overlay.value).toBe(true)
    expect(w.u.record.value.progress).toBe(c.report[3])
    w.sim.ui.clear()
    if (c.loss === 'link lost') w.dash.faults.inRange = false
    if (c.loss === 'vehicle switch') await w.switchToOther()
    // -1 would mean that the overlay stayed open; the next check catches this before the upper
    // bound, which -1 would pass.
    const took = await w.until(() => !w.u.overlay.value, OTA_TIMING.silence + 1000)
    expect(took).toBeGreaterThanOrEqual(0)
    if (c.loss === 'silence') {
      // the link stays up throughout (the dashboard streams its data page); only the reports stop
      expect(w.screen.linked.value).toBe(true)
      // The silence counts from the report, 50 ms before the measuring began, and `until` looks
      // every 100 ms. The tolerance of 150 ms covers both.
      expect(took).toBeGreaterThanOrEqual(OTA_TIMING.silence - 150)
      // and the versions are asked for at once: the dashboard may have gone on without a word
      expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5, PAGE_5])
    }
    expect(took).toBeLessThanOrEqual(OTA_TIMING.silence)
    expect(w.u.guard.value).toBe(false)
    // One message and no more: a lost link, for example, must not be followed by the silence
    // message as well.
    expect(w.sim.ui.toasts()).toEqual([c.toast])
    expect(w.sim.ui.ofKind('toast').map((r) => r.options)).toEqual([{ title: c.toast, icon: 'none', duration: 3000 }])

    // A function and not a value, since the texts are read again after the vehicle is back.
    const versions = () => w.screen.items.map((item) => w.screen.versionText(item))
    // the versions shown are the vehicle's: the one chosen instead has none until it has told them
    if (c.loss === 'vehicle switch') expect(versions()).toEqual(Array(4).fill(UNKNOWN[c.lang]))

    // the vehicle (or the one chosen instead) back: its versions asked for, and a second upgrade runs to its end
    if (c.loss === 'link lost') w.dash.faults.inRange = true
    // After a silence the link never went, so this returns at once; in the other cases it waits up
    // to 90 s for the link to come up.
    expect(await w.until(() => w.screen.linked.value, 90000, 500)).toBeGreaterThanOrEqual(0)
    await vi.advanceTimersByTimeAsync(1000)
    // After a switch the first two versions are those set for the second dashboard in
    // `openScreen`; the other two are the same for both vehicles.
    expect(versions()).toEqual(
      c.loss === 'vehicle switch' ? ['v1.2.0', 'v3.0.1', 'v2.1.0', 'v1.0.0'] : ['v1.0.3', 'v2.1.0', 'v2.1.0', 'v1.0.0'],
    )
    const target = c.loss === 'vehicle switch' ? w.other : w.dash
    // Emptied so that the start frame counted below belongs to the second upgrade alone, on the
    // vehicle that is now current.
    target.frames.length = 0
    w.sim.ui.clear()
    // This tap gets through only if the interrupted upgrade has released the guard.
    await w.tap(0)
    expect(await w.until(() => w.sim.ui.toasts().length > 0, 20000, 250)).toBeGreaterThanOrEqual(0)
    expect(w.sim.ui.toasts()).toEqual([SUCCESS[c.lang]])
    expect(target.frames.filter((f) => f[0] === 0x11).map((f) => Array.from(f))).toEqual([[0x11, 0x01]])
    expect(w.u.overlay.value).toBe(false)
    // nothing more is told once the next silence would have run out
    await vi.advanceTimersByTimeAsync(OTA_TIMING.silence + 1000)
    // The success must have ended the watch for silence too; a timer left armed would add a false
    // interruption here.
    expect(w.sim.ui.toasts()).toEqual([SUCCESS[c.lang]])
  })

  it('every report restarts the silence allowed, an unknown status too', async () => {
    const w = await openScreen()
    w.dash.notify([0xa6, 1, 3, 25])
    // Each packet comes 1000 ms before the silence would run out, so one report that failed to
    // restart it would close the overlay before the end. The status 200 in the middle is one the
    // screen has no text for.
    for (const packet of [
      [0xa6, 1, 3, 25],
      [0xa6, 1, 200, 30],
      [0xa6, 1, 3, 50],
    ]) {
      await vi.advanceTimersByTimeAsync(OTA_TIMING.silence - 1000)
      w.dash.notify(packet)
    }
    await vi.advanceTimersByTimeAsync(OTA_TIMING.silence - 1000)
    expect(w.u.overlay.value).toBe(true)
    expect(w.sim.ui.toasts()).toEqual([])
    // 1100 ms on top of silence minus 1000 puts the clock 100 ms past the limit, counted from the
    // last report.
    await vi.advanceTimersByTimeAsync(1100)
    expect(w.u.overlay.value).toBe(false)
    expect(w.sim.ui.toasts()).toEqual([
      'Dashboard Firmware: upgrade interrupted, no report from the vehicle for 30 s. Reconnect and check the version',
    ])
  })

  it('the vehicle back after a lost link: the versions are asked for again and reports are followed anew', async () => {
    const w = await openScreen()
    w.dash.notify([0xa6, 1, 4, 90])
    await vi.advanceTimersByTimeAsync(50)
    w.dash.faults.inRange = false
    await w.until(() => !w.u.overlay.value, OTA_TIMING.silence)
    // Emptied while the vehicle is away, so a page request found later must have been sent after
    // it came back.
    w.dash.frames.length = 0
    w.dash.faults.inRange = true
    await w.until(() => w.screen.linked.value, 90000, 500)
    await vi.advanceTimersByTimeAsync(500)
    // Looks for one matching request among possibly several; how many page requests a reconnection
    // produces is left open.
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toContainEqual(PAGE_5)
    // the dashboard had finished by itself and says so
    w.sim.ui.clear()
    // The overlay is closed by now, and the success is still expected to be told: a report counts
    // even when no upgrade is being followed.
    w.dash.notify([0xa6, 1, 6, 100])
    await vi.advanceTimersByTimeAsync(50)
    expect(w.sim.ui.toasts()).toEqual(['Dashboard Firmware upgrade successful'])
  })

  it('a link lost or a vehicle chosen while no upgrade runs tells nothing', async () => {
    const w = await openScreen()
    // An upgrade is started and finished first, so the test also shows that a completed one leaves
    // nothing behind that a later loss could set off.
    w.dash.notify([0xa6, 1, 3, 25])
    w.dash.notify([0xa6, 1, 6, 100])
    await vi.advanceTimersByTimeAsync(50)
    // Removes the success message, which is expected here and not under test.
    w.sim.ui.clear()
    w.dash.faults.inRange = false
    await vi.advanceTimersByTimeAsync(OTA_TIMING.silence + 1000)
    await w.switchToOther()
    await vi.advanceTimersByTimeAsync(OTA_TIMING.silence + 1000)
    expect(w.sim.ui.toasts()).toEqual([])
  })
})

interface PacketCase {
  packet: number[]
  lang: Language
  name: string
  status: string
  progress: number
  /**
   * Also the expected state of the guard: the test compares both with this value.
   */
  overlay: boolean
  /**
   * The complete options of the one toast expected, or null when the packet must show none.
   */
  toast: { title: string; icon: 'success' | 'none'; duration: number } | null
}

/**
 * Packets may end early or exceed the range: without a progress byte the progress is 0, and 250 is
 * cut to 100. Firmware type 9 stands in no list of names and gets the unknown one. English
 * messages put a colon between name and reason, Chinese ones join them directly.
 */
const PACKETS: PacketCase[] = [
  // running steps turn the overlay on
  {
    packet: [0xa6, 3, 1, 0],
    lang: 'zh-CN',
    name: '前中控制器',
    status: '开始升级',
    progress: 0,
    overlay: true,
    toast: null,
  },
  {
    packet: [0xa6, 1, 3, 50],
    lang: 'en-US',
    name: 'Dashboard Firmware',
    status: 'Downloading',
    progress: 50,
    overlay: true,
    toast: null,
  },
  {
    packet: [0xa6, 1, 3, 50],
    lang: 'zh-CN',
    name: '仪表固件',
    status: '下载中',
    progress: 50,
    overlay: true,
    toast: null,
  },
  {
    packet: [0xa6, 2, 2],
    lang: 'en-US',
    name: 'Audio Pack',
    status: 'Erasing partition',
    progress: 0,
    overlay: true,
    toast: null,
  },
  {
    packet: [0xa6, 4, 5, 100],
    lang: 'zh-CN',
    name: '后中控制器',
    status: '验证中',
    progress: 100,
    overlay: true,
    toast: null,
  },
  {
    packet: [0xa6, 4, 4, 250],
    lang: 'en-US',
    name: 'Rear ECU',
    status: 'Upgrading',
    progress: 100,
    overlay: true,
    toast: null,
  },
  // outcomes
  {
    packet: [0xa6, 3, 6],
    lang: 'en-US',
    name: 'Front ECU',
    status: 'Complete',
    progress: 0,
    overlay: false,
    toast: { title: 'Front ECU upgrade successful', icon: 'success', duration: 2000 },
  },
  {
    packet: [0xa6, 3, 6],
    lang: 'zh-CN',
    name: '前中控制器',
    status: '完成',
    progress: 0,
    overlay: false,
    toast: { title: '前中控制器升级成功', icon: 'success', duration: 2000 },
  },
  {
    packet: [0xa6, 2, 7, 0],
    lang: 'en-US',
    name: 'Audio Pack',
    status: 'Already latest version',
    progress: 0,
    overlay: false,
    toast: { title: 'Audio Pack is already the latest version', icon: 'success', duration: 2000 },
  },
  {
    packet: [0xa6, 2, 7, 0],
    lang: 'zh-CN',
    name: '语音包',
    status: '已是最新版本',
    progress: 0,
    overlay: false,
    toast: { title: '语音包已是最新版本', icon: 'success', duration: 2000 },
  },
  {
    packet: [0xa6, 1, 10, 50],
    lang: 'zh-CN',
    name: '仪表固件',
    status: '下载失败',
    progress: 50,
    overlay: false,
    toast: { title: '仪表固件下载失败', icon: 'none', duration: 3000 },
  },
  // every failure status closes the overlay with the firmware's name and the reason
  {
    packet: [0xa6, 1, 8, 75],
    lang: 'en-US',
    name: 'Dashboard Firmware',
    status: 'Upgrade failed',
    progress: 75,
    overlay: false,
    toast: { title: 'Dashboard Firmware: Upgrade failed', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 2, 9, 0],
    lang: 'zh-CN',
    name: '语音包',
    status: '网络错误，请重新连接WIFI',
    progress: 0,
    overlay: false,
    toast: { title: '语音包网络错误，请重新连接WIFI', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 3, 11, 100],
    lang: 'en-US',
    name: 'Front ECU',
    status: 'Verification failed',
    progress: 100,
    overlay: false,
    toast: { title: 'Front ECU: Verification failed', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 4, 12, 100],
    lang: 'zh-CN',
    name: '后中控制器',
    status: '回滚',
    progress: 100,
    overlay: false,
    toast: { title: '后中控制器回滚', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 1, 13, 0],
    lang: 'en-US',
    name: 'Dashboard Firmware',
    status: 'Invalid partition',
    progress: 0,
    overlay: false,
    toast: { title: 'Dashboard Firmware: Invalid partition', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 9, 255],
    lang: 'en-US',
    name: 'Unknown firmware',
    status: 'Error',
    progress: 0,
    overlay: false,
    toast: { title: 'Unknown firmware: Error', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 9, 255],
    lang: 'zh-CN',
    name: '未知固件',
    status: '错误',
    progress: 0,
    overlay: false,
    toast: { title: '未知固件错误', icon: 'none', duration: 3000 },
  },
  {
    packet: [0xa6, 1, 0, 0],
    lang: 'en-US',
    name: 'Dashboard Firmware',
    status: 'Idle',
    progress: 0,
    overlay: false,
    toast: null,
  },
]

describe('status packets', () => {
  it.each(PACKETS)('$packet in $lang: $name, "$status", $progress, overlay $overlay', async (c) => {
    const w = await openScreen(c.lang)
    // an upgrade running before the packet, so that "off" shows
    w.dash.notify([0xa6, 1, 1, 0])
    await vi.advanceTimersByTimeAsync(50)
    // Clears what the first report may have shown, so the toasts compared below belong to the
    // packet of the case.
    w.sim.ui.clear()
    w.dash.notify(c.packet)
    await vi.advanceTimersByTimeAsync(50)
    expect(w.u.record.value).toMatchObject({ name: c.name, status: c.status, progress: c.progress })
    expect(w.u.overlay.value).toBe(c.overlay)
    // No item was tapped in this test: the guard follows the reports alone, so an upgrade the
    // screen did not start blocks a new one as well.
    expect(w.u.guard.value).toBe(c.overlay)
    expect(w.toasts()).toEqual(c.toast ? [c.toast] : [])
  })

  it('overlay title in both languages', async () => {
    for (const [lang, title] of [
      ['en-US', 'Front ECU Upgrading'],
      ['zh-CN', '前中控制器升级中'],
    ] as const) {
      const w = await openScreen(lang)
      w.dash.notify([0xa6, 3, 4, 20])
      await vi.advanceTimersByTimeAsync(50)
      expect(w.u.title.value).toBe(title)
    }
  })

  it('an unknown status changes only the text, keeping guard and overlay as they were', async () => {
    // One state with the overlay on and one with it off. With only one of them, code that set a
    // fixed value on an unknown status could pass unnoticed.
    for (const before of [
      [0xa6, 1, 3, 40],
      [0xa6, 1, 0, 0],
    ]) {
      const w = await openScreen('zh-CN')
      w.dash.notify(before)
      await vi.advanceTimersByTimeAsync(50)
      const overlay = w.u.overlay.value
      w.dash.notify([0xa6, 1, 200, 60])
      await vi.advanceTimersByTimeAsync(50)
      // The name and the progress are still taken from the packet, 40 or 0 becoming 60; only the
      // status has no text of its own.
      expect(w.u.record.value).toMatchObject({ name: '仪表固件', status: '未知状态', progress: 60 })
      expect(w.u.overlay.value).toBe(overlay)
      expect(w.u.guard.value).toBe(overlay)
      expect(w.toasts()).toEqual([])
    }
  })

  it('status 6 asks for page 5 2000 ms later, only while linked over Bluetooth', async () => {
    const w = await openScreen()
    w.dash.notify([0xa6, 3, 6])
    // 100 ms short of the delay the opening request must still be the only one; the 200 ms below
    // then cross it.
    await vi.advanceTimersByTimeAsync(1900)
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5])
    await vi.advanceTimersByTimeAsync(200)
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5, PAGE_5])
    w.dash.notify([0xa6, 3, 6])
    await vi.advanceTimersByTimeAsync(50)
    // the vehicle falls silent and the link is given up on before the 2000 ms are over
    w.dash.faults.silent = true
    // The link was up when status 6 arrived and is gone before the delay ends, so the condition
    // has to be tested when the timer fires and not when it is set.
    w.vm.vehicleData.status.connected = false
    await vi.advanceTimersByTimeAsync(2100)
    expect(w.framesOf(CMD_TYPE.CMD_SWITCH_DATA_PAGE)).toEqual([PAGE_5, PAGE_5])
  })
})
