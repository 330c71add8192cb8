import { describe, expect, it } from 'vitest'
import { setLogSink } from '@/core/log'
import {
  assembleWifiList,
  decodeBoundDevices,
  decodeBasicStatus,
  decodeBoundNfc,
  decodeFunction,
  decodeSensor,
  decodeSpeed,
  decodeDataPage1,
  decodeDataPage2,
  decodeDataPage3,
  decodeDataPage5,
  decodeDataPage6,
  decodeOtaStatus,
  decodeRealMac,
  decodeSecurity,
  decodeWifiStatus,
  handlePacket,
  PKG_TYPE,
  rssiToSignalStrength,
  type PacketHost,
  type WifiEntry,
} from './packets'

/**
 * Uint8Array.from reduces numbers modulo 256, so these packets hold real byte values just as a
 * notification would.
 */
const b = (...xs: number[]) => Uint8Array.from(xs)

describe('data pages', () => {
  // The decoders in these rows run while the table is being built, before any row executes. A
  // decoder that throws here therefore breaks collection of the file instead of failing a single
  // named row.
  it.each([
    [
      'page 1 in full',
      decodeDataPage1(b(0xd0, 80, 0x10, 0x27, 0, 0, 0x2c, 0x01, 1, 2, 2)),
      {
        batteryLevel: 80,
        totalMileage: 10000,
        rangeMileage: 300,
        powerStatus: 1,
        ble_connect_status: 2,
        wifi_connect_status: 2,
      },
    ],
    // byte 7 counted as 0, one-byte fields past the end absent (not 0)
    [
      'page 1 of 7 bytes',
      decodeDataPage1(b(0xd0, 55, 1, 0, 0, 0, 0x2c)),
      { batteryLevel: 55, totalMileage: 1, rangeMileage: 0x2c },
    ],
    [
      'page 1 of 9 bytes',
      decodeDataPage1(b(0xd0, 55, 1, 0, 0, 0, 0x2c, 0x01, 0)),
      { batteryLevel: 55, totalMileage: 1, rangeMileage: 300, powerStatus: 0 },
    ],
    [
      'total mileage is signed',
      decodeDataPage1(b(0xd0, 1, 0xff, 0xff, 0xff, 0xff, 0)),
      { batteryLevel: 1, totalMileage: -1, rangeMileage: 0 },
    ],
    ['page 1 of 6 bytes', decodeDataPage1(b(0xd0, 1, 2, 3, 4, 5)), null],
    [
      'page 2 of 9 bytes: third speed absent',
      decodeDataPage2(b(0xd1, 1, 0, 1, 0, 1, 15, 20, 40)),
      {
        ridingSensor: 1,
        parkingSensor: 0,
        pushAssist: 1,
        reverseMode: 0,
        autoLock: 1,
        autoLockTime: 15,
        customSpeeds: [20, 40],
      },
    ],
    [
      'page 2 in full',
      decodeDataPage2(b(0xd1, 1, 1, 1, 1, 1, 30, 20, 40, 60, 120, 0, 1, 45, 1, 7, 1, 0, 1, 1)),
      {
        ridingSensor: 1,
        parkingSensor: 1,
        pushAssist: 1,
        reverseMode: 1,
        autoLock: 1,
        autoLockTime: 30,
        customSpeeds: [20, 40, 60],
        autoDownTime: 120,
        lost_key_mode: 0,
        ble_connect_auto_light: 1,
        max_speed_display: 45,
        bluetooth_connect_power_on: 1,
        sleep_time: 7,
        side_oil: 1,
        open_horn: 0,
        double_click_m: 1,
        charging_animation: 1,
      },
    ],
    ['page 2 of 8 bytes', decodeDataPage2(b(0xd1, 1, 1, 1, 1, 1, 1, 1)), null],
    ['page 3 of 3 bytes', decodeDataPage3(b(0xd2, 1, 0)), { securityAlarm: 1, alarm_sensitivity: 0 }],
    ['page 6 of 2 bytes', decodeDataPage6(b(0xd5, 8)), { magnetNum: 8, wheelCircum: 0 }],
    [
      'page 6 of 3 bytes: missing high byte is 0',
      decodeDataPage6(b(0xd5, 8, 0xdc)),
      { magnetNum: 8, wheelCircum: 0xdc },
    ],
    [
      'page 6 in full, circumference little-endian',
      decodeDataPage6(b(0xd5, 8, 0xdc, 0x05, 48, 42, 60, 1, 2)),
      {
        magnetNum: 8,
        wheelCircum: 1500,
        batteryVolt: 48,
        busOffVolt: 42,
        initRange: 60,
        voiceLanguage: 1,
        batteryType: 2,
      },
    ],
    ['page 5 of 13 bytes', decodeDataPage5(b(0xd4, 1, 0x31, 0x30, 0x33, 0x32, 0x2e, 0x31, 2, 1, 0, 3, 4)), null],
    [
      'page 5 of 14 bytes',
      decodeDataPage5(b(0xd4, 1, 0x31, 0x30, 0x33, 0x32, 0x30, 0x31, 2, 1, 0, 3, 4, 5)),
      { smartUpgrade: 1, firmwareVersions: { esp32: '1.0.3', audio: '2.0.1', front: '2.1.0', rear: '3.4.5' } },
    ],
  ])('%s', (_what, record, expected) => {
    // toStrictEqual matters here: unlike toEqual it tells a missing key from a key set to
    // undefined, and the decoders promise that a one-byte field past the end has no key.
    expect(record).toStrictEqual(expected)
  })
})

describe('answers and status packets', () => {
  it.each([
    [
      'Wi-Fi connected with IP',
      decodeWifiStatus(b(0x61, 2, 0xc0, 0xa8, 1, 5)),
      { wifistatus: 'WIFI connected, IP: 192.168.1.5' },
    ],
    ['Wi-Fi 2 without IP', decodeWifiStatus(b(0x61, 2)), { wifistatus: '未连接' }],
    ['Wi-Fi connecting', decodeWifiStatus(b(0x61, 1)), { wifistatus: 'WIFI connecting...' }],
    ['Wi-Fi failed', decodeWifiStatus(b(0x61, 3)), { wifistatus: 'WIFI connection failed' }],
    ['Wi-Fi other', decodeWifiStatus(b(0x61, 9)), { wifistatus: '未连接' }],
    ['Wi-Fi of 1 byte', decodeWifiStatus(b(0x61)), null],
    ['real MAC', decodeRealMac(b(0x73, 0x11, 0x22, 0x33, 0xaa, 0xbb, 0x0c)), { macAddress: '11:22:33:AA:BB:0C' }],
    ['real MAC too short', decodeRealMac(b(0x73, 1, 2, 3, 4, 5)), null],
    ['upgrade status of 3 bytes', decodeOtaStatus(b(0xa6, 1, 3)), { fwType: 1, status: 3 }],
    ['upgrade status with progress', decodeOtaStatus(b(0xa6, 2, 3, 42)), { fwType: 2, status: 3, progress: 42 }],
    [
      'security status',
      decodeSecurity(b(0xa2, 1, 2, 1, 2, 3, 4)),
      { securityAlarm: true, passwordEnabled: false, password: [1, 2, 3, 4] },
    ],
  ])('%s', (_what, record, expected) => {
    expect(record).toStrictEqual(expected)
  })

  it('bound phones: the count is capped by the whole records present', () => {
    const p = b(0x40, 3, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x0f, 1, 1, 2, 3, 4, 5, 6, 0)
    expect(p).toHaveLength(16)
    expect(decodeBoundDevices(p)).toStrictEqual({
      boundDevices: [
        { mac: 'aa:bb:cc:dd:ee:0f', name: '设备1', rawBytes: [0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x0f], connected: true },
        { mac: '01:02:03:04:05:06', name: '设备2', rawBytes: [1, 2, 3, 4, 5, 6], connected: false },
      ],
      // three announced, two whole: the answer was cut short
      count: 3,
    })
    expect(decodeBoundDevices(b(0x40))).toStrictEqual({ boundDevices: [], count: 0 })
    expect(decodeBoundDevices(b(0x40, 0, 1, 2, 3, 4, 5, 6, 1)).boundDevices).toHaveLength(0)
  })

  it('NFC cards: read while the count lasts and 4 bytes remain', () => {
    // A fixed clock makes addTime predictable, since the default one formats the current local
    // time.
    const now = () => 'T'
    // Two cards are announced and 7 bytes follow. The first takes 4, and the 3 left over are too
    // few for a second, so it is dropped without an error.
    expect(decodeBoundNfc(b(0x50, 2, 0xde, 0xad, 0xbe, 0xef, 1, 2, 3), now)).toStrictEqual({
      nfcList: [{ id: 'de:ad:be:ef', raw: [0xde, 0xad, 0xbe, 0xef], name: 'NFC卡1', addTime: 'T' }],
    })
    expect(decodeBoundNfc(b(0x50), now)).toStrictEqual({ nfcList: [] })
  })

  it.each([
    [-30, 4],
    [-50, 4],
    [-51, 3],
    [-65, 3],
    [-66, 2],
    [-75, 2],
    [-76, 1],
    [-100, 1],
  ])('rssi %i gives %i bars', (rssi, bars) => {
    // The rows sit on both sides of each threshold, so changing a >= to > in the function fails
    // the -50, -65 or -75 row.
    expect(rssiToSignalStrength(rssi)).toBe(bars)
  })
})

const utf8 = (text: string) => Array.from(new TextEncoder().encode(text))
const entry = (index: number, total: number, rssi: number, ssid: string | number[]) => {
  const bytes = typeof ssid === 'string' ? utf8(ssid) : ssid
  return b(0x63, index, total, rssi & 0xff, bytes.length, ...bytes)
}
/** A list entry as the screen receives it. */
const row = (ssid: string, rssi: number, signal: number) => ({
  ssid,
  ssidBytes: utf8(ssid),
  rssi,
  signal,
  connected: false,
})

describe('Wi-Fi list assembly', () => {
  const fresh = () => ({ _wifiList: [] as WifiEntry[], _wifiListTotal: 0 })

  it('delivers once, after the last packet, strongest first; a repeat keeps the stronger RSSI', () => {
    const st = fresh()
    const out = [
      entry(0, 3, -70, 'home'),
      entry(1, 3, -40, 'cafe'),
      entry(1, 3, -60, 'home'),
      entry(2, 3, -80, 'lab'),
    ].map((p) => assembleWifiList(st, p))
    expect(out.slice(0, 3)).toEqual([null, null, null])
    expect(out[3]).toEqual([row('cafe', -40, 4), row('home', -60, 3), row('lab', -80, 1)])
    expect(st._wifiListTotal).toBe(3)
    // a weaker repeat does not replace
    assembleWifiList(st, entry(1, 3, -90, 'cafe'))
    expect(st._wifiList[0].rssi).toBe(-40)
  })

  it('a total of 0 delivers an empty list at once', () => {
    const st = { _wifiList: [row('old', -1, 4)], _wifiListTotal: 2 }
    expect(assembleWifiList(st, b(0x63, 0, 0))).toEqual([])
    expect(st._wifiListTotal).toBe(0)
  })

  it('with a total of 1 the list is delivered after every packet', () => {
    const st = fresh()
    expect(assembleWifiList(st, entry(0, 1, -60, 'A'))).toEqual([row('A', -60, 3)])
    expect(assembleWifiList(st, b(0x63, 0, 1, 0xc4, 5, 0x41))).toEqual([]) // index 0 restarts; too short for its SSID
  })

  // [what, SSID bytes, name shown]: UTF-8, and marks (never Latin-1 letters) where the bytes are not UTF-8
  it.each<[string, number[], string]>([
    ['Chinese', utf8('咖啡店'), '咖啡店'],
    ['Latin-1 range', utf8('Café'), 'Café'],
    ['emoji', utf8('☕🛵'), '☕🛵'],
    ['full-width', utf8('ＷｉＦｉ'), 'ＷｉＦｉ'],
    ['zero-width space', utf8('Home\u200bNet'), 'Home\u200bNet'],
    ['Latin-1 bytes, not UTF-8', [0x43, 0x61, 0x66, 0xe9], 'Caf\ufffd'],
    ['GBK bytes, not UTF-8', [0xbf, 0xa7, 0xb7, 0xc8], '\ufffd\ufffd\ufffd\ufffd'],
    ['a cut-off sequence', [0x41, 0xe5, 0x92], 'A\ufffd'],
  ])('an SSID in %s shows as %j and keeps its bytes', (_what, bytes, shown) => {
    const [e] = assembleWifiList(fresh(), entry(0, 1, -60, bytes))!
    expect(e.ssid).toBe(shown)
    expect(e.ssidBytes).toEqual(bytes)
  })

  it('two names that are not UTF-8 stay two networks even where they show alike', () => {
    const st = fresh()
    assembleWifiList(st, entry(0, 2, -50, [0xbf, 0xa7]))
    const list = assembleWifiList(st, entry(1, 2, -40, [0xc0, 0xa7]))!
    expect(list.map((e) => e.ssidBytes)).toEqual([
      [0xc0, 0xa7],
      [0xbf, 0xa7],
    ])
  })

  it('entries of an earlier scan stay when the first packet of a scan is lost', () => {
    const st = fresh()
    assembleWifiList(st, entry(0, 2, -50, 'a'))
    assembleWifiList(st, entry(1, 2, -60, 'b'))
    // Index 1 of 2 completes the list without an index 0 having cleared it, so "c" joins "a" and
    // "b". Sorting -40, -50, -60 then puts it in front.
    expect(assembleWifiList(st, entry(1, 2, -40, 'c'))?.map((e) => e.ssid)).toEqual(['c', 'a', 'b'])
  })

  it('short packets are ignored', () => {
    const st = fresh()
    expect(assembleWifiList(st, b(0x63, 0))).toBeNull()
    // Four bytes pass the first length check and fail the second. That return comes before the
    // index 0 reset, so a cut-off first packet does not restart the list.
    expect(assembleWifiList(st, b(0x63, 0, 2, 0xc4))).toBeNull()
    expect(st._wifiList).toEqual([])
  })
})

function host() {
  const calls: [string, unknown][] = []
  let dataTimes = 0
  const h: PacketHost & { calls: typeof calls; dataTimes: () => number } = {
    _wifiList: [],
    _wifiListTotal: 0,
    calls,
    // A function and not a plain property, because a number copied into the object would stay at
    // its initial 0 while the closure variable counts on.
    dataTimes: () => dataTimes,
    triggerCallback(name, record) {
      calls.push([name, record])
    },
    updateLastDataTime() {
      dataTimes++
    },
  }
  return h
}

describe('thresholds', () => {
  // [type, callback, smallest packet decoded]
  it.each([
    [0xd0, 'onDataPage1', 7],
    [0xd1, 'onDataPage2', 9],
    [0xd2, 'onDataPage3', 2],
    [0xd3, 'onDataPage4', 2],
    [0xd4, 'onDataPage5', 14],
    [0xd5, 'onDataPage6', 2],
    [0xa1, 'onBasicStatus', 6],
    [0xa2, 'onSecurity', 7],
    [0xa3, 'onSensor', 3],
    [0xa4, 'onFunction', 5],
    [0xa5, 'onSpeed', 4],
    [0xa6, 'onOtaStatus', 3],
    [0x61, 'onWifiStatus', 2],
    [0x73, 'onRealMacAddress', 7],
    [0x40, 'onQueryBoundDevices', 1],
    [0x50, 'onQueryBoundNfc', 1],
  ])('type 0x%s raises %s from %i bytes', (type, name, min) => {
    // Returns the names raised for a packet of the given length. onDataReceived is left out
    // because it comes with any packet, decoded or not.
    const raisedAt = (len: number) => {
      const h = host()
      // Filling with 1 gives the list answers a count of 1 and the Wi-Fi status a known state, so
      // only the length decides whether a callback is raised.
      const p = new Uint8Array(len).fill(1)
      p[0] = type
      handlePacket(h, p)
      return h.calls.map((c) => c[0]).filter((n) => n !== 'onDataReceived')
    }
    // For a minimum of 1 there is nothing to try below it: a packet of 0 bytes has no type.
    if (min > 1) expect(raisedAt(min - 1)).toEqual([])
    expect(raisedAt(min)).toEqual([name])
    // Extra bytes after the known fields must not stop a packet from being decoded.
    expect(raisedAt(40)).toEqual([name])
  })
})

describe('dispatch', () => {
  it('hands every packet to onDataReceived first; an empty one stops there and is not data', () => {
    const h = host()
    handlePacket(h, new ArrayBuffer(0))
    expect(h.calls.map((c) => c[0])).toEqual(['onDataReceived'])
    expect(h.dataTimes()).toBe(0)
    // Passes a bare ArrayBuffer to cover that input form. The page 5 packet is far below its 14
    // bytes, so no page callback follows, yet it still counts as received data.
    handlePacket(h, b(0xd4, 1).buffer)
    // No route exists for type 0x99, but the data time is updated before the route is looked up.
    handlePacket(h, b(0x99, 1, 2))
    handlePacket(h, b(0xd0, 50, 0, 0, 0, 0, 9))
    // Four onDataReceived entries, one for the empty packet and three for the others; only the
    // 7-byte page 1 packet reaches its own callback.
    expect(h.calls.map((c) => c[0])).toEqual([
      'onDataReceived',
      'onDataReceived',
      'onDataReceived',
      'onDataReceived',
      'onDataPage1',
    ])
    expect(h.dataTimes()).toBe(3)
  })

  it('a throwing callback is caught and logged; later packets are unaffected', () => {
    const lines: string[] = []
    const restore = setLogSink((_l, t) => lines.push(t))
    try {
      const h = host()
      // Throws for one callback name only, so the same host can show that the next packet still
      // gets through.
      h.triggerCallback = (name) => {
        if (name === 'onDataPage3') throw new Error('boom')
        h.calls.push([name, null])
      }
      expect(() => handlePacket(h, b(0xd2, 1))).not.toThrow()
      handlePacket(h, b(0xd3, 1))
      expect(h.calls.map((c) => c[0])).toEqual(['onDataReceived', 'onDataReceived', 'onDataPage4'])
      expect(lines.some((l) => l.includes('boom'))).toBe(true)
    } finally {
      // Runs in finally so that a failed expectation does not leave the capturing sink in place
      // for later tests.
      restore()
    }
  })
})

/** A packet that fails the test on any read past its end. */
function guarded(bytes: Uint8Array): ArrayLike<number> {
  return new Proxy(bytes, {
    get(target, key, receiver) {
      // Element reads reach a proxy with the index as a string, so digits at or above the length
      // are the reads to reject. Names such as "length" pass through.
      if (typeof key === 'string' && /^\d+$/.test(key) && Number(key) >= target.length) {
        throw new RangeError(`read past the end: ${key} of ${target.length}`)
      }
      // The target is also passed as the receiver, because the length getter of a typed array
      // throws when its this is a proxy.
      const v = Reflect.get(target, key, target)
      // Methods are bound to the real array for the same reason: called on the proxy they would
      // reject it.
      return typeof v === 'function' ? v.bind(target) : (void receiver, v)
    },
  })
}

describe('fuzz', () => {
  it('200 000 random packets: nothing escapes and nothing reads past the end', () => {
    // The 14 types of PKG_TYPE plus the three routed ones that PACKET_ROUTES takes from CMD_TYPE.
    const known = [...Object.values(PKG_TYPE), 0xa6, 0x61, 0x73]
    // A fixed seed makes a failing run repeatable. It must not be 0, since shifts and XOR would
    // then yield 0 for ever.
    let seed = 0x2545f491
    // A 32-bit xorshift step. >>> 0 makes the signed result unsigned, so dividing by 2 ** 32 gives
    // a value from 0 up to but not including 1.
    const rnd = () => {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      return (seed >>> 0) / 2 ** 32
    }
    // Proves first that the guard does throw; otherwise the empty error list below would mean
    // nothing.
    expect(() => guarded(b(1, 2))[2]).toThrow(RangeError)
    const errors: string[] = []
    // Only the error level counts. Short Wi-Fi list and MAC packets log warnings as part of normal
    // handling.
    const restore = setLogSink((level, text) => {
      if (level === 'error') errors.push(text)
    })
    const h = host()
    let raised = 0
    h.triggerCallback = (name) => {
      if (name !== 'onDataReceived') raised++
    }
    try {
      for (let i = 0; i < 200_000; i++) {
        const len = Math.floor(rnd() * 41)
        const p = new Uint8Array(len)
        for (let k = 0; k < len; k++) p[k] = Math.floor(rnd() * 256)
        // About 70 percent of the non-empty packets get a known type; purely random first bytes
        // would mostly end at the missing route.
        if (len > 0 && rnd() < 0.7) p[0] = known[Math.floor(rnd() * known.length)]
        // instanceof Uint8Array holds for the proxy too, because its prototype lookup is
        // forwarded. asBytes therefore returns the proxy itself and the guard stays active in the
        // decoders.
        handlePacket(h, guarded(p))
      }
    } finally {
      restore()
    }
    expect(errors).toEqual([])
    // A lower bound on decoded packets, so the run cannot pass merely because nearly everything
    // was rejected.
    expect(raised).toBeGreaterThan(50_000)
    // The host is shared by the whole run, so the list grows until a packet with index 0 or total
    // 0 empties it.
    expect(h._wifiList.length).toBeLessThanOrEqual(256)
  })
})

describe('status packets 161 to 165, field by field', () => {
  // [packet, record]: each row changes one field against its neighbour, so a field read from the
  // wrong byte or compared the wrong way shows.
  it.each<[string, Uint8Array, unknown]>([
    ['basic', b(0xa1, 80, 1, 2, 30, 4), { batteryLevel: 80, isCharging: true, mode: 2, speed: 30, status: 4 }],
    [
      'basic, not charging',
      b(0xa1, 80, 0, 2, 30, 4),
      { batteryLevel: 80, isCharging: false, mode: 2, speed: 30, status: 4 },
    ],
    [
      'basic, charging byte 2',
      b(0xa1, 80, 2, 2, 30, 4),
      { batteryLevel: 80, isCharging: false, mode: 2, speed: 30, status: 4 },
    ],
    ['basic, 5 bytes', b(0xa1, 80, 1, 2, 30), null],
    [
      'security, alarm',
      b(0xa2, 1, 0, 9, 8, 7, 6),
      { securityAlarm: true, passwordEnabled: false, password: [9, 8, 7, 6] },
    ],
    [
      'security, password',
      b(0xa2, 0, 1, 9, 8, 7, 6),
      { securityAlarm: false, passwordEnabled: true, password: [9, 8, 7, 6] },
    ],
    ['security, 6 bytes', b(0xa2, 1, 1, 9, 8, 7), null],
    ['sensor, riding', b(0xa3, 1, 0), { ridingSensor: true, parkingSensor: false }],
    ['sensor, parking', b(0xa3, 0, 1), { ridingSensor: false, parkingSensor: true }],
    ['sensor, 2 bytes', b(0xa3, 1), null],
    ['function, push', b(0xa4, 1, 0, 0, 5), { pushAssist: true, reverseMode: false, autoLock: false, autoLockTime: 5 }],
    [
      'function, reverse',
      b(0xa4, 0, 1, 0, 5),
      { pushAssist: false, reverseMode: true, autoLock: false, autoLockTime: 5 },
    ],
    [
      'function, lock',
      b(0xa4, 0, 0, 1, 60),
      { pushAssist: false, reverseMode: false, autoLock: true, autoLockTime: 60 },
    ],
    ['function, 4 bytes', b(0xa4, 1, 1, 1), null],
    ['speed', b(0xa5, 10, 20, 30), { customSpeeds: [10, 20, 30] }],
    ['speed, 3 bytes', b(0xa5, 10, 20), null],
  ])('%s', (_what, packet, record) => {
    // Picks the decoder by the packet's own type byte, so a row needs no separate column for it.
    // The cast narrows that byte to the keys present here.
    const decode = {
      0xa1: decodeBasicStatus,
      0xa2: decodeSecurity,
      0xa3: decodeSensor,
      0xa4: decodeFunction,
      0xa5: decodeSpeed,
    }[packet[0] as 0xa1 | 0xa2 | 0xa3 | 0xa4 | 0xa5]
    expect(decode(packet)).toStrictEqual(record)
  })

  // [count, bytes after the count, cards read]
  it.each<[number, number, number]>([
    [2, 8, 2], // the answer ends exactly on the second card's boundary
    [2, 7, 1],
    [3, 8, 2],
    [1, 4, 1],
    [1, 3, 0],
  ])('NFC answer with count %i and %i card bytes reads %i cards', (count, bytes, cards) => {
    // The card bytes count up from 1, so the second card must read 5, 6, 7, 8; a wrong step
    // between cards would show in its raw bytes.
    const packet = b(0x50, count, ...Array.from({ length: bytes }, (_, i) => i + 1))
    const { nfcList } = decodeBoundNfc(packet, () => 'T')
    expect(nfcList).toHaveLength(cards)
    if (cards === 2) expect(nfcList[1].raw).toEqual([5, 6, 7, 8])
  })
})
