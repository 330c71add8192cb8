import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CHOICES } from './evenMoreRows'
import { linkWorld, settle, type LinkWorld } from './evenMore.testing'
import { useEvenMore } from './useEvenMore'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Gives the position that both the action sheet and chosen work with. An entry missing from the
 * list gives -1.
 */
const at = (list: keyof typeof CHOICES, entry: string): number => CHOICES[list].indexOf(entry)

/** The screen shown over a settled Bluetooth link, data page 2 read. */
async function shown(opts: Parameters<typeof linkWorld>[0] = {}): Promise<LinkWorld> {
  const w = await linkWorld(opts)
  // Guards the setup: without a Bluetooth link the controls only show a tip, and the tests would
  // fail for a reason of their own.
  expect(w.status.connectionType).toBe('ble')
  w.screen.onShow()
  // Leaves time for the answer to the page request, so the rows hold the vehicle's values and not
  // the starting state.
  await settle(undefined, 1500)
  w.sim.ui.clear()
  // newFrames counts from here, which leaves out the page request made by onShow.
  w.mark()
  return w
}

describe('each row reaches the dashboard with its own frame', () => {
  // The dashboard starts with riding and parking sensors and side-stand cut-off on, the rest off, lost-key mode off.
  it.each([
    [0, [0x18, 0], 'ridingSensor', 0, 'Disabled Riding Sensor'],
    [1, [0x19, 0], 'parkingSensor', 0, 'Disabled Parking Sensor'],
    [2, [0x1a, 1], 'pushAssist', 1, 'Enabled Push Assist'],
    [3, [0x1b, 1], 'reverseMode', 1, 'Enabled Reverse Mode'],
    [6, [0x32, 1], 'open_horn', 1, 'Enabled Horn Search'],
    [7, [0x35, 1], 'lost_key_mode', 1, 'Enabled Lost Key Mode'],
    [8, [0x37, 1], 'ble_connect_auto_light', 1, 'Enabled Bluetooth Auto Light'],
    [9, [0x34, 1], 'bluetooth_connect_power_on', 1, 'Enabled Bluetooth Auto Power On'],
    [12, [0x91, 0], 'side_oil', 0, 'Disabled Side Stand Cut-off'],
  ] as const)('switch row %i writes %j and the record follows', async (index, frame, field, value, text) => {
    const w = await shown()
    const before = w.screen.switches[index]
    await settle(w.screen.toggle(index))
    expect(w.newFrames()).toEqual([frame])
    expect(w.decoy.frames).toEqual([])
    expect(w.screen.switches[index]).toBe(!before)
    expect(!!w.status[field]).toBe(value === 1)
    expect(w.sim.ui.toasts()).toEqual([text])
    expect(w.sim.ui.records.find((r) => r.kind === 'toast')).toMatchObject({ options: { icon: 'success' } })
    // the next packets of the dashboard keep the new state
    await settle(undefined, 2500)
    expect(w.screen.switches[index]).toBe(!before)
  })

  // The last byte of each frame is the entry in hexadecimal: 30 is 0x1e, 60 is 0x3c, 199 is 0xc7.
  // The lock delay has one more byte before it and also sets autoLock in the record. "Not Set" is
  // an ordinary entry, sent as 199.
  it.each([
    ['lock delay 30 s', 4, 'delay', '30', [0x1c, 0x01, 0x1e], { autoLock: true, autoLockTime: 30 }],
    ['shut-down delay 60 s', 5, 'delay', '60', [0x24, 0x3c], { autoDownTime: 60 }],
    ['shown speed "Not Set"', 10, 'speed', '199', [0x38, 0xc7], { max_speed_display: 199 }],
    ['shown speed 25 km/h', 10, 'speed', '25', [0x38, 0x19], { max_speed_display: 25 }],
    ['sleep 15 days', 11, 'days', '15', [0x70, 0x0f], { sleep_time: 15 }],
  ] as const)(
    'choice: %s writes %j, is chosen and written to the record',
    async (_n, index, list, entry, frame, rec) => {
      const w = await shown()
      // Laid ready before the call, because choose opens the sheet and waits for its answer.
      w.sim.ui.answerSheet(at(list, entry))
      await settle(w.screen.choose(index))
      expect(w.newFrames()).toEqual([frame])
      expect(w.screen.chosen[index]).toBe(at(list, entry))
      expect(w.status).toMatchObject(rec)
      // Packets keep arriving during this time, and the choice must survive being read back from
      // them.
      await settle(undefined, 2500)
      expect(w.screen.chosen[index]).toBe(at(list, entry))
    },
  )

  // The level goes out unchanged as one byte: 30 is 0x1e and 100 is 0x64.
  it.each([
    [30, [0x72, 0x1e]],
    [100, [0x72, 0x64]],
  ])('the signal slider let go at %i writes %j', async (level, frame) => {
    const w = await shown()
    await settle(w.screen.releaseSignal(level))
    expect(w.newFrames()).toEqual([frame])
    expect(w.screen.signal.value).toBe(level)
    expect(w.dash.state.bluetoothSignal).toBe(level)
  })

  it('the lost-key row shows the mode as the vehicle has it; switched off it writes 35 00', async () => {
    const w = await shown()
    expect([w.status.lost_key_mode, w.screen.switches[7]]).toEqual([0, false])
    w.dash.update({ lostKeyMode: true })
    await settle(undefined, 1500)
    expect(w.screen.switches[7]).toBe(true)
    w.mark()
    await settle(w.screen.toggle(7))
    expect(w.newFrames()).toEqual([[0x35, 0]])
    expect([w.status.lost_key_mode, w.screen.switches[7]]).toEqual([false, false])
    expect(w.sim.ui.toasts()).toEqual(['Disabled Lost Key Mode'])
    await settle(undefined, 2500)
    expect([w.dash.state.lostKeyMode, w.screen.switches[7]]).toEqual([false, false])
  })

  it('the slider shows the level the vehicle took on the next visit, and not for another vehicle', async () => {
    const w = await shown()
    expect([w.screen.signal.value, w.screen.signalDraft.value]).toEqual([null, null])
    await settle(w.screen.releaseSignal(86))
    expect(w.dash.state.bluetoothSignal).toBe(86)
    w.screen.onUnload()
    const again = useEvenMore({ platform: w.sim, catalog: w.catalog, ble: w.bleManager, vehicles: w.vehicleManager })
    expect([again.signal.value, again.signalDraft.value]).toEqual([86, 86])
    again.onUnload()
    w.vehicleManager.vehicleData.info.vinCode = 'LVQ0EV09999999999'
    const other = useEvenMore({ platform: w.sim, catalog: w.catalog, ble: w.bleManager, vehicles: w.vehicleManager })
    expect(other.signal.value).toBeNull()
    other.onUnload()
  })
})

describe('read-back from the vehicle record', () => {
  it('rows take the values of data page 2, and a value the list does not offer keeps the choice', async () => {
    const w = await linkWorld()
    // Changed before onShow, so the first page read already brings these values.
    w.dash.update({ autoLockTime: 90, autoDownTime: 120, maxSpeedDisplay: 45, sleepTime: 3, parkingSensor: true })
    // before the first packet the screen shows its starting state
    expect([w.screen.chosen[4], w.screen.switches[1]]).toEqual([0, false])
    w.screen.onShow()
    await settle(undefined, 1500)
    expect(w.newFrames()).toContainEqual([0xf0, 2])
    expect(w.screen.chosen).toMatchObject({
      4: at('delay', '90'),
      5: at('delay', '120'),
      10: at('speed', '45'),
      11: at('days', '3'),
    })
    expect(w.screen.switches[1]).toBe(true)
    // 25 is not in the delay list, so row 4 stays at 90 seconds. 199 is in the speed list, so row
    // 10 does move, from 45 to "Not Set".
    w.dash.update({ autoLockTime: 25, maxSpeedDisplay: 199 })
    await settle(undefined, 1500)
    expect(w.screen.chosen[4]).toBe(at('delay', '90'))
    expect(w.screen.labelText('speed', CHOICES.speed[w.screen.chosen[10]])).toBe('Not Set')
  })

  it('a screen opened after data page 2 was read shows its values before the next packet', async () => {
    const w = await shown()
    w.dash.update({ lostKeyMode: true, autoDownTime: 120 })
    await settle(undefined, 1500)
    w.screen.onUnload()
    const again = useEvenMore({ platform: w.sim, catalog: w.catalog, ble: w.bleManager, vehicles: w.vehicleManager })
    expect([again.switches[0], again.switches[7], again.switches[2], again.chosen[5]]).toEqual([
      true,
      true,
      false,
      at('delay', '120'),
    ])
    again.onUnload()
  })

  // The unit depends on the list and the language, except for the speed entry 199, which has a
  // text of its own. No onShow is needed, as the label does not depend on vehicle data.
  it.each([
    ['en-US', 'delay', '30', '30 seconds'],
    ['zh-CN', 'delay', '30', '30秒'],
    ['en-US', 'days', '7', '7 days'],
    ['zh-CN', 'days', '7', '7天'],
    ['en-US', 'speed', '25', '25km/h'],
    ['zh-CN', 'speed', '199', '未设置'],
  ] as const)('in %s the %s entry %s reads %s', async (language, list, entry, text) => {
    const w = await linkWorld({ language })
    expect(w.screen.labelText(list, entry)).toBe(text)
  })
})

describe('toasts carry the chosen value in both languages', () => {
  it.each([
    ['en-US', 5, 'delay', '60', 'Set to auto shutdown after 60 seconds'],
    ['zh-CN', 5, 'delay', '60', '已设置60秒后自动关机'],
    ['en-US', 4, 'delay', '15', 'Set to auto lock after 15 seconds'],
    ['zh-CN', 4, 'delay', '15', '已设置15秒后自动上锁'],
    ['en-US', 10, 'speed', '25', 'Set max speed to 25km/h'],
    ['zh-CN', 11, 'days', '15', '已设置休眠时间为15天'],
  ] as const)('%s, row %i, %s entry %s: "%s"', async (language, index, list, entry, text) => {
    const w = await shown({ language })
    w.sim.ui.answerSheet(at(list, entry))
    await settle(w.screen.choose(index))
    // Comparing the whole array also proves that a choice gives one toast and no second message.
    expect(w.sim.ui.toasts()).toEqual([text])
  })

  it.each([
    ['en-US', 'Set Bluetooth signal strength to 30', 'Disabled Side Stand Cut-off'],
    ['zh-CN', '已设置蓝牙信号强度为30', '已关闭单撑断电'],
  ] as const)('%s: slider and switch texts', async (language, signal, sideOil) => {
    const w = await shown({ language })
    await settle(w.screen.releaseSignal(30))
    await settle(w.screen.toggle(12))
    expect(w.sim.ui.toasts()).toEqual([signal, sideOil])
  })

  it('the list names the row and offers every entry with its unit', async () => {
    const w = await shown()
    w.sim.ui.answerSheet('cancel')
    await settle(w.screen.choose(10))
    const sheet = w.sim.ui.ofKind('actionSheet')[0]
    expect(sheet.options.title).toBe('Max Speed Display')
    // "Not Set" stands last, after 100, so its position cannot be worked out from its value 199;
    // at looks it up.
    expect(sheet.options.itemList).toHaveLength(21)
    expect(sheet.options.itemList.slice(-2)).toEqual(['100km/h', 'Not Set'])
    // dismissed: nothing sent, nothing shown
    expect(w.newFrames()).toEqual([])
    expect(w.sim.ui.toasts()).toEqual([])
  })
})

describe('a command the vehicle does not take changes nothing', () => {
  // The comma expressions lay the sheet's answer ready and then return the pending choose, which
  // keeps each case a single function.
  it.each([
    ['a switch', (w: LinkWorld) => w.screen.toggle(12)],
    ['the lock delay', (w: LinkWorld) => (w.sim.ui.answerSheet(at('delay', '90')), w.screen.choose(4))],
    ['the shown speed', (w: LinkWorld) => (w.sim.ui.answerSheet(at('speed', '50')), w.screen.choose(10))],
    ['the sleep delay', (w: LinkWorld) => (w.sim.ui.answerSheet(at('days', '2')), w.screen.choose(11))],
    ['the signal slider', (w: LinkWorld) => w.screen.releaseSignal(80)],
  ] as const)('%s: refused', async (_n, act) => {
    const w = await shown()
    // The refusal comes from the manager here, so the result does not depend on the state of the
    // link.
    vi.spyOn(w.vehicleManager, 'sendCommand').mockResolvedValue(false)
    // Spread copies are needed, since the live objects would be compared with themselves. Setting
    // lastUpdateTime to 0 on both sides leaves it out of the comparison.
    const before = {
      switches: { ...w.screen.switches },
      chosen: { ...w.screen.chosen },
      signal: w.screen.signal.value,
      record: { ...w.status, lastUpdateTime: 0 },
    }
    await settle(act(w))
    expect({
      switches: { ...w.screen.switches },
      chosen: { ...w.screen.chosen },
      signal: w.screen.signal.value,
      record: { ...w.status, lastUpdateTime: 0 },
    }).toEqual(before)
    // The draft has to fall back to the last accepted level and not stay at the 80 where the
    // slider was let go.
    expect(w.screen.signalDraft.value).toBe(before.signal)
    expect(w.sim.ui.toasts()).toEqual([])
  })

  it('a failed write: the row stays and only the link tip follows', async () => {
    const w = await shown()
    // Unlike the cases above, the command really runs and fails at the write; the 2000 ms below
    // give it time to end.
    w.dash.faults.failWrites({ times: 3 })
    await settle(w.screen.toggle(0), 2000)
    expect(w.screen.switches[0]).toBe(true)
    expect(w.dash.state.ridingSensor).toBe(true)
    expect(w.sim.ui.toasts()).toEqual([])
  })
})

describe('without a Bluetooth link', () => {
  it('over the cloud path only: the tip, and every control only explains', async () => {
    const w = await linkWorld({ inRange: false })
    // the vehicle heard through the cloud (a 4G vehicle's push session), its link down
    Object.assign(w.status, { connected: true, connectionType: 'mqtt' })
    w.screen.onShow()
    await settle()
    expect(w.screen.bleReady.value).toBe(false)
    w.sim.ui.clear()
    w.mark()
    const acts: Array<() => unknown> = [
      () => w.screen.tapRow(),
      () => w.screen.toggle(0),
      () => w.screen.toggle(7),
      () => w.screen.choose(4),
      () => w.screen.choose(10),
      () => w.screen.releaseSignal(70),
      () => w.screen.open('/pages/evenMore/settingUp?type=0'),
      () => w.screen.openDeviceInfo(),
    ]
    for (const act of acts) await act()
    await settle()
    expect(w.sim.ui.toasts()).toEqual(acts.map(() => 'Please connect Bluetooth before setting'))
    expect(w.sim.ui.ofKind('actionSheet')).toEqual([])
    expect(w.sim.nav.urls()).toEqual([])
    expect(w.newFrames()).toEqual([])
    expect(w.screen.signalDraft.value).toBeNull()
  })

  it('the link lost while a list is open: the tip, nothing sent, the choice stays', async () => {
    const w = await shown()
    // Holds the sheet open: the promise below stores its resolver here, and the test calls it once
    // the link is gone.
    let answer: (i: { tapIndex: number }) => void = () => undefined
    vi.spyOn(w.sim.ui, 'showActionSheet').mockReturnValue(new Promise((r) => (answer = r)))
    const choosing = w.screen.choose(10)
    // Set before the disconnect, so that a reconnection cannot find the vehicle again while the
    // sheet is open.
    w.dash.faults.inRange = false
    w.bleManager.disconnect()
    await settle()
    expect(w.screen.bleReady.value).toBe(false)
    w.mark()
    // The tap comes after the loss, so choose has to check the link again once the sheet closes,
    // not only before opening it.
    answer({ tapIndex: at('speed', '50') })
    await settle(choosing)
    // toContain, not an exact list, so that other messages about the lost link do not matter.
    expect(w.sim.ui.toasts()).toContain('Please connect Bluetooth before setting')
    expect(w.screen.chosen[10]).toBe(at('speed', '199'))
    expect(w.newFrames()).toEqual([])
  })

  it('with the link: the navigation rows open their screens', async () => {
    const w = await shown()
    w.screen.open('/pages/evenMore/settingUp?type=2')
    w.screen.openDeviceInfo()
    await settle()
    expect(w.sim.nav.urls()).toEqual(['/pages/evenMore/settingUp?type=2', '/pages/facility/facilityInfo'])
    expect(w.sim.ui.toasts()).toEqual([])
  })
})

describe('lifecycle', () => {
  it('every show asks for data page 2; unloading stops only the reconnection the screen started', async () => {
    const w = await linkWorld()
    // No reconnection runs before the show, so the timer found afterwards is the one the screen
    // started.
    expect(w.bleManager.autoReconnectTimer).toBeNull()
    w.screen.onShow()
    await settle()
    expect(w.bleManager.autoReconnectTimer).not.toBeNull()
    w.screen.onHide()
    w.screen.onShow()
    await settle()
    // Two shows give two requests; hiding in between adds none.
    expect(w.framesOf(0xf0)).toEqual([
      [0xf0, 2],
      [0xf0, 2],
    ])
    // A separate timer from the reconnection. It is compared by identity after the unload, so
    // stopping and restarting it would fail too.
    const watchdog = w.bleManager.connectionCheckTimer
    expect(watchdog).not.toBeNull()
    w.screen.onUnload()
    expect(w.bleManager.autoReconnectTimer).toBeNull()
    expect(w.bleManager.connectionCheckTimer).toBe(watchdog)
    // a link that goes silent afterwards is still found out by the watchdog
    w.dash.faults.silent = true
    // Long enough for the watchdog to notice the silence and give up the link.
    await settle(undefined, 16000)
    expect(w.status.connectionType).not.toBe('ble')
  })

  it('a reconnection that was already running is left running', async () => {
    const w = await linkWorld()
    w.bleManager.startAutoReconnect()
    const theirs = w.bleManager.autoReconnectTimer
    w.screen.onShow()
    w.screen.onUnload()
    expect(w.bleManager.autoReconnectTimer).toBe(theirs)
  })

  it('a reconnection restarted by the link after the screen started one is not stopped', async () => {
    const w = await linkWorld()
    w.screen.onShow()
    // The timer running now is no longer the one the screen started, so an unload that stopped
    // whatever was running would end someone else's reconnection.
    w.bleManager.startAutoReconnect()
    const theirs = w.bleManager.autoReconnectTimer
    w.screen.onUnload()
    expect(w.bleManager.autoReconnectTimer).toBe(theirs)
  })

  it('shown without a link: no page request; the link coming up asks for the page at once', async () => {
    const w = await linkWorld({ inRange: false })
    w.screen.onShow()
    await settle()
    // The request depends on the link, so this show writes nothing; it has to be made up for when
    // the link arrives.
    expect(w.framesOf(0xf0)).toEqual([])
    w.dash.faults.inRange = true
    // the reconnection this screen started scans every 10 s and finds the vehicle
    await settle(undefined, 45000)
    expect(w.screen.bleReady.value).toBe(true)
    expect(w.framesOf(0xf0)).toContainEqual([0xf0, 2])
    w.screen.onUnload()
  })

  // The three cases fit offset / 200 held between 0 and 1: 100 gives 0.5, 300 would give 1.5 and
  // stops at 1, -40 stops at 0.
  it.each([
    [100, 0.5],
    [300, 1],
    [-40, 0],
  ])('header opacity at scroll offset %i is %d', async (offset, opacity) => {
    const w = await linkWorld()
    await settle(undefined, 20)
    w.screen.onScroll(offset)
    expect(w.screen.headerOpacity.value).toBe(opacity)
  })

  it('scrolls within 16 ms are folded into one recomputation with the last offset', async () => {
    const w = await linkWorld()
    w.screen.onScroll(40)
    w.screen.onScroll(120)
    w.screen.onScroll(160)
    // The first scroll counts at once, 40 / 200 = 0.2, and the other two wait. When the 16 ms are
    // over only the last offset is used, 160 / 200 = 0.8; the 0.6 that 120 would give is skipped.
    expect(w.screen.headerOpacity.value).toBe(0.2)
    await settle(undefined, 16)
    expect(w.screen.headerOpacity.value).toBe(0.8)
  })
})
