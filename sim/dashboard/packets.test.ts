/*
 * Compares the packets, GATT services and advertisements of a dashboard with byte lists and tables
 * written out by hand. The packet tests write a command through the `linked` fixture, advance a
 * fake clock past the short answer delay and read what the phone side received. The same clock
 * drives the page stream, which sends once a second, so a wait of 20 ms isolates an answer from
 * it. Service and raw advertisement tests build an unlinked dashboard directly, as they read its
 * description and exchange no packets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SimDashboard } from './dashboard'
import { NEW_SVC, NEW_TX, OLD_CH, OLD_SVC, linked } from './link.testing'
import type { DashboardState } from './state'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Values are picked so that a mix-up shows: the odometer 0x01020304 has four different bytes, so a
 * wrong byte order cannot pass, and range 300 and wheel 1500 need both of their bytes. The rear
 * version 3.0.12 has a two-digit part, which the controllers' numeric form sends as 0x0c.
 */
const known: Partial<DashboardState> = {
  batteryLevel: 87,
  totalMileage: 0x01020304,
  range: 300,
  power: true,
  wifi: { status: 'connected', ssid: 'HomeNet', ip: '192.168.1.100' },
  ridingSensor: true,
  parkingSensor: false,
  pushAssist: true,
  reverseMode: false,
  autoLock: true,
  autoLockTime: 30,
  customSpeeds: [20, 40, 60],
  autoDownTime: 90,
  lostKeyMode: false,
  bleConnectAutoLight: true,
  maxSpeedDisplay: 199,
  bluetoothConnectPowerOn: false,
  sleepTime: 7,
  sideOil: true,
  openHorn: false,
  doubleClickM: true,
  chargingAnimation: false,
  alarm: true,
  alarmSensitivity: 3,
  bleConnectAntiTheft: false,
  moveAlarm: 2,
  passwordSwitch: true,
  smartUpgrade: 1,
  firmware: { esp32: '1.0.3', audio: '2.0.1', front: '2.1.0', rear: '3.0.12' },
  magnetNum: 23,
  wheelCircum: 1500,
  batteryVolt: 60,
  busOffVolt: 48,
  initRange: 60,
  voiceLanguage: 1,
  batteryType: 2,
}

// Written by hand from the data page tables for the state above.
const pages: Array<[number, number[]]> = [
  [1, [0xd0, 0x57, 0x04, 0x03, 0x02, 0x01, 0x2c, 0x01, 0x01, 0x01, 0x02]],
  [
    2,
    [
      0xd1, 0x01, 0x00, 0x01, 0x00, 0x01, 0x1e, 0x14, 0x28, 0x3c, 0x5a, 0x00, 0x01, 0xc7, 0x00, 0x07, 0x01, 0x00, 0x01,
      0x00,
    ],
  ],
  [3, [0xd2, 0x01, 0x03, 0x00, 0x02]],
  [4, [0xd3, 0x01]],
  [5, [0xd4, 0x01, 0x31, 0x30, 0x33, 0x32, 0x30, 0x31, 0x02, 0x01, 0x00, 0x03, 0x00, 0x0c]],
  [6, [0xd5, 0x17, 0xdc, 0x05, 0x3c, 0x30, 0x3c, 0x01, 0x02]],
]

describe('data pages', () => {
  it.each(pages)('page %i matches its layout byte for byte', (page, bytes) => {
    const { dash, write, got } = linked({ state: known })
    write(0xf0, page)
    // The answer is delayed, so nothing may arrive during the write itself.
    expect(got).toEqual([]) // answers come a moment after the write
    vi.advanceTimersByTime(20)
    expect(got).toEqual([bytes])
    dash.dispose()
  })

  it('sends the odometer as a signed 32-bit value and a wheel of 2500 mm little-endian', () => {
    // -1 must come out as four 0xff bytes, and 2500 = 0x09c4 as c4 09. Wi-Fi is left at its
    // initial state, which page 1 reports as 1.
    const { dash, write, got } = linked({ state: { totalMileage: -1, wheelCircum: 2500, power: false } })
    write(0xf0, 0x01)
    write(0xf0, 0x06)
    vi.advanceTimersByTime(20)
    // Page 1 has the odometer in bytes 2 to 5, the range in 6 and 7, then power, link and Wi-Fi in
    // 8, 9 and 10.
    expect(got[0].slice(2, 6)).toEqual([0xff, 0xff, 0xff, 0xff])
    expect(got[0][8]).toBe(0) // shut down
    expect(got[0][10]).toBe(1) // Wi-Fi not connected
    expect(got[1].slice(2, 4)).toEqual([0xc4, 0x09])
    dash.dispose()
  })

  it('streams the last page asked for every second, while linked and not silent', () => {
    const { dash, write, got } = linked({ state: known })
    vi.advanceTimersByTime(1000)
    expect(got.map((p) => p[0])).toEqual([0xd0]) // page 1 until another is asked for
    write(0xf0, 0x04)
    vi.advanceTimersByTime(2000)
    // After page 1 come the direct answer to the request and two ticks of the stream, which has
    // switched to page 4.
    expect(got.map((p) => p[0])).toEqual([0xd0, 0xd3, 0xd3, 0xd3])
    dash.faults.silent = true
    vi.advanceTimersByTime(3000)
    // The request gets no answer while silent, but the page choice is remembered: once silence
    // ends, the stream continues with page 2 (0xd1).
    write(0xf0, 0x02)
    vi.advanceTimersByTime(100)
    expect(got).toHaveLength(4)
    expect(dash.notify([0x61, 0x01])).toBe(true) // an explicit packet still goes out
    expect(got.at(-1)).toEqual([0x61, 0x01])
    dash.faults.silent = false
    // A battery change does not switch the stream to page 1, where the battery level is sent.
    dash.setBattery(12)
    vi.advanceTimersByTime(1000)
    expect(got.at(-1)!.slice(0, 2)).toEqual([0xd1, 0x01])
    dash.setLinked(false)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(5000)
    // Four pages, the explicit packet and one page after the silence make six; the five seconds
    // since unlinking have added none.
    expect(got).toHaveLength(6)
    expect(dash.notify([0x61, 0x01])).toBe(false)
    dash.dispose()
  })

  it('sends nothing out of range', () => {
    const { dash, got } = linked()
    dash.faults.inRange = false
    // Three stream periods pass, so pages would have arrived had the dashboard been in range.
    vi.advanceTimersByTime(3000)
    expect(got).toEqual([])
    dash.dispose()
  })
})

describe('answers', () => {
  it('real MAC', () => {
    const { dash, write, got } = linked()
    write(0x73)
    vi.advanceTimersByTime(20)
    expect(got).toEqual([[0x73, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]])
    dash.dispose()
  })

  it('bound phones: count, then six address bytes and a connected flag each', () => {
    // With `phoneMac` null, linking binds no phone, and the first query can be answered with a
    // count of 0.
    const { dash, write, got } = linked({ phoneMac: null })
    write(0x40, 0x55)
    dash.setBoundPhones([
      { mac: 'aa:bb:cc:dd:ee:01', connected: false },
      { mac: 'AA:BB:CC:DD:EE:02', connected: true },
    ])
    // Both answers are still pending when the clock moves, yet the first reports the empty list: a
    // packet is built from the state at the time of the write, not when it is sent.
    write(0x40, 0x55)
    vi.advanceTimersByTime(20)
    expect(got).toEqual([
      [0x40, 0x00],
      [0x40, 0x02, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01, 0x00, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x02, 0x01],
    ])
    dash.dispose()
  })

  it('binds the linking phone and marks it connected while linked', () => {
    const { dash, write, got } = linked({ phoneMac: 'a4:c1:38:5e:0b:7d' })
    // The address is given in lower case and kept in upper case.
    expect(dash.state.boundPhones).toEqual([{ mac: 'A4:C1:38:5E:0B:7D', connected: true }])
    write(0x40, 0x55)
    vi.advanceTimersByTime(20)
    expect(got).toEqual([[0x40, 0x01, 0xa4, 0xc1, 0x38, 0x5e, 0x0b, 0x7d, 0x01]])
    dash.setLinked(false)
    expect(dash.state.boundPhones).toEqual([{ mac: 'A4:C1:38:5E:0B:7D', connected: false }])
    // Linking again must find the existing entry and mark it connected; adding a second one would
    // fail the comparison.
    dash.setLinked(true)
    expect(dash.state.boundPhones).toEqual([{ mac: 'A4:C1:38:5E:0B:7D', connected: true }])
    dash.dispose()
  })

  it('NFC cards: count, then four identifier bytes each', () => {
    const { dash, write, got } = linked()
    write(0x50, 0x55)
    dash.setNfcCards([
      [0x04, 0xa1, 0xb2, 0xc3],
      [0xde, 0xad, 0xbe, 0xef],
    ])
    // As with the bound phones, the list changes between two queries that are both still waiting,
    // and each answer keeps the list of its own moment.
    write(0x50, 0x55)
    vi.advanceTimersByTime(20)
    expect(got).toEqual([
      [0x50, 0x00],
      [0x50, 0x02, 0x04, 0xa1, 0xb2, 0xc3, 0xde, 0xad, 0xbe, 0xef],
    ])
    dash.dispose()
  })

  it('come from the notifying characteristic of each program', () => {
    const fresh = linked({ program: 'new' })
    const old = linked({ program: 'old' })
    fresh.write(0x73)
    old.write(0x73)
    vi.advanceTimersByTime(20)
    expect(fresh.from).toEqual([[NEW_SVC, NEW_TX]])
    expect(old.from).toEqual([[OLD_SVC, OLD_CH]])
    // The programs differ in the characteristic they notify on, not in the bytes of this answer.
    expect(old.got).toEqual(fresh.got)
    fresh.dash.dispose()
    old.dash.dispose()
  })
})

describe('GATT layouts', () => {
  // Fills in the flags that are not named as false, so an extra capability on a characteristic
  // fails the comparison just as a missing one does.
  const props = (p: Record<string, boolean>) => ({
    read: false,
    write: false,
    writeNoResponse: false,
    notify: false,
    indicate: false,
    ...p,
  })

  it('new program: FFF0 with FFF1 notifying and FFF2 written', () => {
    const dash = new SimDashboard({ mac: '11:22:33:44:55:66', name: 'EV-01', program: 'new' })
    expect(dash.services()).toEqual([
      {
        uuid: '0000FFF0-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        characteristics: [
          { uuid: '0000FFF1-0000-1000-8000-00805F9B34FB', properties: props({ read: true, notify: true }) },
          { uuid: '0000FFF2-0000-1000-8000-00805F9B34FB', properties: props({ write: true, writeNoResponse: true }) },
        ],
      },
    ])
  })

  // One characteristic both takes the commands and notifies here, unlike the new program's pair.
  // The order of the two services is compared as well.
  it('old program: 000000FF with FF02 both ways, and the Current Time service', () => {
    const dash = new SimDashboard({ mac: '11:22:33:44:55:66', name: 'EV-01', program: 'old' })
    expect(dash.services()).toEqual([
      {
        uuid: '000000FF-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        characteristics: [
          {
            uuid: '0000FF02-0000-1000-8000-00805F9B34FB',
            properties: props({ read: true, write: true, writeNoResponse: true, notify: true }),
          },
        ],
      },
      {
        uuid: '00001805-0000-1000-8000-00805F9B34FB',
        isPrimary: true,
        characteristics: [
          {
            uuid: '00002A2B-0000-1000-8000-00805F9B34FB',
            properties: props({ read: true, write: true, notify: true }),
          },
        ],
      },
    ])
  })
})

describe('advertisement', () => {
  // The company identifier ff ff in two bytes, then the six address bytes in the order they are
  // written.
  const manufacturer = [0xff, 0xff, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66]

  it('raw advertising structures: flags, then the manufacturer-specific structure', () => {
    const dash = new SimDashboard({ mac: '11:22:33:44:55:66', name: 'EV-01', program: 'new', advertForm: 'raw' })
    const ad = dash.advertisement()
    // The length byte 0x09 counts the type byte 0xff and the eight manufacturer bytes, but not
    // itself.
    expect(Array.from(ad.advertisData!)).toEqual([0x02, 0x01, 0x06, 0x09, 0xff, ...manufacturer])
    expect(Array.from(ad.manufacturerData!)).toEqual(manufacturer)
    expect([ad.name, ad.localName]).toEqual(['EV-01', 'EV-01'])
  })

  it('manufacturer data alone, and the new name after a rename', () => {
    const { dash, write } = linked({ mac: 'aa:bb:cc:dd:ee:0f', advertForm: 'manufacturer' })
    expect(Array.from(dash.advertisement().advertisData!)).toEqual([0xff, 0xff, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x0f])
    expect(dash.mac).toBe('AA:BB:CC:DD:EE:0F')
    // Rename command with the name's length in bytes, not characters: 车 is one character and takes
    // the three UTF-8 bytes e8 bd a6. The advertisement is built anew on request, so it shows the
    // name at once.
    write(0x14, 0x03, 0xe8, 0xbd, 0xa6)
    expect(dash.advertisement()).toMatchObject({ name: '车', localName: '车' })
    dash.dispose()
  })
})
