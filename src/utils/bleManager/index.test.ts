/*
 * Runs a BleManager against a simulated phone and dashboard and compares both ends: the frames the
 * dashboard received, and the results, errors and callbacks the caller got. A test builds its
 * world with makeWorld, usually links it with w.link(), then hands a sender's promise to w.run,
 * because pauses and time-outs elapse on a virtual clock. Frames are judged by the slice added
 * since a count taken beforehand, which leaves out what linking itself wrote. Input that must be
 * refused is checked twice, by the error text and by that count staying the same.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BleManager, type CallbackName } from './index'
import { BOTH, hex, makeWorld, MAC, type World } from './world.testing'

/**
 * Held at module level so that the clean-up below reaches the current world even when a test stops
 * halfway through.
 */
let w: World
afterEach(() => {
  // The `?.` covers a test that throws before the first world exists. The manager is destroyed
  // while the virtual clock is still installed, and real timers return last, so whatever it
  // cancels is cancelled on the clock that created it.
  w?.ble.destroy()
  w?.restoreLog()
  vi.useRealTimers()
})

/** Sends and returns the frames the dashboard received for it. */
async function framesOf(world: World, send: () => Promise<unknown>): Promise<string[]> {
  // The count is taken before the send, so frames written while linking are left out. Everything
  // that arrives until the send settles is returned, which is how a repeated or additional frame
  // shows up.
  const n = world.dash.frames.length
  await world.run(send())
  return world.dash.frames.slice(n).map(hex)
}

// In the table a frame is the command code followed by its payload. Numbers of two bytes go high
// byte first: 1000 is 03 e8, 2500 is 09 c4, and 30 as initial range is 00 1e. The signal strength
// is held within 1 to 100, so 0 goes out as 01 and 150 as 64. Auto-lock without a delay sends 0f,
// which is 15. The name '车' is sent as its length in bytes, 03, then its UTF-8 bytes e8 bd a6.
describe('senders, as the dashboard receives them', () => {
  // [sender call, frame on the wire]
  const table: [string, (b: BleManager) => Promise<unknown>, string][] = [
    ['setLookCar(true)', (b) => b.setLookCar(true), '1e 01'],
    [
      'removeBondedDevice(address text)',
      (b) => b.removeBondedDevice('A4:C1:38:5E:0B:7D'),
      '41 ' + hex(Array.from('A4:C1:38:5E:0B:7D', (c) => c.charCodeAt(0))),
    ],
    ['setLookCar(false)', (b) => b.setLookCar(false), '1e 00'],
    ['setOpenSeat(1)', (b) => b.setOpenSeat(1), '20 01'],
    ['setOpenLock(true)', (b) => b.setOpenLock(true), '1f 01'],
    ['setSecurityAlarm(true)', (b) => b.setSecurityAlarm(true), '16 01'],
    ['setRidingSensor(false)', (b) => b.setRidingSensor(false), '18 00'],
    ['setParkingSensor(true)', (b) => b.setParkingSensor(true), '19 01'],
    ['setPushAssist(true)', (b) => b.setPushAssist(true), '1a 01'],
    ['setReverseMode(true)', (b) => b.setReverseMode(true), '1b 01'],
    ['setAutoLock(true)', (b) => b.setAutoLock(true), '1c 01 0f'],
    ['setAutoLock(true, 30)', (b) => b.setAutoLock(true, 30), '1c 01 1e'],
    ['setCustomSpeed(2, 45)', (b) => b.setCustomSpeed(2, 45), '1d 02 2d'],
    ['setPassword([1,2,3,4])', (b) => b.setPassword([1, 2, 3, 4]), '17 01 02 03 04'],
    ['setMagnetNum(8)', (b) => b.setMagnetNum(8), '21 08'],
    ['setWheelCircum(1000)', (b) => b.setWheelCircum(1000), '22 03 e8'],
    ['setBatteryVolt(48)', (b) => b.setBatteryVolt(48), '23 30'],
    ['setShutdownTime(60)', (b) => b.setShutdownTime(60), '24 3c'],
    ['setBusOffVolt(42)', (b) => b.setBusOffVolt(42), '27 2a'],
    ['setAutoLightValue(2500)', (b) => b.setAutoLightValue(2500), '28 09 c4'],
    ['setInitRange(30)', (b) => b.setInitRange(30), '29 00 1e'],
    ['clearMileage()', (b) => b.clearMileage(), '30 55'],
    ['changeUnlockPassword(1)', (b) => b.changeUnlockPassword(1), '31 01'],
    ['setLookCarLow(true)', (b) => b.setLookCarLow(true), '32 01'],
    ['setBluetoothConnectPowerOn(true)', (b) => b.setBluetoothConnectPowerOn(true), '34 01'],
    ['setLostKeyMode(false)', (b) => b.setLostKeyMode(false), '35 00'],
    ['setBleConnectAntiTheft(true)', (b) => b.setBleConnectAntiTheft(true), '36 01'],
    ['setBleConnectAutoLight(true)', (b) => b.setBleConnectAutoLight(true), '37 01'],
    ['setMaxSpeedDisplay(60)', (b) => b.setMaxSpeedDisplay(60), '38 3c'],
    ['allBoundBleDevices()', (b) => b.allBoundBleDevices(), '40 55'],
    ['queryAllBoundNfc()', (b) => b.queryAllBoundNfc(), '50 55'],
    ['setSleepTime(7)', (b) => b.setSleepTime(7), '70 07'],
    ['setBatteryType(2)', (b) => b.setBatteryType(2), '71 02'],
    ['setBluetoothSignal(0)', (b) => b.setBluetoothSignal(0), '72 01'],
    ['setBluetoothSignal(150)', (b) => b.setBluetoothSignal(150), '72 64'],
    ['setSideOil(true)', (b) => b.setSideOil(true), '91 01'],
    ['setDoubleClickM(true)', (b) => b.setDoubleClickM(true), '92 01'],
    ['setChargingAnimation(false)', (b) => b.setChargingAnimation(false), '93 00'],
    ['setLanguage(1)', (b) => b.setLanguage(1), '13 01'],
    ['setBluetoothName("车")', (b) => b.setBluetoothName('车'), '14 03 e8 bd a6'],
    [
      'setVinCode',
      (b) => b.setVinCode('LJ1EEAUU0N7000001'),
      '26 ' + hex(Array.from('LJ1EEAUU0N7000001', (c) => c.charCodeAt(0))),
    ],
    ['switchDataPage(5)', (b) => b.switchDataPage(5), 'f0 05'],
    ['getESP32OtaStatus()', (b) => b.getESP32OtaStatus(), 'a6 01'],
    ['queryVoiceUpdateStatus()', (b) => b.queryVoiceUpdateStatus(), 'b2 01'],
    ['setCarMode(1)', (b) => b.setCarMode(1), '02 01'],
    ['setMaxSpeed(25)', (b) => b.setMaxSpeed(25), '25 19'],
    ['setAlarmSensitivity(2)', (b) => b.setAlarmSensitivity(2), '33 02'],
    ['bindNfc()', (b) => b.bindNfc(), '52 55'],
    ['clearAllBoundBleDevices()', (b) => b.clearAllBoundBleDevices(), '43 55'],
    ['removeBoundNfc(raw)', (b) => b.removeBoundNfc([0xde, 0xad, 0xbe, 0xef]), '51 de ad be ef'],
    ['updateBleUserId(bytes)', (b) => b.updateBleUserId([1, 2, 3]), '42 01 02 03'],
  ]

  // The rows run in table order over one link, so the dashboard's state carries over from row to
  // row and the checks after the loop see the combined result.
  it.each(BOTH)('%s: every frame as the table gives it, accepted by the dashboard', async (os) => {
    w = makeWorld(os)
    // A later row removes the card de ad be ef, so the dashboard is given that card first.
    w.dash.setNfcCards([[0xde, 0xad, 0xbe, 0xef]])
    await w.link()
    for (const [what, send, frame] of table) {
      // Comparing with a list of one also catches a second frame for the same call. Passing `what`
      // as the message names the failing row, since the whole table is a single test.
      expect(await framesOf(w, () => send(w.ble)), what).toEqual([frame])
    }
    // Equal bytes alone would not show that the dashboard could act on them, so its own list of
    // refused frames and its resulting state are checked as well.
    expect(w.dash.rejected).toEqual([])
    expect(w.dash.state.bluetoothName).toBe('车')
    expect(w.dash.state.boundPhones).toEqual([])
  })

  it('wrong argument types convert by the byte rule or fail with the sender text, nothing else', async () => {
    w = makeWorld('android')
    await w.link()
    // The cast drops the parameter types, so calls the compiler would refuse can be made here as
    // plain JavaScript could make them.
    const b = w.ble as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
    // Values become bytes as in a Uint8Array store: text that is no number and undefined give 00,
    // -1 wraps to ff and 256 wraps to 00. The truthy string 'abc' is therefore sent as 00, not as
    // true.
    expect(await framesOf(w, () => b.setLookCar('abc'))).toEqual(['1e 00'])
    expect(await framesOf(w, () => b.switchDataPage(undefined))).toEqual(['f0 00'])
    expect(await framesOf(w, () => b.setSleepTime(-1))).toEqual(['70 ff'])
    expect(await framesOf(w, () => b.setMaxSpeedDisplay(256))).toEqual(['38 00'])
    // [call, text]
    const failures: [() => Promise<unknown>, string][] = [
      [() => b.setPassword('1234'), '密码必须是4位数字数组'],
      [() => b.setPassword([1, 2, 3]), '密码必须是4位数字数组'],
      [() => b.setPassword(undefined), '密码必须是4位数字数组'],
      [() => b.setWheelCircum('1500'), '轮胎周长必须在 1000mm 到 2500mm 之间'],
      [() => b.setCustomSpeed(undefined, 10), '速度模式必须在1-3之间'],
      [() => b.setVinCode(undefined), 'VIN code must be exactly 17 characters.'],
      [() => b.setBluetoothName(42), 'Bluetooth name must be 19 characters or less.'],
      [() => b.setWifiConnect(undefined, undefined), 'WIFI名称和密码不能为空'],
      [() => b.setInitRange({}), '初始化里程必须在 30 到 255 之间'],
    ]
    // One count before the loop serves for the nine refused calls together: a single frame from
    // one of them makes the final comparison fail.
    const n = w.dash.frames.length
    for (const [call, text] of failures) {
      // A rejection is turned into a value. Had the call succeeded, its result would land in `e`
      // and fail the Error check. A sender has to reject rather than throw synchronously, since a
      // throw would bypass this catch.
      const e = await call().catch((x: unknown) => x)
      expect(e).toBeInstanceOf(Error)
      expect((e as Error).message).toBe(text)
    }
    expect(w.dash.frames.length).toBe(n) // validation failures write nothing
  })
})

// The length limit counts UTF-8 bytes: six Chinese characters are 18 bytes and pass, seven are 21
// and are refused. The woman-mechanic emoji with its joiner takes 4 + 3 + 4 bytes, and with ' EV'
// makes 14. A joiner inside an emoji is accepted, while a zero-width space is refused.
describe('the Bluetooth name', () => {
  // [what, name, failure or null]: what the dashboard names itself is what was typed, or nothing is sent
  it.each<[string, string, string | null]>([
    ['19 ASCII characters', 'ABCDEFGHIJKLMNOPQRS', null],
    ['six Chinese characters (18 bytes)', '我的电动车啊', null],
    ['an emoji (4 bytes)', 'EV 🛵', null],
    ['full-width letters', 'ＥＶ０１', null],
    ['an emoji sequence with zero-width joiners', '👩‍🔧 EV', null],
    ['seven Chinese characters (21 bytes)', '我的电动车真快', 'Bluetooth name must be 19 characters or less.'],
    ['20 ASCII characters', 'ABCDEFGHIJKLMNOPQRST', 'Bluetooth name must be 19 characters or less.'],
    ['CR LF', 'EV\r\n01', 'Bluetooth name must hold printable characters only.'],
    ['NUL', 'EV\u000001', 'Bluetooth name must hold printable characters only.'],
    ['a right-to-left override', '\u202eEV01', 'Bluetooth name must hold printable characters only.'],
    ['a zero-width space', 'EV\u200b01', 'Bluetooth name must hold printable characters only.'],
    ['a lone surrogate', 'EV\udc00', 'Bluetooth name must hold printable characters only.'],
  ])('%s', async (_what, name, text) => {
    w = makeWorld('android')
    await w.link()
    // The name in force after linking is kept, so a refused name can be shown to have changed
    // nothing on the dashboard.
    const before = w.dash.state.bluetoothName
    const n = w.dash.frames.length
    const sent = w.run(w.ble.setBluetoothName(name))
    if (text === null) {
      expect(await sent).toBe(true)
      expect(w.dash.rejected).toEqual([])
      // Compared after the dashboard has decoded it, so a wrong length byte or a cut character
      // would show here even though the send reported true.
      expect(w.dash.state.bluetoothName).toBe(name)
    } else {
      await expect(sent).rejects.toThrow(text)
      expect(w.dash.frames.length).toBe(n)
      expect(w.dash.state.bluetoothName).toBe(before)
    }
  })
})

// In the two-frame form, two length bytes follow 60 60, first for the name and then for the
// password, and the length that is zero tells which part the frame carries: 02 00 is a two-byte
// name, 00 08 an eight-byte password.
describe('Wi-Fi provisioning', () => {
  it.each(BOTH)('%s: SSID frame, 100 ms, password frame; the dashboard joins and reports', async (os) => {
    w = makeWorld(os, { wifiNetworks: [{ ssid: 'ab', rssi: -50, security: 'wpa2', password: 'password' }] })
    await w.link()
    const status: string[] = []
    // Registered before sending, so that a status raised while the frames are still going out is
    // not lost.
    w.ble.on('onWifiStatus', (r: { wifistatus: string }) => status.push(r.wifistatus))
    // frameLog is used instead of frames because its entries also hold the arrival time, which the
    // check of the pause needs.
    const n = w.dash.frameLog.length
    expect(await w.run(w.ble.setWifiConnect('ab', 'password'))).toBe(true)
    const [ssidFrame, pwFrame] = w.dash.frameLog.slice(n)
    expect(hex(ssidFrame.bytes)).toBe('60 60 02 00 61 62')
    expect(hex(pwFrame.bytes)).toBe('60 60 00 08 70 61 73 73 77 6f 72 64')
    expect(pwFrame.at - ssidFrame.at).toBeGreaterThanOrEqual(100)
    // The send resolves once the frames are written; joining goes on afterwards and is reported
    // through onWifiStatus, so the clock has to move on before the statuses are read.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(status).toContain('WIFI connecting...')
    expect(status.at(-1)).toMatch(/^WIFI connected, IP: 192\.168\.1\.\d+$/)
  })

  // [what, network name, password]: what the dashboard joins is what was typed, byte for byte
  const typed: [string, string, string][] = [
    ['Chinese', '咖啡店', '电动车密码'],
    ['Latin-1 range', 'Café', 'pässwörd'],
    ['emoji', '☕ 店', 'key🔑key'],
    ['full-width', 'ＷｉＦｉ', '％１２３４'],
    ['zero-width characters', 'Home\u200bNet', 'pass\u200bword'],
    ['name and password of 17 bytes each', '咖啡店好喝ab', '电动车真快ab'],
  ]
  it.each(typed)('%s: the dashboard joins %j with the typed password', async (_what, ssid, password) => {
    // The simulated network holds the same strings as the ones typed, so connecting shows that the
    // text survived encoding and decoding. The last row is the longest that fits: five Chinese
    // characters and two letters are 17 bytes.
    w = makeWorld('android', { wifiNetworks: [{ ssid, rssi: -50, security: 'wpa2', password }] })
    await w.link()
    await w.run(w.ble.setWifiConnect(ssid, password))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.dash.rejected).toEqual([])
    expect(w.dash.state.wifi).toMatchObject({ status: 'connected', ssid })
  })

  // [what, name, password, failure]: refused before the first frame, so no name is left alone on the dashboard
  it.each([
    ['a password of 18 bytes', 'home', 'p'.repeat(18), 'WIFI密码数据包超过20字节限制'],
    ['a password of 6 Chinese characters', 'home', '电动车电动车', 'WIFI密码数据包超过20字节限制'],
    ['a name of 18 bytes', 's'.repeat(18), 'pw', 'WIFI名称数据包超过20字节限制'],
    ['a password with CR LF', 'home', 'pass\r\nword', 'WIFI密码含有无法发送的字符'],
    ['a password with half an emoji', 'home', 'key\ud83d', 'WIFI密码含有无法发送的字符'],
  ])('%s writes nothing', async (_what, ssid, password, text) => {
    w = makeWorld('android')
    await w.link()
    // Four rows pair a valid name with a bad password. Checking the password only after sending
    // the name would raise this count by one. Half an emoji has to be refused because UTF-8
    // encoding replaces it with another character, giving a password nobody typed.
    const n = w.dash.frames.length
    await expect(w.run(w.ble.setWifiConnect(ssid, password))).rejects.toThrow(text)
    expect(w.dash.frames.length).toBe(n)
  })

  it("a network from the list goes back as the list's bytes, even when they are not UTF-8", async () => {
    w = makeWorld('android')
    await w.link()
    w.dash.setWifiNetworks([{ ssid: 'QuokkaNet', rssi: -50, security: 'open' }])
    const [net] = await w.run(w.ble.getWifiList())
    expect(net).toMatchObject({ ssid: 'QuokkaNet', ssidBytes: Array.from(new TextEncoder().encode('QuokkaNet')) })
    const n = w.dash.frames.length
    // The byte bf cannot start a UTF-8 character, so a name like this does not survive being
    // turned into text and back. Passing the bytes themselves sends them unchanged, which is what
    // ssidBytes in a list entry makes possible.
    await w.run(w.ble.setWifiConnect([0xbf, 0xa7, 0xb7, 0xc8], 'pw'))
    expect(hex(w.dash.frames[n])).toBe('60 60 04 00 bf a7 b7 c8')
  })

  it('the single-frame form reaches the dashboard in UTF-8', async () => {
    w = makeWorld('android')
    await w.link()
    // Here both lengths come first, 02 02, and then the name and the password share the one frame.
    expect(await framesOf(w, () => w.ble.setWiFiConfig('ab', 'cd'))).toEqual(['60 02 02 61 62 63 64'])
  })
})

describe('request and answer', () => {
  it.each(BOTH)('%s: the Wi-Fi list and the real MAC come back from the dashboard', async (os) => {
    w = makeWorld(os)
    await w.link()
    const list = await w.run(w.ble.getWifiList())
    expect(list.map((e) => e.ssid)).toEqual(['HomeNet', 'Cafe-Guest', 'Workshop'])
    expect(list[0]).toEqual({
      ssid: 'HomeNet',
      ssidBytes: Array.from('HomeNet', (c) => c.charCodeAt(0)),
      rssi: -48,
      signal: 4,
      connected: false,
    })
    // A request registers its own callback for the answer and takes it away once served, so the
    // name is free again for a screen.
    expect(w.ble.listeners.hasCallback('onWifiList')).toBe(false)
    expect(await w.run(w.ble.getRealMacAddress())).toBe(MAC)
    expect(w.ble.listeners.hasCallback('onRealMacAddress')).toBe(false)
  })

  it("the delivered Wi-Fi list is the screen's own: later packets of a scan do not change it", async () => {
    w = makeWorld('android')
    await w.link()
    const list = await w.run(w.ble.getWifiList())
    // A deep copy, because a later packet could change an entry in place, and that would go
    // unnoticed if the list were compared with itself.
    const copy = structuredClone(list)
    // The next scan, its first packet lost: a known network with a stronger signal, then a new one.
    w.ble.session.handleNotification(
      Uint8Array.from([0x63, 1, 3, 0xf0, 7, ...Array.from('HomeNet', (c) => c.charCodeAt(0))]),
    )
    // The signal byte is signed: f0 in the packet before is -16, stronger than the -48 first
    // listed, and e0 here is -32. Merged into the delivered array, the two packets would alter
    // HomeNet and add a fourth entry.
    w.ble.session.handleNotification(
      Uint8Array.from([0x63, 2, 3, 0xe0, 4, ...Array.from('Next', (c) => c.charCodeAt(0))]),
    )
    expect(list).toEqual(copy)
  })

  // [what, ask, name, time-out]
  it.each<[string, (b: BleManager) => Promise<unknown>, CallbackName, number]>([
    ['Wi-Fi list', (b) => b.getWifiList(), 'onWifiList', 15000],
    ['real MAC', (b) => b.getRealMacAddress(), 'onRealMacAddress', 10000],
  ])(
    "%s: the time-out of a request leaves a later request's registration in place",
    async (_what, ask, name, limit) => {
      w = makeWorld('android')
      await w.link()
      w.dash.faults.silent = true
      // The rejection is caught at once and reduced to its text, so it is not reported as
      // unhandled while the clock is moved by hand.
      const first = ask(w.ble).catch((e: Error) => e.message)
      await vi.advanceTimersByTimeAsync(limit - 2000)
      const second = ask(w.ble).catch((e: Error) => e.message)
      // For the Wi-Fi list the second request starts at 13000 ms and the clock now reaches 15500:
      // the first has run out and the second still has about 12500 ms left. The first must
      // therefore remove the registration only if it is still its own.
      await vi.advanceTimersByTimeAsync(2500) // the first times out
      expect(await first).toMatch(/超时/)
      expect(w.ble.hasCallback(name)).toBe(true)
      await vi.advanceTimersByTimeAsync(limit)
      expect(await second).toMatch(/超时/)
      expect(w.ble.hasCallback(name)).toBe(false)
    },
  )

  it('while the link is down both fail at once and write nothing', async () => {
    w = makeWorld('android')
    // Awaited without w.run: the refusal has to come without waiting for a timer.
    await expect(w.ble.getWifiList()).rejects.toThrow('蓝牙未连接')
    await expect(w.ble.getRealMacAddress()).rejects.toThrow('蓝牙未连接，无法获取真实MAC地址')
    expect(w.sim.ble.callsOf('writeCharacteristicValue')).toEqual([])
  })

  it.each<[string, (b: BleManager) => Promise<unknown>, CallbackName, number, string]>([
    ['Wi-Fi list', (b) => b.getWifiList(), 'onWifiList', 15000, '获取WiFi列表超时'],
    ['real MAC', (b) => b.getRealMacAddress(), 'onRealMacAddress', 10000, '获取真实MAC地址超时'],
  ])('%s: a silent dashboard times out and leaves the name empty', async (_what, ask, name, limit, text) => {
    w = makeWorld('android')
    await w.link()
    w.dash.faults.silent = true
    const t0 = Date.now()
    const e = await w.run(ask(w.ble).catch((x: Error) => x))
    expect((e as Error).message).toBe(text)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(limit)
    // The upper bound leaves one second for the write that precedes the wait, so a time-out that
    // was started twice would be noticed.
    expect(Date.now() - t0).toBeLessThan(limit + 1000)
    expect(w.ble.listeners.hasCallback(name)).toBe(false)
  })

  it('real MAC: a failed write cancels the timer, removes the registration and passes the error on', async () => {
    w = makeWorld('android')
    await w.link()
    // Three failures use up the three attempts of one Android write, so the error that reaches the
    // caller is the platform's own, with its errCode.
    w.dash.faults.failWrites({ times: 3, errCode: 10005 })
    const e = await w.run(w.ble.getRealMacAddress().catch((x) => x))
    expect(e.errCode).toBe(10005)
    expect(w.ble.listeners.hasCallback('onRealMacAddress')).toBe(false)
  })
})

describe('secrets stay out of the log', () => {
  it.each(BOTH)('%s: provisioning Wi-Fi and setting an unlock password, failures included', async (os) => {
    w = makeWorld(os, { wifiNetworks: [{ ssid: 'QuokkaNet', rssi: -50, security: 'wpa2', password: 'Zebra#77' }] })
    await w.link()
    await w.run(w.ble.setWifiConnect('QuokkaNet', 'Zebra#77'))
    await w.run(w.ble.setPassword([7, 3, 9, 5]))
    // Six failures are three attempts for the password command and three for the first Wi-Fi
    // frame, so the logging on both failure paths is exercised.
    w.dash.faults.failWrites({ times: 6, errCode: 10005 })
    await w.run(w.ble.setPassword([7, 3, 9, 5]).catch(() => {}))
    await w.run(w.ble.setWifiConnect('QuokkaNet', 'Zebra#77').catch(() => {}))
    await vi.advanceTimersByTimeAsync(10_000)
    const text = w.logs.map((l) => l.text).join('\n')
    // Guards the checks below, which an empty log would pass without proving anything.
    expect(w.logs.length).toBeGreaterThan(0)
    // The values are searched in the shapes a log line could give them: plain text, lists with and
    // without spaces, and hex. The last entry is 'Zebra' as hex bytes. The two patterns after the
    // loop catch byte dumps in general.
    for (const secret of ['QuokkaNet', 'Zebra#77', '7,3,9,5', '7, 3, 9, 5', '07 03 09 05', '0x07', '5a 65 62 72 61']) {
      expect(text).not.toContain(secret)
    }
    expect(text).not.toMatch(/\b(?:[0-9a-f]{2} ){3,}/i) // no runs of hex bytes
    expect(text).not.toMatch(/\[(?:\d+,){3,}/) // no byte lists
  })
})
