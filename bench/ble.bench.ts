/**
 * Vehicle link figures: inbound packets decoded per second (a realistic mix, mostly data pages 1 and
 * 2) and outbound frames built per second. Median of several runs; target under 1 µs each.
 *
 *   npm run bench        (or: npx tsx bench/ble.bench.ts)
 */
import {
  buildFrame,
  CMD_TYPE,
  handlePacket,
  wheelCircumPayload,
  wifiCredentialPayloads,
  type PacketHost,
} from '../src/utils/bleManager'
import { setLogQuiet } from '../src/core/log'

setLogQuiet(true)

const RUNS = 7
const PACKETS = 400_000
const FRAMES = 400_000
const TARGET_NS = 1000

/**
 * The battery-like byte cycles through 0 to 100, and the counter is split low byte first: i = 300
 * gives 98, then 0x2c, 0x01.
 */
function page1(i: number) {
  return Uint8Array.of(0xd0, i % 101, i & 0xff, (i >> 8) & 0xff, 0, 0, 0x2c, 0x01, 1, 2, 2)
}
function page2(i: number) {
  return Uint8Array.of(0xd1, 1, 0, 1, 0, 1, 15, 20, 40, 60, 120, 0, 1, 45, 1, 7, 1, 0, 1, i & 1)
}
const others = [
  Uint8Array.of(0xd2, 1, 2, 1, 0),
  Uint8Array.of(0xd3, 1),
  Uint8Array.of(0xd4, 1, 0x31, 0x30, 0x33, 0x32, 0x30, 0x31, 2, 1, 0, 3, 4, 5),
  Uint8Array.of(0xd5, 8, 0xdc, 0x05, 48, 42, 60, 1, 2),
  Uint8Array.of(0xa6, 1, 3, 40),
  Uint8Array.of(0x61, 2, 192, 168, 1, 5),
  Uint8Array.of(0x40, 1, 1, 2, 3, 4, 5, 6, 1),
  Uint8Array.of(0x99, 1, 2, 3),
]

// 45 % page 1, 45 % page 2, 10 % the rest
const mix: Uint8Array[] = []
// Packets are built before timing, so their allocation is not counted; 1000 is 50 whole cycles of
// 20, which makes the shares exact.
for (let i = 0; i < 1000; i++) {
  const r = i % 20
  mix.push(r < 9 ? page1(i) : r < 18 ? page2(i) : others[i % others.length])
}

/**
 * Both benchmarks feed this counter so that the engine cannot discard the measured work as dead
 * code.
 */
let sink = 0
const host: PacketHost = {
  _wifiList: [],
  _wifiListTotal: 0,
  triggerCallback(_name, record) {
    if (record !== undefined) sink++
  },
  updateLastDataTime() {
    sink++
  },
}

function median(xs: number[]): number {
  // Sorts a copy, leaving the caller's array in order; the comparator is needed because the
  // default sort compares numbers as text.
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

function measure(n: number, body: (i: number) => void): number {
  // Gives the engine time to compile the body before the first timed run.
  for (let i = 0; i < 20_000; i++) body(i) // warm-up
  const samples: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const t0 = process.hrtime.bigint()
    for (let i = 0; i < n; i++) body(i)
    // Subtracting as bigint keeps nanosecond precision; only the small difference becomes a
    // Number.
    const ns = Number(process.hrtime.bigint() - t0)
    samples.push(ns / n)
  }
  return median(samples)
}

const decodeNs = measure(PACKETS, (i) => handlePacket(host, mix[i % mix.length]))

const wheel = wheelCircumPayload(1500)
const wifi = wifiCredentialPayloads('home-net', 'secret12')
const framePayloads: [number, number[]][] = [
  [CMD_TYPE.CMD_SWITCH_DATA_PAGE, [1]],
  [CMD_TYPE.LOOK_CAR, [1]],
  [CMD_TYPE.OPEN_SEAT, [0]],
  [CMD_TYPE.SET_TIRE_LEN, wheel],
  [CMD_TYPE.UNLOCK_PASSWORD, [1, 2, 3, 4]],
  [CMD_TYPE.WIFI_CONFIG, wifi.ssidPayload],
  [CMD_TYPE.CMD_UPDATE_TIME, [126, 12, 23, 4, 5, 6]],
  [CMD_TYPE.AUTO_LOCK, [1, 15]],
]
const buildNs = measure(FRAMES, (i) => {
  // The mask relies on framePayloads having exactly eight entries: a ninth would never be picked,
  // and a missing one would make the destructuring throw.
  const [code, payload] = framePayloads[i & 7]
  sink += buildFrame(code, payload).length
})

function line(what: string, ns: number): string {
  // For example, 250 ns each gives 4,000,000 per second.
  const perSecond = Math.round(1e9 / ns).toLocaleString('en-US')
  const verdict = ns < TARGET_NS ? 'meets' : 'MISSES'
  return `${what}: ${perSecond} per second, ${ns.toFixed(1)} ns each (median of ${RUNS} runs) -- ${verdict} the < 1 µs target`
}

console.log(line('packets decoded (mix: 45% page 1, 45% page 2, 10% others)', decodeNs))
console.log(line('frames built', buildNs))
// Sink only grows from zero, so this prints nothing; reading it keeps the total in use.
if (sink < 0) console.log(sink)
// One missed target is enough for exit code 1, and exactly 1000 ns counts as a miss.
process.exitCode = decodeNs < TARGET_NS && buildNs < TARGET_NS ? 0 : 1
