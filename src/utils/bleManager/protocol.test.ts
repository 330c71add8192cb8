/*
 * Pins the bytes that the outbound builders produce and the exact texts with which they refuse bad
 * input. Most cases are tables: a payload function turns the argument into byte values,
 * `buildFrame` puts the command code in front, and the result is compared as hex text or as a
 * list. The refusal tables call the same payload functions and compare the error message. The
 * functions keep no state between calls, so cases can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import {
  autoLightValuePayload,
  autoLockPayload,
  bluetoothNamePayload,
  bluetoothSignalPayload,
  buildFrame,
  callerBytes,
  CMD_TYPE,
  customSpeedPayload,
  encodeOneBytePerChar,
  initRangePayload,
  onOff,
  passwordPayload,
  sameUuid,
  timeBytes,
  toByte,
  vinCodePayload,
  wheelCircumPayload,
  wifiConfigPayload,
  wifiCredentialPayloads,
} from './protocol'

/**
 * Padding to two digits keeps 3 as "03", so the expected strings can be read byte by byte.
 * `Array.from` comes first because mapping a Uint8Array directly would turn the strings back into
 * numbers.
 */
const hex = (b: ArrayLike<number>) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ')

describe('command set', () => {
  // The set size catches two commands sharing a code. The range matters because `buildFrame`
  // reduces the code to one byte: 256 would go out as 0. Adding a command means raising the count
  // in both checks.
  it('holds 56 distinct one-byte codes', () => {
    const codes = Object.values(CMD_TYPE)
    expect(codes).toHaveLength(56)
    expect(new Set(codes).size).toBe(56)
    for (const c of codes) {
      expect(c).toBeGreaterThan(0)
      expect(c).toBeLessThan(256)
    }
  })
})

// The fraction is cut toward zero before the low byte is taken, so -1.5 becomes -1 and then 255,
// where rounding down would give 254. Numeric text such as '5' is not parsed and gives 0. For 2 **
// 40 + 7 the high bits drop out and 7 remains.
describe('byte rule', () => {
  it.each([
    [0, 0],
    [1, 1],
    [255, 255],
    [256, 0],
    [257, 1],
    [-1, 255],
    [-256, 0],
    [3.9, 3],
    [-1.5, 255],
    [true, 1],
    [false, 0],
    ['5', 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [NaN, 0],
    [Infinity, 0],
    [{}, 0],
    [2 ** 40 + 7, 7],
  ])('%s -> %s', (value, byte) => {
    expect(toByte(value)).toBe(byte)
    // Index 1 is the first payload byte, since the code fills index 0; this shows that
    // `buildFrame` applies the same rule as `toByte`.
    expect(buildFrame(0x20, [value])[1]).toBe(byte)
  })
})

// Wheel, light and range values go high byte first: 2500 is 9 * 256 + 196, hence 09 c4. A range
// never exceeds 255 yet still takes two bytes, so its first byte is 00. The signal level is
// clamped to 1..100, and text counts as 0 before clamping, which is why 'x' sends 01.
describe('frames of the senders', () => {
  // [what, code, payload, expected frame]
  it.each([
    ['wheel 1000', CMD_TYPE.SET_TIRE_LEN, wheelCircumPayload(1000), '22 03 e8'],
    ['wheel 2500', CMD_TYPE.SET_TIRE_LEN, wheelCircumPayload(2500), '22 09 c4'],
    ['light 2500', CMD_TYPE.SET_AUTO_LIGHT_VALUE, autoLightValuePayload(2500), '28 09 c4'],
    ['light 400', CMD_TYPE.SET_AUTO_LIGHT_VALUE, autoLightValuePayload(400), '28 01 90'],
    ['range 30', CMD_TYPE.SET_INIT_RANGE, initRangePayload(30), '29 00 1e'],
    ['range 255', CMD_TYPE.SET_INIT_RANGE, initRangePayload(255), '29 00 ff'],
    ['auto lock default time', CMD_TYPE.AUTO_LOCK, autoLockPayload(true), '1c 01 0f'],
    ['auto lock off 30 s', CMD_TYPE.AUTO_LOCK, autoLockPayload(false, 30), '1c 00 1e'],
    ['signal 0 clamps', CMD_TYPE.CMD_SET_BLUETOOTH_SIGNAL, bluetoothSignalPayload(0), '72 01'],
    ['signal 150 clamps', CMD_TYPE.CMD_SET_BLUETOOTH_SIGNAL, bluetoothSignalPayload(150), '72 64'],
    ['signal text', CMD_TYPE.CMD_SET_BLUETOOTH_SIGNAL, bluetoothSignalPayload('x'), '72 01'],
    ['speed mode 3 at 100', CMD_TYPE.CUSTOM_SPEED, customSpeedPayload(3, 100), '1d 03 64'],
    ['password', CMD_TYPE.UNLOCK_PASSWORD, passwordPayload([1, 2, 3, 4]), '17 01 02 03 04'],
    ['password 256 and -1', CMD_TYPE.UNLOCK_PASSWORD, passwordPayload([256, -1, 9, 0]), '17 00 ff 09 00'],
    ['name 车', CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload('车'), '14 03 e8 bd a6'],
    ['name é (two bytes)', CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload('é'), '14 02 c3 a9'],
    ['switch page 5', CMD_TYPE.CMD_SWITCH_DATA_PAGE, [5], 'f0 05'],
    ['clear mileage', CMD_TYPE.CLEAR_MILEAGE, [0x55], '30 55'],
    ['real MAC query', CMD_TYPE.CMD_GET_REAL_MAC, [], '73'],
    ['remove bound phone by text', CMD_TYPE.REMOVE_BOUND_DEVICE, callerBytes('AB'), '41 41 42'],
    [
      'remove NFC card',
      CMD_TYPE.REMOVE_NFC_DEVICE,
      callerBytes(new Uint8Array([0xde, 0xad, 0xbe, 0xef])),
      '51 de ad be ef',
    ],
  ])('%s', (_what, code, payload, expected) => {
    expect(hex(buildFrame(code, payload))).toBe(expected)
  })

  // The limit of 19 counts the name's bytes alone. The length byte (0x13) and the command code
  // come on top, which makes 21.
  it('a Bluetooth name of 19 ASCII characters makes a 21-byte frame', () => {
    const frame = buildFrame(CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload('ABCDEFGHIJKLMNOPQRS'))
    expect(frame).toHaveLength(21)
    expect(Array.from(frame.slice(0, 3))).toEqual([0x14, 0x13, 0x41])
  })

  // [name, expected frame]: standard UTF-8, so an emoji is one four-byte sequence, not two halves
  it.each([
    ['🛵', '14 04 f0 9f 9b b5'],
    ['Ｅ', '14 03 ef bc a5'], // full-width E
    ['👩‍🔧', '14 0b f0 9f 91 a9 e2 80 8d f0 9f 94 a7'], // a zero-width joiner inside an emoji sequence
  ])('the name %s is sent as its UTF-8 bytes', (name, frame) => {
    // The joined emoji shows that the length byte counts bytes, not visible characters: 4 + 3 + 4
    // = 11, sent as 0b.
    const bytes = buildFrame(CMD_TYPE.CMD_SET_BLE_NAME, bluetoothNamePayload(name))
    expect(hex(bytes)).toBe(frame)
    // `slice(2)` skips the code and the length byte. With `fatal` the decoder throws on malformed
    // UTF-8 instead of putting U+FFFD in its place.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes.slice(2))).toBe(name)
  })

  // The low byte of U+0100 is 0, so different characters can end up as the same byte; the encoding
  // cannot be reversed beyond code 255.
  it('one byte per character keeps codes 0..255 and folds the rest', () => {
    expect(encodeOneBytePerChar('aÿ\u0100')).toEqual([0x61, 0xff, 0x00])
  })

  // The builder accepts exactly 17 characters, so the payload is 17 bytes with nothing in front. A
  // length byte added here would shift the whole VIN by one.
  it('the VIN goes one byte per character, without a length', () => {
    expect(vinCodePayload('LJ1EEAUU0N7000001')).toEqual(encodeOneBytePerChar('LJ1EEAUU0N7000001'))
  })

  // `Date` counts months from 0, so 11 is December and goes out as 12; the year is 2026 - 1900 =
  // 126. The date is built and read in local time, so the expected bytes do not depend on the
  // machine's time zone.
  it('the clock bytes are year-1900, month 1-12, day, hour, minute, second', () => {
    expect(timeBytes(new Date(2026, 11, 23, 4, 5, 6))).toEqual([126, 12, 23, 4, 5, 6])
  })

  // Both lengths come first, then both texts, without the leading 0x60 of the two-payload form.
  // The 20-byte limit of that form does not apply here: the largest payload is 2 + 32 + 64 = 98
  // bytes.
  it('the single-frame Wi-Fi configuration uses UTF-8 and both lengths', () => {
    expect(wifiConfigPayload('车', 'ab')).toEqual([3, 2, 0xe8, 0xbd, 0xa6, 0x61, 0x62])
    expect(wifiConfigPayload('S'.repeat(32), 'p'.repeat(64))).toHaveLength(98)
  })

  // lengths past what a network takes, and text that cannot make the trip
  it.each([
    ['S'.repeat(33), 'pw', 'WIFI名称过长，最大支持32字节'],
    ['ab', 'p'.repeat(65), 'WIFI密码过长，最大支持64字节'],
    ['ab', 'p\ud800', 'WIFI密码含有无法发送的字符'],
  ])('the single frame refuses %j / %j with %s', (ssid, pw, text) => {
    // Passing an Error object compares the whole message, while a plain string would also match as
    // a part of a longer one.
    expect(() => wifiConfigPayload(ssid, pw)).toThrow(new Error(text))
  })
})

// Numbers given as text are refused, not converted. The name limit is in bytes: seven Chinese
// characters take 21 and five emoji take 20, both over 19. Unprintable characters are looked for
// before the length is measured, so a name with both faults fails with the character text.
describe('payload checks', () => {
  // Wrong types included: they fail with the sender's own text, never with a TypeError.
  it.each([
    ['wheel 999', () => wheelCircumPayload(999), '轮胎周长必须在 1000mm 到 2500mm 之间'],
    ['wheel 2501', () => wheelCircumPayload(2501), '轮胎周长必须在 1000mm 到 2500mm 之间'],
    ['wheel as text', () => wheelCircumPayload('1500'), '轮胎周长必须在 1000mm 到 2500mm 之间'],
    ['light 399', () => autoLightValuePayload(399), '光感值必须在 400 到 2500 之间'],
    ['light undefined', () => autoLightValuePayload(undefined), '光感值必须在 400 到 2500 之间'],
    ['range 29', () => initRangePayload(29), '初始化里程必须在 30 到 255 之间'],
    ['range NaN', () => initRangePayload(NaN), '初始化里程必须在 30 到 255 之间'],
    ['speed mode 0', () => customSpeedPayload(0, 50), '速度模式必须在1-3之间'],
    ['speed mode text', () => customSpeedPayload('2', 50), '速度模式必须在1-3之间'],
    ['speed value 101', () => customSpeedPayload(1, 101), '速度值必须在0-100之间'],
    ['password of 3', () => passwordPayload([1, 2, 3]), '密码必须是4位数字数组'],
    ['password as text', () => passwordPayload('1234'), '密码必须是4位数字数组'],
    ['password undefined', () => passwordPayload(undefined), '密码必须是4位数字数组'],
    [
      'name of 7 Chinese characters',
      () => bluetoothNamePayload('一二三四五六七'),
      'Bluetooth name must be 19 characters or less.',
    ],
    [
      'name of 20 ASCII',
      () => bluetoothNamePayload('ABCDEFGHIJKLMNOPQRST'),
      'Bluetooth name must be 19 characters or less.',
    ],
    ['name undefined', () => bluetoothNamePayload(undefined), 'Bluetooth name must be 19 characters or less.'],
    [
      'name of 5 emoji (20 bytes)',
      () => bluetoothNamePayload('🛵🛵🛵🛵🛵'),
      'Bluetooth name must be 19 characters or less.',
    ],
    ['name with CR LF', () => bluetoothNamePayload('EV\r\n01'), 'Bluetooth name must hold printable characters only.'],
    ['name with NUL', () => bluetoothNamePayload('EV\u000001'), 'Bluetooth name must hold printable characters only.'],
    [
      'name with RTL override',
      () => bluetoothNamePayload('EV\u202e10'),
      'Bluetooth name must hold printable characters only.',
    ],
    [
      'name with zero-width space',
      () => bluetoothNamePayload('EV\u200b01'),
      'Bluetooth name must hold printable characters only.',
    ],
    [
      'name with a lone surrogate',
      () => bluetoothNamePayload('EV\ud83d'),
      'Bluetooth name must hold printable characters only.',
    ],
    ['VIN of 16', () => vinCodePayload('LJ1EEAUU0N700000'), 'VIN code must be exactly 17 characters.'],
    ['VIN as number', () => vinCodePayload(12345678901234568), 'VIN code must be exactly 17 characters.'],
  ])('%s', (_what, build, text) => {
    // The table holds functions, not results, so that the builder runs inside `toThrow`; called in
    // the table itself, it would throw while the tests are still being collected.
    expect(build).toThrow(new Error(text))
  })
})

describe('Wi-Fi credential payloads', () => {
  const s = (n: number) => 'S'.repeat(n)
  const utf8 = (b: number[]) => new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(b))
  // The first 60 is the frame's command code and the second is the payload's own first byte. Name
  // length and password length follow, and the one that does not belong to this payload is 0. The
  // destructured `passwordPayload` hides the imported function of that name within this case.
  it('two-character SSID and eight-character password', () => {
    const { ssidPayload, passwordPayload } = wifiCredentialPayloads('ab', 'password')
    expect(hex(buildFrame(CMD_TYPE.WIFI_CONFIG, ssidPayload))).toBe('60 60 02 00 61 62')
    expect(hex(buildFrame(CMD_TYPE.WIFI_CONFIG, passwordPayload))).toBe('60 60 00 08 70 61 73 73 77 6f 72 64')
  })

  // [what, ssid, password]: accepted, and each payload carries exactly the typed text in UTF-8
  it.each([
    ['Chinese', '咖啡店', '电动车'],
    ['Latin-1 range', 'Café', 'pässwörd'],
    ['emoji', '☕🛵', 'key🔑key'],
    ['full-width', 'ＷｉＦｉ', '％１２３４'],
    ['zero-width characters', 'Home\u200bNet', 'pass\u200d\ufeffword'],
    ['17 bytes exactly: 5 Chinese characters and 2 letters', '咖啡店好喝ab', '电动车真快ab'],
  ])('%s: %s / %s', (_what, ssid, password) => {
    const { ssidPayload, passwordPayload } = wifiCredentialPayloads(ssid, password)
    // Three header bytes precede the text, so 17 bytes of text fill the 20-byte payload. The last
    // row sits on that edge: 5 * 3 + 2 = 17.
    expect(ssidPayload.slice(0, 3)).toEqual([0x60, ssidPayload.length - 3, 0])
    expect(passwordPayload.slice(0, 3)).toEqual([0x60, 0, passwordPayload.length - 3])
    expect(utf8(ssidPayload.slice(3))).toBe(ssid)
    expect(utf8(passwordPayload.slice(3))).toBe(password)
  })

  // [what, ssid, password, failure]: refused before anything is sent
  it.each<[string, unknown, string, string]>([
    ['empty name', '', 'pw', 'WIFI名称和密码不能为空'],
    ['empty password', 'ssid', '', 'WIFI名称和密码不能为空'],
    ['no name', undefined, 'pw', 'WIFI名称和密码不能为空'],
    ['a number as name', 123, 'pw', 'WIFI名称和密码不能为空'],
    ['name of 33 bytes', s(33), 'pw', 'WIFI名称过长，最大支持32字节'],
    ['name of 18 bytes', s(18), 'pw', 'WIFI名称数据包超过20字节限制'],
    ['name of 32 bytes: within 32, not within one frame', s(32), 'pw', 'WIFI名称数据包超过20字节限制'],
    ['name of 6 Chinese characters (18 bytes)', '咖啡店咖啡店', 'pw', 'WIFI名称数据包超过20字节限制'],
    ['password of 65 bytes', 'ssid', 'p'.repeat(65), 'WIFI密码过长，最大支持64字节'],
    ['password of 18 bytes', 'ssid', 'p'.repeat(18), 'WIFI密码数据包超过20字节限制'],
    ['password of 6 Chinese characters (18 bytes)', 'ssid', '电动车电动车', 'WIFI密码数据包超过20字节限制'],
    ['password of 14 letters and one emoji (18 bytes)', 'ssid', 'p'.repeat(14) + '🔑', 'WIFI密码数据包超过20字节限制'],
    ['password with NUL', 'ssid', 'pass\u0000word', 'WIFI密码含有无法发送的字符'],
    ['password with a tab', 'ssid', 'pass\tword', 'WIFI密码含有无法发送的字符'],
    ['password with a C1 code', 'ssid', 'pass\u0085word', 'WIFI密码含有无法发送的字符'],
    ['password with a lone surrogate', 'ssid', 'pass\ud83dword', 'WIFI密码含有无法发送的字符'],
    ['typed name with LF', 'Home\nNet', 'pw', 'WIFI名称含有无法发送的字符'],
  ])('%s: %j / %j fails with %s', (_what, ssid, pw, text) => {
    // The order of checks decides the text: empty or wrongly typed input, unsendable characters,
    // the 32 and 64 byte limits, then the 20-byte payload. A 33-byte name therefore fails as too
    // long, while an 18-byte one passes that limit and fails as a packet of 3 + 18 = 21 bytes.
    expect(() => wifiCredentialPayloads(ssid, pw)).toThrow(new Error(text))
  })

  // A name given as bytes skips both the character check and the UTF-8 encoding. Decoding these
  // four bytes to text first would lose them, and the dashboard would get a different name. The
  // size limits still hold, as the 18-byte array shows.
  it("a name from the dashboard's list goes back byte for byte, whatever its encoding", () => {
    const gbk = [0xbf, 0xa7, 0xb7, 0xc8] // 咖啡 in GBK: not UTF-8
    const { ssidPayload } = wifiCredentialPayloads(gbk, 'password')
    expect(ssidPayload).toEqual([0x60, 4, 0, ...gbk])
    expect(() => wifiCredentialPayloads(new Uint8Array(18).fill(0x41), 'pw')).toThrow('WIFI名称数据包超过20字节限制')
  })
})

// Letter case is ignored in both modes, but hyphens only in the lenient one. The last row keeps
// the lenient mode honest: fff1 and fff0 stay different.
describe('UUID comparison', () => {
  it.each([
    ['0000fff0-0000-1000-8000-00805f9b34fb', '0000FFF0-0000-1000-8000-00805F9B34FB', false, true],
    ['0000FFF000001000800000805F9B34FB', '0000FFF0-0000-1000-8000-00805F9B34FB', false, false],
    ['0000FFF000001000800000805F9B34FB', '0000FFF0-0000-1000-8000-00805F9B34FB', true, true],
    ['0000FFF1-0000-1000-8000-00805F9B34FB', '0000FFF0-0000-1000-8000-00805F9B34FB', true, false],
  ])('%s vs %s lenient=%s', (a, b, lenient, same) => {
    expect(sameUuid(a, b, lenient)).toBe(same)
  })
})

describe('limits, at the edge and one past it', () => {
  const s = (n: number) => 'S'.repeat(n)
  // [ssid, password, failure text or null]
  it.each<[string, string, string | null]>([
    [s(17), 'pw', null], // SSID payload of exactly 20 bytes
    [s(18), 'pw', 'WIFI名称数据包超过20字节限制'],
    [s(32), 'pw', 'WIFI名称数据包超过20字节限制'], // within 32 bytes, but not within one frame
    [s(33), 'pw', 'WIFI名称过长，最大支持32字节'],
    ['ab', 'p'.repeat(17), null], // password payload of exactly 20 bytes
    ['ab', 'p'.repeat(18), 'WIFI密码数据包超过20字节限制'], // refused before the name frame is sent
    ['ab', 'p'.repeat(64), 'WIFI密码数据包超过20字节限制'],
    ['ab', 'p'.repeat(65), 'WIFI密码过长，最大支持64字节'],
  ])('SSID of %#: %s / password', (ssid, pw, text) => {
    // A null text marks a pair that must be accepted. Both payloads are built before either is
    // returned, so a password that is too long also withholds the name payload.
    if (text === null) expect(() => wifiCredentialPayloads(ssid, pw)).not.toThrow()
    else expect(() => wifiCredentialPayloads(ssid, pw)).toThrow(new Error(text))
  })

  // Payload values run from 250 upward, so frame indexes 5 to 7 hold payload items 4 to 6: 254,
  // 255 and 256, the last of which wraps to 0.
  it('a frame of 20 bytes is the code and 19 payload bytes, each by the byte rule', () => {
    const frame = buildFrame(
      0x60,
      Array.from({ length: 19 }, (_, i) => 250 + i),
    )
    expect(frame).toHaveLength(20)
    expect(frame[0]).toBe(0x60)
    expect(Array.from(frame.slice(5, 8))).toEqual([254, 255, 0])
  })

  // [value, byte]
  it.each<[unknown, number]>([
    [false, 0],
    [0, 0],
    [true, 1],
    [1, 1],
    [2, 1],
    [-1, 1],
    ['1', 0],
    [NaN, 0],
    [null, 0],
  ])('a switch given %j sends %i', (value, byte) => {
    // A switch differs from the byte rule: 2 and -1 both give 1, where `toByte` would give 2 and
    // 255. Text stays off, even '1'.
    expect(onOff(value)).toBe(byte)
  })

  // [seconds, byte]
  it.each<[unknown, number]>([
    [undefined, 15],
    [null, 15],
    [0, 0], // no time is not the default time
    [30, 30],
    [256, 0],
  ])('automatic lock with seconds %j sends %i', (seconds, byte) => {
    // The default of 15 replaces undefined and null alone; a test for falsy values would turn 0
    // into 15. Other values follow the byte rule, so 256 seconds goes out as 0.
    expect(autoLockPayload(true, seconds)).toEqual([1, byte])
    expect(autoLockPayload(0, seconds)[0]).toBe(0)
  })
})
