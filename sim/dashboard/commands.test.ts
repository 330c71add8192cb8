/*
 * Writes raw command frames to a simulated dashboard and checks the state, the refusals, the frame
 * log and the change notices that come out. Two tables carry most of the cases: accepted frames,
 * compared with a snapshot of the state plus the expected change, and refused frames, which must
 * leave that snapshot as it was. The remaining tests cover what a single frame cannot show: the
 * characteristic written to, the old and new programs, a lost link, observers and the hiding of
 * passwords. Tests build their own dashboard with `linked()` and dispose of it at the end, under a
 * fake clock set to one fixed moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SimDashboard } from './dashboard'
import { CTS_CH, CTS_SVC, NEW_SVC, NEW_TX, OLD_CH, OLD_SVC, linked } from './link.testing'
import type { DashboardState } from './state'

/**
 * Local time, with the month counted from 0, so 11 is December. The UPDATE_TIME row sends the same
 * moment as 126, 12, 23, 1, 45, 9: the year less 1900 and the month counted from 1.
 */
const NOW = new Date(2026, 11, 23, 1, 45, 9).getTime()
/**
 * Gives one number per character, which equals the byte sent only for ASCII text. Names beyond
 * ASCII are therefore spelled out below as UTF-8 bytes.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0))

// The clock has to stand still because `clock.at` and the log's `at` are compared with exactly
// `NOW`. Fake timers also hold back delayed answers until a test advances them.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
// Puts the real timers back after each test, so the frozen clock does not reach code that runs
// later.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * One accepted command. `frame` starts with the command code and the payload follows; `setup`
 * prepares the dashboard before the snapshot is taken, for commands whose effect would not show
 * from the starting state.
 */
interface Row {
  name: string
  frame: number[]
  expect: Partial<DashboardState>
  setup?: (dash: SimDashboard) => void
}

// Each frame is written by hand from the command table; `expect` is every field it may change.
const rows: Row[] = [
  { name: 'CAR_MODE', frame: [0x02, 0x03], expect: { carMode: 3 } },
  { name: 'SET_LANGUAGE english', frame: [0x13, 0x01], expect: { voiceLanguage: 1 } },
  { name: 'SET_BLE_NAME ascii', frame: [0x14, 0x04, 0x45, 0x56, 0x2d, 0x32], expect: { bluetoothName: 'EV-2' } },
  { name: 'SET_BLE_NAME 车', frame: [0x14, 0x03, 0xe8, 0xbd, 0xa6], expect: { bluetoothName: '车' } },
  { name: 'SET_BLE_NAME emoji', frame: [0x14, 0x04, 0xf0, 0x9f, 0x9b, 0xb5], expect: { bluetoothName: '\u{1F6F5}' } },
  { name: 'SECURITY_SETTINGS off', frame: [0x16, 0x00], expect: { alarm: false } },
  { name: 'UNLOCK_PASSWORD', frame: [0x17, 9, 8, 7, 6], expect: { password: [9, 8, 7, 6], passwordSwitch: true } },
  { name: 'RIDING_SENSOR off', frame: [0x18, 0x00], expect: { ridingSensor: false } },
  { name: 'PARKING_SENSOR off', frame: [0x19, 0x00], expect: { parkingSensor: false } },
  { name: 'PUSH_ASSIST on', frame: [0x1a, 0x01], expect: { pushAssist: true } },
  { name: 'REVERSE_MODE on', frame: [0x1b, 0x01], expect: { reverseMode: true } },
  { name: 'AUTO_LOCK on, 15 s', frame: [0x1c, 0x01, 0x0f], expect: { autoLock: true, autoLockTime: 15 } },
  { name: 'AUTO_LOCK off, 60 s', frame: [0x1c, 0x00, 0x3c], expect: { autoLock: false, autoLockTime: 60 } },
  { name: 'CUSTOM_SPEED mode 2', frame: [0x1d, 0x02, 0x32], expect: { customSpeeds: [25, 50, 45] } },
  { name: 'CUSTOM_SPEED mode 3, 0', frame: [0x1d, 0x03, 0x00], expect: { customSpeeds: [25, 35, 0] } },
  { name: 'LOOK_CAR on', frame: [0x1e, 0x01], expect: { findSignal: true } },
  { name: 'OPEN_LOCK on', frame: [0x1f, 0x01], expect: { power: true } },
  { name: 'OPEN_LOCK off', frame: [0x1f, 0x00], expect: { power: false }, setup: (d) => d.setPower(true) },
  { name: 'OPEN_SEAT on', frame: [0x20, 0x01], expect: { seat: true } },
  { name: 'SET_MAGNETIC_NUM', frame: [0x21, 0x30], expect: { magnetNum: 48 } },
  { name: 'SET_TIRE_LEN 1000 big-endian', frame: [0x22, 0x03, 0xe8], expect: { wheelCircum: 1000 } },
  { name: 'SET_TIRE_LEN 2500', frame: [0x22, 0x09, 0xc4], expect: { wheelCircum: 2500 } },
  { name: 'SET_BATTERY_VOLTAGE', frame: [0x23, 0x48], expect: { batteryVolt: 72 } },
  { name: 'SET_SHUTDOWN_TIME', frame: [0x24, 0x5a], expect: { autoDownTime: 90 } },
  { name: 'SET_MAX_SPEED', frame: [0x25, 0x20], expect: { maxSpeed: 32 } },
  { name: 'SET_VIN_CODE', frame: [0x26, ...ascii('LGBH52E09KY123456')], expect: { vin: 'LGBH52E09KY123456' } },
  { name: 'SET_BUS_OFF_VOLTAGE', frame: [0x27, 0x2a], expect: { busOffVolt: 42 } },
  { name: 'SET_AUTO_LIGHT_VALUE 2500', frame: [0x28, 0x09, 0xc4], expect: { autoLightValue: 2500 } },
  { name: 'SET_INIT_RANGE 30', frame: [0x29, 0x00, 0x1e], expect: { initRange: 30 } },
  { name: 'SET_INIT_RANGE 255', frame: [0x29, 0x00, 0xff], expect: { initRange: 255 } },
  { name: 'CLEAR_MILEAGE', frame: [0x30, 0x55], expect: { totalMileage: 0 } },
  { name: 'CLOSE_UNLOCK_PASSWORD on', frame: [0x31, 0x01], expect: { passwordSwitch: true } },
  { name: 'LOOK_CAR_LOW on', frame: [0x32, 0x01], expect: { openHorn: true } },
  { name: 'SET_ALARM_SENSITIVITY', frame: [0x33, 0x05], expect: { alarmSensitivity: 5 } },
  { name: 'SET_BLUETOOTH_CONNECT_POWER_ON', frame: [0x34, 0x01], expect: { bluetoothConnectPowerOn: true } },
  { name: 'SET_LOST_KEY_MODE', frame: [0x35, 0x01], expect: { lostKeyMode: true } },
  { name: 'SET_BLE_CONNECT_ANTI_THEFT off', frame: [0x36, 0x00], expect: { bleConnectAntiTheft: false } },
  { name: 'SET_BLE_CONNECT_AUTO_LIGHT', frame: [0x37, 0x01], expect: { bleConnectAutoLight: true } },
  { name: 'SET_MAX_SPEED_DISPLAY', frame: [0x38, 0x3c], expect: { maxSpeedDisplay: 60 } },
  {
    name: 'REMOVE_BOUND_DEVICE by address bytes',
    frame: [0x41, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01],
    // Two phones are bound so that the row proves which one goes: the six payload bytes spell the
    // address ending in 01, and the phone ending in 02 must stay with its `connected` flag
    // untouched.
    setup: (d) =>
      d.setBoundPhones([
        { mac: 'AA:BB:CC:DD:EE:01', connected: false },
        { mac: 'AA:BB:CC:DD:EE:02', connected: true },
      ]),
    expect: { boundPhones: [{ mac: 'AA:BB:CC:DD:EE:02', connected: true }] },
  },
  {
    name: 'REMOVE_BOUND_DEVICE by address text',
    frame: [0x41, ...ascii('aa:bb:cc:dd:ee:02')],
    // The same command with the address as 17 characters instead of six bytes. It is sent in lower
    // case while the bound phones are in upper case, so the match must not depend on case.
    setup: (d) =>
      d.setBoundPhones([
        { mac: 'AA:BB:CC:DD:EE:01', connected: false },
        { mac: 'AA:BB:CC:DD:EE:02', connected: true },
      ]),
    expect: { boundPhones: [{ mac: 'AA:BB:CC:DD:EE:01', connected: false }] },
  },
  { name: 'UPDATE_BLE_USER_ID', frame: [0x42, 0x01, 0x02, 0x03], expect: { bleUserId: [1, 2, 3] } },
  {
    name: 'CLEAR_BOUND_DEVICES',
    frame: [0x43, 0x55],
    // Binds a phone first, because an empty list would meet the expectation even if the command
    // did nothing.
    setup: (d) => d.setBoundPhones([{ mac: 'AA:BB:CC:DD:EE:01', connected: false }]),
    expect: { boundPhones: [] },
  },
  {
    name: 'REMOVE_NFC_DEVICE',
    frame: [0x51, 0x04, 0xa1, 0xb2, 0xc3],
    // Cards are handed over as bare byte arrays but kept in the state as objects with an `id`,
    // hence the different shape in `expect`. The second card shows that only the matching one is
    // removed.
    setup: (d) =>
      d.setNfcCards([
        [0x04, 0xa1, 0xb2, 0xc3],
        [0xde, 0xad, 0xbe, 0xef],
      ]),
    expect: { nfcCards: [{ id: [0xde, 0xad, 0xbe, 0xef] }] },
  },
  { name: 'BIND_NFC_DEVICE', frame: [0x52, 0x55], expect: { nfcBinding: true } },
  { name: 'SET_SLEEP_TIME', frame: [0x70, 0x0f], expect: { sleepTime: 15 } },
  { name: 'SET_BATTERY_TYPE lead-acid', frame: [0x71, 0x02], expect: { batteryType: 2 } },
  { name: 'SET_BLUETOOTH_SIGNAL 100', frame: [0x72, 0x64], expect: { bluetoothSignal: 100 } },
  { name: 'SET_BLUETOOTH_SIGNAL 1', frame: [0x72, 0x01], expect: { bluetoothSignal: 1 } },
  { name: 'SET_SIDE_OIL off', frame: [0x91, 0x00], expect: { sideOil: false } },
  { name: 'SET_DOUBLE_CLICK_M on', frame: [0x92, 0x01], expect: { doubleClickM: true } },
  { name: 'SET_CHARGING_ANIMATION off', frame: [0x93, 0x00], expect: { chargingAnimation: false } },
  {
    name: 'UPDATE_TIME',
    frame: [0xe0, 126, 12, 23, 1, 45, 9],
    expect: { clock: { year: 2026, month: 12, day: 23, hour: 1, minute: 45, second: 9, via: 'command', at: NOW } },
  },
  { name: 'SWITCH_DATA_PAGE 5', frame: [0xf0, 0x05], expect: { dataPage: 5 } },
]

describe('each command changes the state it names, and nothing else', () => {
  // The row's `expect` is renamed to `change`, since under its own name it would hide Vitest's
  // `expect` inside this function.
  it.each(rows)('$name', ({ frame, expect: change, setup }) => {
    const { dash, write } = linked()
    setup?.(dash)
    // Taken after `setup`, so prepared values count as the starting point. OPEN_LOCK off, for
    // example, starts with `power` true and must end with it false.
    const before = dash.state
    write(...frame)
    expect(dash.rejected).toEqual([])
    // The listed fields replace those of the snapshot and the others must be equal to it, so a
    // side effect missing from the row fails the test. The merge is shallow: CUSTOM_SPEED mode 2
    // with 0x32 must list the whole array, [25, 50, 45], where only the second entry becomes 50.
    expect(dash.state).toEqual({ ...before, ...change })
    expect(dash.frameLog.at(-1)?.decoded).toMatch(/^[A-Z_]+/)
    dash.dispose()
  })
})

describe('bad frames change nothing and are recorded', () => {
  // Name, frame and the pattern its refusal reason must match. Several values sit just past a
  // limit: tyre 0x03e7 is 999, while the rows above accept 1000. Sent low byte first, 1000 arrives
  // as 0xe803 and is read as 59395. The surrogate row encodes the same emoji the rows above
  // accept, but as two three-byte halves, which is not valid UTF-8.
  const bad: Array<[string, number[], RegExp]> = [
    ['empty', [], /empty frame/],
    ['unknown code', [0x99, 0x01], /unknown command code 0x99/],
    ['on/off without payload', [0x1f], /short payload/],
    ['on/off byte 2', [0x1f, 0x02], /neither 0 nor 1/],
    ['on/off with an extra byte', [0x1f, 0x01, 0x00], /too long/],
    ['password of 3 digits', [0x17, 1, 2, 3], /short payload/],
    ['password as characters', [0x17, 0x31, 0x32, 0x33, 0x34], /not a digit/],
    ['auto lock without seconds', [0x1c, 0x01], /short payload/],
    ['speed mode 0', [0x1d, 0x00, 0x32], /mode 0 outside/],
    ['speed 101', [0x1d, 0x01, 0x65], /101 outside/],
    ['tyre 999', [0x22, 0x03, 0xe7], /999 outside/],
    ['tyre little-endian', [0x22, 0xe8, 0x03], /59395 outside/],
    ['light 399', [0x28, 0x01, 0x8f], /399 outside/],
    ['initial range 29', [0x29, 0x00, 0x1d], /29 outside/],
    ['initial range in one byte', [0x29, 0x1e], /short payload/],
    ['name length byte wrong', [0x14, 0x05, 0x41, 0x42], /length byte 5 but 2/],
    ['name of 20 bytes', [0x14, 20, ...ascii('ABCDEFGHIJKLMNOPQRST')], /at most 19/],
    ['name not UTF-8', [0x14, 0x02, 0xc3, 0x28], /not valid UTF-8/],
    ['VIN of 16', [0x26, ...ascii('LGBH52E09KY12345')], /short payload/],
    ['clear mileage without 85', [0x30, 0x00], /query byte 0/],
    ['query without 85', [0x40], /short payload/],
    ['signal 0', [0x72, 0x00], /outside 1-100/],
    ['battery type 3', [0x71, 0x03], /outside 1-2/],
    ['language 2', [0x13, 0x02], /outside 0-1/],
    ['data page 7', [0xf0, 0x07], /outside 1-6/],
    ['data page 0', [0xf0, 0x00], /outside 1-6/],
    ['clock month 13', [0xe0, 126, 13, 1, 0, 0, 0], /month 13/],
    ['clock of 5 bytes', [0xe0, 126, 12, 1, 0, 0], /short payload/],
    ['remove a phone not bound', [0x41, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x99], /no bound phone AA:BB:CC:DD:EE:99/],
    ['remove phone payload of 5', [0x41, 1, 2, 3, 4, 5], /neither six address bytes/],
    ['remove an unknown NFC card', [0x51, 9, 9, 9, 9], /no NFC card 09:09:09:09/],
    ['controller 3', [0xc1, 0x03], /outside 1-2/],
    ['upgrade start byte 0', [0x11, 0x00], /start byte 0/],
    ['real MAC with payload', [0x73, 0x00], /too long/],
    ['Wi-Fi password frame without SSID frame', [0x60, 0x60, 0x00, 0x03, 0x61, 0x62, 0x63], /without an SSID frame/],
    ['Wi-Fi SSID frame with a wrong length', [0x60, 0x60, 0x05, 0x00, 0x61], /either layout/],
    ['Wi-Fi single frame, password of Latin-1 bytes', [0x60, 0x01, 0x02, 0x61, 0xe4, 0x62], /not valid UTF-8/],
    ['Wi-Fi single frame, password with NUL', [0x60, 0x01, 0x02, 0x61, 0x00, 0x62], /control character/],
    [
      'name of surrogate halves encoded one by one',
      [0x14, 0x06, 0xed, 0xa0, 0xbd, 0xed, 0xbb, 0xb5],
      /not valid UTF-8/,
    ],
    ['name with CR LF', [0x14, 0x04, 0x45, 0x0d, 0x0a, 0x56], /control character/],
  ]

  it.each(bad)('%s', (_name, frame, reason) => {
    const { dash, write, got } = linked()
    const before = dash.state
    write(...frame)
    // Answers go out after a short delay, so time must pass before `got` is checked; otherwise it
    // would be empty even with an answer still waiting.
    vi.advanceTimersByTime(100)
    expect(dash.state).toEqual(before)
    expect(dash.rejected).toHaveLength(1)
    expect(dash.rejected[0].reason).toMatch(reason)
    // Copied into a plain array because `toEqual` does not treat a `Uint8Array` and an array as
    // equal. The refused bytes must be kept whole, even for the empty frame.
    expect(Array.from(dash.rejected[0].bytes)).toEqual(frame)
    expect(dash.frames.map((f) => Array.from(f))).toEqual([frame])
    expect(dash.frameLog[0]).toMatchObject({ decoded: null, error: dash.rejected[0].reason })
    expect(got).toEqual([]) // no answer either
    dash.dispose()
  })

  it('refuses writes to the wrong characteristic, the clock command on the old program, and writes while unlinked', () => {
    const fresh = linked()
    fresh.dash.receiveWrite(NEW_SVC, NEW_TX, Uint8Array.of(0x1f, 0x01))
    fresh.dash.receiveWrite(CTS_SVC, CTS_CH, Uint8Array.of(0x01, 126, 12, 23, 1, 45, 9))
    // The link is dropped only after the first two writes. The third goes to the characteristic
    // that normally takes commands, so the missing link is the only reason left to refuse it.
    fresh.dash.setLinked(false)
    fresh.dash.receiveWrite(NEW_SVC, '0000FFF2-0000-1000-8000-00805F9B34FB', Uint8Array.of(0x1f, 0x01))
    expect(fresh.dash.rejected.map((r) => r.reason)).toEqual([
      expect.stringMatching(/no writable characteristic/),
      expect.stringMatching(/no writable characteristic/),
      'not linked',
    ])
    // Two of the refused writes carried OPEN_LOCK on, so `power` would be true had either got
    // through.
    expect(fresh.dash.state.power).toBe(false)

    // The clock frame is the one the UPDATE_TIME row gets accepted by the default program; here
    // the reason must point to the Current Time characteristic and the clock must stay unset.
    const old = linked({ program: 'old' })
    old.write(0xe0, 126, 12, 23, 1, 45, 9)
    expect(old.dash.rejected[0]?.reason).toMatch(/Current Time characteristic/)
    expect(old.dash.state.clock).toBeNull()
    fresh.dash.dispose()
    old.dash.dispose()
  })
})

describe('the old program takes the clock on the Current Time characteristic', () => {
  it('reads the code byte 1 and the six time bytes', () => {
    const { dash } = linked({ program: 'old' })
    // The leading 1 takes the place of the command code, and 125 stands for 2025. `at` comes from
    // the dashboard's own clock, not from the frame.
    dash.receiveWrite(CTS_SVC, CTS_CH, Uint8Array.of(0x01, 125, 1, 31, 23, 59, 58))
    expect(dash.state.clock).toEqual({
      year: 2025,
      month: 1,
      day: 31,
      hour: 23,
      minute: 59,
      second: 58,
      via: 'currentTime',
      at: NOW,
    })
    // The same time behind the command code 0xe0, which is 224, is refused. Being the first entry
    // in `rejected`, it also shows that the write before it was accepted.
    dash.receiveWrite(CTS_SVC, CTS_CH, Uint8Array.of(0xe0, 125, 1, 31, 23, 59, 58))
    expect(dash.rejected[0]?.reason).toMatch(/starts with 224, 1 expected/)
    dash.dispose()
  })

  it('takes commands on FF02 (UUIDs compared without regard to case or hyphens)', () => {
    const { dash } = linked({ program: 'old' })
    // The service is given in lower case and the characteristic without hyphens, so a plain string
    // comparison would miss both.
    dash.receiveWrite(OLD_SVC.toLowerCase(), OLD_CH.replace(/-/g, ''), Uint8Array.of(0x20, 0x01))
    expect(dash.state.seat).toBe(true)
    dash.dispose()
  })
})

describe('observers', () => {
  it('hears accepted commands, setters and faults until it unsubscribes', () => {
    const { dash, write } = linked()
    const seen: string[] = []
    // Each notice is recorded with the power state at that moment, which shows that an observer is
    // handed the state after the change: the first entry already reads true.
    const off = dash.onChange((state, what) => seen.push(`${what}:${state.power}`))
    write(0x1f, 0x01)
    dash.setBattery(12)
    // Merely assigning a fault switch notifies observers; no setter call is involved.
    dash.faults.silent = true
    write(0x1f, 0x05) // refused
    // Unsubscribes before the last write, which would otherwise add `OPEN_LOCK:false` to the list.
    off()
    write(0x1f, 0x00)
    expect(seen).toEqual(['OPEN_LOCK:true', 'battery:true', 'faults:true', 'rejected:true'])
    dash.dispose()
  })
})

describe('frame log', () => {
  it('keeps every frame in order and marks the ones that carry a password, without it in the text', () => {
    const { dash, write } = linked()
    write(0x17, 4, 7, 1, 1)
    // An SSID frame: 3 is the length of "Lab" and the 0 after it is the password length. It is
    // marked sensitive although it holds no password, and the log text gives only the byte count.
    write(0x60, 0x60, 0x03, 0x00, ...ascii('Lab'))
    write(0x1f, 0x01)
    // Compares just the first byte of each frame, the command code, which is enough to prove the
    // order.
    expect(dash.frames.map((f) => f[0])).toEqual([0x17, 0x60, 0x1f])
    expect(dash.frameLog.map((e) => [e.decoded, e.sensitive])).toEqual([
      ['UNLOCK_PASSWORD ****', true],
      ['WIFI_CONFIG SSID frame, 3 bytes', true],
      ['OPEN_LOCK on', undefined],
    ])
    expect(dash.frameLog[0]).toMatchObject({
      at: NOW,
      serviceId: NEW_SVC,
      characteristicId: '0000FFF2-0000-1000-8000-00805F9B34FB',
    })
    dash.dispose()
  })
})
