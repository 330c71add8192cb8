/** Test fixtures: a reproducible mix of inbound packets, with what each one should leave in vehicleData. */
import { seededRandom } from '@/core/seededRandom.testing'

/**
 * Passed on so that a test can take its generator from the same place as the mix.
 */
export { seededRandom }

/**
 * The page kinds start with bytes 0xd0 to 0xd5, the legacy kinds a1 to a5 with 0xa1 to 0xa5.
 */
export type PacketKind = 'page1' | 'page2' | 'page3' | 'page4' | 'page5' | 'page6' | 'a1' | 'a2' | 'a3' | 'a4' | 'a5'
export const PACKET_KINDS: readonly PacketKind[] = [
  'page1',
  'page2',
  'page3',
  'page4',
  'page5',
  'page6',
  'a1',
  'a2',
  'a3',
  'a4',
  'a5',
]

/** Field values by group, as the packet should leave them. */
export interface Expected {
  /**
   * A field name can stand in two groups with different types: ridingSensor is the number 0 or 1
   * in status after page2, and a boolean in settings after a3.
   */
  status?: Record<string, unknown>
  settings?: Record<string, unknown>
  firmware?: Record<string, unknown>
}

export interface MixedPacket {
  kind: PacketKind
  bytes: Uint8Array
  expect: Expected
}

/** One packet of the kind with random values, encoded from the byte tables of the protocol. */
export function makePacket(kind: PacketKind, rnd: () => number): MixedPacket {
  // The bound is inclusive and may go beyond one byte: byte(0xffff) draws a 16-bit value. With rnd
  // at 0.99, byte(3) is floor(3.96), so 3.
  const byte = (max = 255) => Math.floor(rnd() * (max + 1))
  const bit = () => byte(1)
  switch (kind) {
    case 'page1': {
      const battery = byte(100)
      // The `| 0` makes the draw a signed 32-bit number, so a draw of 0x80000000 or more is
      // expected as a negative mileage. Its four bytes are the same either way.
      const total = Math.floor(rnd() * 0xffffffff) | 0
      const range = byte(0xffff)
      const v = [bit(), byte(3), 1 + bit()]
      // Values wider than a byte go low byte first: a range of 0x1234 is sent as 0x34, 0x12.
      const b = [
        0xd0,
        battery,
        total & 255,
        (total >>> 8) & 255,
        (total >>> 16) & 255,
        (total >>> 24) & 255,
        range & 255,
        range >>> 8,
        ...v,
      ]
      return {
        kind,
        bytes: Uint8Array.from(b),
        expect: {
          status: {
            batteryLevel: battery,
            totalMileage: total,
            range,
            powerStatus: v[0],
            ble_connect_status: v[1],
            wifi_connect_status: v[2],
          },
        },
      }
    }
    case 'page2': {
      // Places 5 to 9, 12 and 14 hold 0 to 120, the others 0 or 1. Places 17 and 18 are sent, but
      // no field is expected from them.
      const v = Array.from({ length: 19 }, (_, i) =>
        i === 5 || (i >= 6 && i <= 9) || i === 12 || i === 14 ? byte(120) : bit(),
      )
      const names = ['ridingSensor', 'parkingSensor', 'pushAssist', 'reverseMode', 'autoLock', 'autoLockTime']
      const status: Record<string, unknown> = {}
      names.forEach((n, i) => (status[n] = v[i]))
      status.customSpeeds = [v[6], v[7], v[8]]
      const rest = [
        'autoDownTime',
        'lost_key_mode',
        'ble_connect_auto_light',
        'max_speed_display',
        'bluetooth_connect_power_on',
        'sleep_time',
        'side_oil',
        'open_horn',
      ]
      // These names follow six single values and three speeds, hence the 9: max_speed_display, at
      // i = 3, takes v[12].
      rest.forEach((n, i) => (status[n] = v[9 + i]))
      return { kind, bytes: Uint8Array.from([0xd1, ...v]), expect: { status } }
    }
    case 'page3': {
      const v = [bit(), byte(3), bit(), bit()]
      return {
        kind,
        bytes: Uint8Array.from([0xd2, ...v]),
        expect: {
          status: { securityAlarm: v[0], alarm_sensitivity: v[1], ble_connect_anti_theft: v[2], moveAlarm: v[3] },
        },
      }
    }
    case 'page4': {
      const v = bit()
      return { kind, bytes: Uint8Array.from([0xd3, v]), expect: { status: { passwordEnabled: v } } }
    }
    case 'page5': {
      // The esp32 and audio versions travel as ASCII digits, the front and rear ones as plain
      // numbers. Bytes 0x31, 0x30, 0x34 are expected as "1.0.4" in the first pair, but as
      // "49.48.52" in the second.
      const digit = () => 0x30 + byte(9)
      const e = [digit(), digit(), digit()]
      const a = [digit(), digit(), digit()]
      const f = [byte(), byte(), byte()]
      const r = [byte(), byte(), byte()]
      const smart = byte(3)
      const chars = (x: number[]) => x.map((c) => String.fromCharCode(c)).join('.')
      return {
        kind,
        bytes: Uint8Array.from([0xd4, smart, ...e, ...a, ...f, ...r]),
        expect: {
          status: { smartUpgrade: smart },
          firmware: { esp32: chars(e), audio: chars(a), front: f.join('.'), rear: r.join('.') },
        },
      }
    }
    case 'page6': {
      const wheel = 1000 + byte(1500)
      // The wheel value takes two places, low byte first (2100 is 0x34, 0x08), so batteryVolt is
      // v[3] and not v[2].
      const v = [byte(60), wheel & 255, wheel >>> 8, byte(), byte(), byte(), bit(), 1 + bit()]
      return {
        kind,
        bytes: Uint8Array.from([0xd5, ...v]),
        expect: {
          status: {
            magnetNum: v[0],
            wheelCircum: wheel,
            batteryVolt: v[3],
            busOffVolt: v[4],
            initRange: v[5],
            voiceLanguage: v[6],
            batteryType: v[7],
          },
        },
      }
    }
    case 'a1': {
      const b = [0xa1, ...Array.from({ length: 13 }, () => byte())]
      // Unlike the data pages, this packet sends the high byte first, and in tenths: 0, 0, 4, 210
      // gives 1234 / 10 = 123.4. The shift by 24 is signed, so a first byte of 128 or more gives a
      // negative total.
      const total = ((b[8] << 24) | (b[9] << 16) | (b[10] << 8) | b[11]) / 10
      return {
        kind,
        bytes: Uint8Array.from(b),
        expect: {
          status: {
            batteryLevel: b[1],
            speed: b[2],
            mode: b[3],
            locked: b[4] !== 0,
            charging: b[5] !== 0,
            mileage: ((b[6] << 8) | b[7]) / 10,
            totalMileage: total,
            range: (b[12] << 8) | b[13],
          },
        },
      }
    }
    case 'a2': {
      // Drawing up to 2 shows that a value other than 1 also counts as on: 2 is expected as true.
      const v = [byte(2), byte(2)]
      return {
        kind,
        bytes: Uint8Array.from([0xa2, ...v]),
        expect: { settings: { alarmEnabled: v[0] !== 0, passwordEnabled: v[1] !== 0 } },
      }
    }
    case 'a3': {
      const v = [byte(2), byte(2), byte(2), byte(2)]
      return {
        kind,
        bytes: Uint8Array.from([0xa3, ...v]),
        expect: {
          settings: {
            ridingSensor: v[0] !== 0,
            parkingSensor: v[1] !== 0,
            pushAssist: v[2] !== 0,
            reverseMode: v[3] !== 0,
          },
        },
      }
    }
    case 'a4': {
      const v = [byte(2), byte(), byte(2), byte()]
      return {
        kind,
        bytes: Uint8Array.from([0xa4, ...v]),
        expect: { settings: { autoLock: v[0] !== 0, autoLockTime: v[1], voiceEnabled: v[2] !== 0, lightValue: v[3] } },
      }
    }
    case 'a5': {
      const v = [byte(100), byte(100), byte(100), byte()]
      return {
        kind,
        bytes: Uint8Array.from([0xa5, ...v]),
        expect: { settings: { customSpeeds: [v[0], v[1], v[2]], maxSpeed: v[3] } },
      }
    }
  }
}

/** `count` packets of random kinds. */
export function packetMix(count: number, seed = 1): MixedPacket[] {
  const rnd = seededRandom(seed)
  const out: MixedPacket[] = []
  // The kind and the packet's values come from one generator, so the same seed and count repeat
  // the mix exactly. An added or removed draw in one kind changes the packets after it.
  for (let i = 0; i < count; i++) out.push(makePacket(PACKET_KINDS[Math.floor(rnd() * PACKET_KINDS.length)], rnd))
  return out
}

/**
 * What the record should hold after the mix: the last packet of each kind, applied in the order of
 * those last packets (kinds that share a field, such as data page 1 and the legacy basic status,
 * leave the value of whichever came later).
 */
export function expectedAfter(mix: MixedPacket[]): Required<Expected> {
  const last = new Map<PacketKind, number>()
  // A later packet of a kind replaces the earlier index. That loses nothing, because packets of
  // one kind set the same fields each time.
  mix.forEach((p, i) => last.set(p.kind, i))
  const out: Required<Expected> = { status: {}, settings: {}, firmware: {} }
  // A map keeps a key where it was first inserted, so the indexes need sorting. For page1, a1,
  // page1 the map yields 2, 1; sorted to 1, 2, the second page1 rightly decides batteryLevel.
  for (const i of [...last.values()].sort((x, y) => x - y)) {
    const e = mix[i].expect
    // Fields merge one by one, so speed from a1 survives a later page1, which does not carry it. A
    // group the packet lacks is undefined, which Object.assign ignores.
    Object.assign(out.status, e.status)
    Object.assign(out.settings, e.settings)
    Object.assign(out.firmware, e.firmware)
  }
  return out
}
