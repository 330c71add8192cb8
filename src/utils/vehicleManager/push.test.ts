/*
 * Tests push messages at two levels: the check alone, and the way from a delivered payload into
 * the vehicle record. The first part hands objects straight to the check and compares the refusal
 * text, or null for an accepted message. The second sets up a vehicle manager on a fake link and a
 * simulated push client, then delivers seeded random payloads on the vehicle's topic. Afterwards
 * it holds the record against the same rule tables the check uses, and counts the captured log
 * lines to show that many messages were refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { VehicleManager } from '../vehicleManager'
import { setLogSink } from '@/core/log'
import { checkPushMessage, PUSH_SETTINGS_FIELDS, PUSH_STATUS_FIELDS } from './push'
import {
  DeliveringSimClient,
  FakeLink,
  catalogStub,
  memoryStorage,
  testPushChannel,
  toastRecorder,
} from './vehicle.testing'
import { seededRandom } from './packetMix.testing'

describe('push message check', () => {
  // Each row gives a name, a message and the exact reason, so rewording a reason in the check
  // means changing it here too. NaN, Infinity and the list with a hole cannot come out of JSON
  // text; they are covered here because the check takes an already parsed value.
  it.each([
    ['a setting of the wrong type', { settings: { autoLock: 'yes' } }, 'settings.autoLock is not a flag'],
    ['a position with only a latitude', { location: { latitude: 22.5 } }, 'location.longitude is missing'],
    ['a position with only a longitude', { location: { longitude: 114 } }, 'location.latitude is missing'],
    [
      'a list holding a non-number',
      { settings: { customSpeeds: [10, '20', 30] } },
      'settings.customSpeeds is not a list of 3 whole numbers 0 to 255',
    ],
    ['NaN for a number', { batteryLevel: NaN }, 'batteryLevel is not a finite number'],
    ['Infinity for a number', { range: Infinity }, 'range is not a finite number'],
    ['a battery of 101 %', { batteryLevel: 101 }, 'batteryLevel is outside 0 to 100'],
    [
      'a latitude beyond the pole',
      { location: { latitude: 91, longitude: 0 } },
      'location.latitude is outside -90 to 90',
    ],
    [
      'a byte setting of 256',
      { settings: { maxSpeed: 256 } },
      'settings.maxSpeed is outside the whole numbers 0 to 255',
    ],
    [
      'a fractional byte setting',
      { settings: { lightValue: 1.5 } },
      'settings.lightValue is outside the whole numbers 0 to 255',
    ],
    ['an unknown field', { batteryLevel: 5, temperature: 30 }, 'unknown field "temperature"'],
    ['an unknown setting', { settings: { turbo: true } }, 'unknown field settings.turbo'],
    ['an unknown location field', { location: { latitude: 1, longitude: 2, alt: 3 } }, 'unknown field location.alt'],
    ['a list for a message', [1, 2], 'not a JSON object'],
    // only the second field breaks its rule: the whole message goes
    [
      'a good setting beside one out of range',
      { settings: { alarmEnabled: true, maxSpeed: 9999 } },
      'settings.maxSpeed is outside the whole numbers 0 to 255',
    ],
    [
      'speeds with a hole',
      // eslint-disable-next-line no-sparse-arrays
      { settings: { customSpeeds: [20, , 40] } },
      'settings.customSpeeds is not a list of 3 whole numbers 0 to 255',
    ],
  ])('refuses %s with its reason', (_name, message, reason) => {
    expect(checkPushMessage(message)).toBe(reason)
  })

  // Both ends of a range belong to it: latitude -90, longitude 180, and 0 and 255 in the speeds
  // all pass. A null address passes as well.
  it('accepts every field at the edges of its range', () => {
    expect(
      checkPushMessage({
        batteryLevel: 100,
        range: 0,
        charging: false,
        location: { latitude: -90, longitude: 180, address: null },
        settings: { customSpeeds: [0, 128, 255], autoDownTime: 65535, language: 'en-US' },
      }),
    ).toBeNull()
  })
})

describe('push messages through the vehicle manager', () => {
  let logs: string[]
  let restore: () => void
  beforeEach(() => {
    vi.useFakeTimers()
    logs = []
    // Log lines are kept as "level: text", which lets the last test count the refusals.
    restore = setLogSink((level, text) => void logs.push(`${level}: ${text}`))
  })
  // The log sink and the clock are shared beyond one test, so both are put back even when a test
  // fails.
  afterEach(() => {
    restore()
    vi.useRealTimers()
  })

  /** A payload built from valid fields, then cut, shuffled or given wrong values. */
  function randomPayload(rnd: () => number): string {
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]
    // The list mixes values that suit some fields with ones that suit none, so a message may be
    // accepted or refused. NaN turns into null once the message is made into JSON.
    const values: unknown[] = [0, 1, -1, 255, 256, 1e308, 3.5, 'x', '', true, false, null, [], {}, [1, 2, 3], NaN]
    const fields = [...Object.keys(PUSH_STATUS_FIELDS), 'location', 'settings', 'junk']
    const msg: Record<string, unknown> = {}
    // Draws zero to five fields. A name drawn twice overwrites its first value, and with none
    // drawn the payload is "{}", which the check accepts.
    for (let i = 0, n = Math.floor(rnd() * 6); i < n; i++) {
      const key = pick(fields)
      if (key === 'location') msg.location = { latitude: pick(values), longitude: pick(values), address: pick(values) }
      else if (key === 'settings') msg.settings = { [pick(Object.keys(PUSH_SETTINGS_FIELDS))]: pick(values) }
      else msg[key] = rnd() < 0.5 ? rnd() * 100 : pick(values)
    }
    const text = JSON.stringify(msg)
    const r = rnd()
    // The cut drops at least the closing brace and may leave an empty string, so three payloads in
    // ten are not valid JSON. The next tenth is 20 characters of noise, and the remaining six
    // tenths go out whole.
    if (r < 0.3) return text.slice(0, Math.floor(rnd() * text.length))
    if (r < 0.4) return String.fromCharCode(...Array.from({ length: 20 }, () => Math.floor(rnd() * 256)))
    return text
  }

  it('keeps vehicleData valid through 10 000 random and truncated payloads', async () => {
    const vin = 'LVQ12345678901234'
    const storage = memoryStorage({
      currentVin: vin,
      boundDevices: [{ serialNumber: '11:22:33:44:55:66', vinCode: vin }],
    })
    const { ui } = toastRecorder()
    const link = new FakeLink(storage)
    const pushChannel = testPushChannel(ui)
    const vm = new VehicleManager({
      platform: { storage },
      bleManager: link.asLink(),
      pushChannel,
      catalog: catalogStub,
    })
    // The channel's client is read further down, so the connection has to come first.
    await pushChannel.connect('tok')
    const imei = '861234567890123'
    await vm.init({ key: 'sn-4g', record: { serialNumber: 'SN-4G', imei }, vin, name: 'EV', imei })
    const client = pushChannel.client as DeliveringSimClient
    // The key repeats the one given to init, and the topic is the one the loop delivers on; change
    // them together.
    vm.attachCloud({ client, key: 'sn-4g', topic: `/137/${imei}/ws/service` })
    // A fixed seed gives the same 10,000 payloads on each run, so a failure can be repeated.
    const rnd = seededRandom(24)
    for (let i = 0; i < 10_000; i++) {
      const payload = randomPayload(rnd)
      expect(() => client.deliver('/137/861234567890123/ws/service', payload)).not.toThrow()
    }
    const { status, settings } = vm.vehicleData
    // Going through the rule table means a flag or number added there is tested here without
    // further changes. A field no message has set must keep its rule too, so the record's starting
    // values are held to the same ranges.
    for (const [key, rule] of Object.entries(PUSH_STATUS_FIELDS)) {
      const v = (status as unknown as Record<string, unknown>)[key]
      if (rule.kind === 'flag') expect(typeof v).toBe('boolean')
      if (rule.kind === 'number')
        expect(Number.isFinite(v) && (v as number) >= rule.min && (v as number) <= rule.max).toBe(true)
    }
    // The position arrives under `location`, outside the status table, so it needs its own check.
    expect(Number.isFinite(status.latitude) && Math.abs(status.latitude) <= 90).toBe(true)
    expect(Number.isFinite(status.longitude) && Math.abs(status.longitude) <= 180).toBe(true)
    for (const [key, rule] of Object.entries(PUSH_SETTINGS_FIELDS)) {
      const v = (settings as unknown as Record<string, unknown>)[key]
      // The number rules for settings all ask for whole numbers, hence isInteger here where the
      // status fields only need to be finite.
      if (rule.kind === 'number')
        expect(Number.isInteger(v) && (v as number) >= rule.min && (v as number) <= rule.max).toBe(true)
      if (rule.kind === 'list')
        expect((v as number[]).every((x) => Number.isInteger(x) && x >= 0 && x <= 255)).toBe(true)
      if (rule.kind === 'flag') expect(typeof v).toBe('boolean')
    }
    // The range checks alone could pass if no payload arrived, so this count shows that messages
    // were really handled. About 4,000 payloads are cut or noise; with one line per refusal,
    // passing 5,000 also takes refusals of whole JSON messages.
    expect(logs.filter((l) => l.includes('push message')).length).toBeGreaterThan(5000)
  })
})
