/*
 * Plays the phone against a linked dashboard and steps a fake clock through the timed flows: Wi-Fi
 * scan and join, firmware upgrade, NFC binding, password start and shutdown. `write` hands over a
 * command frame, advancing the clock lets the delayed packets out, and the expectations compare
 * what arrived with `dash.state`. `answers` leaves out the streamed data pages; tests that need a
 * page, or that filter by packet type, read `got` instead. The clock must be faked before a
 * dashboard is linked, because linking already starts the page stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { linked } from './link.testing'
import type { UpgradeOutcome, WifiNetwork } from './state'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives the right bytes for ASCII text only: `charCodeAt` of ä is 0xe4, while its UTF-8 form is c3
 * a4. Names and passwords beyond ASCII are therefore spelled out as bytes in the tests below.
 */
const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0))
/**
 * The position in this list matters: the joined address expected below ends in 100 plus the index,
 * so HomeNet gets .100, Cafe .101 and Lab .102. HomeNet has no password of its own and is joined
 * with 12345678.
 */
const networks: WifiNetwork[] = [
  { ssid: 'HomeNet', rssi: -48, security: 'wpa2' },
  { ssid: 'Cafe', rssi: -67, security: 'open' },
  { ssid: 'Lab', rssi: -80, security: 'wpa2', password: 'labpass1' },
]

describe('Wi-Fi list', () => {
  it('sends one packet per visible network after the scan', () => {
    const { dash, write, answers } = linked({ wifiNetworks: networks })
    write(0x62, 0x01)
    // One millisecond short of the 1500 ms scan nothing may be out yet; the next 101 ms must bring
    // all three packets.
    vi.advanceTimersByTime(1499)
    expect(answers()).toEqual([])
    vi.advanceTimersByTime(101)
    // Each packet holds index, total, signal strength, name length and name. The strength is a
    // signed byte: -48 becomes 256 - 48 = 208, which is 0xd0.
    expect(answers()).toEqual([
      [0x63, 0x00, 0x03, 0xd0, 0x07, ...ascii('HomeNet')],
      [0x63, 0x01, 0x03, 0xbd, 0x04, ...ascii('Cafe')],
      [0x63, 0x02, 0x03, 0xb0, 0x03, ...ascii('Lab')],
    ])
    dash.dispose()
  })

  it('says "none" with a total of 0, and sends an SSID as its UTF-8 bytes', () => {
    const { dash, write, answers } = linked({ wifiNetworks: [] })
    write(0x62, 0x01)
    vi.advanceTimersByTime(1500)
    // The list is replaced between two scans, so the second answer shows that a scan reports the
    // networks of its own time. Two characters make six UTF-8 bytes, hence the length 0x06.
    dash.setWifiNetworks([{ ssid: '咖啡', rssi: -60, security: 'open' }])
    write(0x62, 0x01)
    vi.advanceTimersByTime(1500)
    expect(answers()).toEqual([
      [0x63, 0x00, 0x00],
      [0x63, 0x00, 0x01, 0xc4, 0x06, 0xe5, 0x92, 0x96, 0xe5, 0x95, 0xa1],
    ])
    dash.dispose()
  })
})

describe('Wi-Fi credentials', () => {
  // The phone's two frames: 96 96 L 0 <SSID>, then 100 ms later 96 96 0 L <password>.
  function provision(write: (...b: number[]) => void, ssid: number[], password: number[]): void {
    // The first 0x60 is the command and the second one marks the split form; in the single-frame
    // form the SSID length stands in that place.
    write(0x60, 0x60, ssid.length, 0x00, ...ssid)
    vi.advanceTimersByTime(100)
    write(0x60, 0x60, 0x00, password.length, ...password)
  }

  // Title, SSID bytes, password bytes, the packets expected in order, and the Wi-Fi state at the
  // end. The first packet is "connecting" (0x61 0x01) in every case, even for a network that is
  // not in the list; failure shows only in the second one.
  const cases: Array<[string, number[], number[], number[][], object]> = [
    [
      'right password',
      ascii('HomeNet'),
      ascii('12345678'),
      [
        [0x61, 0x01],
        [0x61, 0x02, 0xc0, 0xa8, 0x01, 0x64],
      ],
      { status: 'connected', ssid: 'HomeNet', ip: '192.168.1.100' },
    ],
    [
      'wrong password',
      ascii('HomeNet'),
      ascii('87654321'),
      [
        [0x61, 0x01],
        [0x61, 0x03],
      ],
      { status: 'failed', ssid: 'HomeNet', ip: '' },
    ],
    [
      'a network of its own password',
      ascii('Lab'),
      ascii('labpass1'),
      [
        [0x61, 0x01],
        [0x61, 0x02, 0xc0, 0xa8, 0x01, 0x66],
      ],
      { status: 'connected', ssid: 'Lab', ip: '192.168.1.102' },
    ],
    [
      'an open network',
      ascii('Cafe'),
      ascii('whatever'),
      [
        [0x61, 0x01],
        [0x61, 0x02, 0xc0, 0xa8, 0x01, 0x65],
      ],
      { status: 'connected', ssid: 'Cafe', ip: '192.168.1.101' },
    ],
    [
      'a network it cannot see',
      ascii('Elsewhere'),
      ascii('12345678'),
      [
        [0x61, 0x01],
        [0x61, 0x03],
      ],
      { status: 'failed', ssid: 'Elsewhere', ip: '' },
    ],
    [
      'an SSID sent back byte for byte from the list',
      [0xe5, 0x92, 0x96, 0xe5, 0x95, 0xa1],
      ascii('12345678'),
      [
        [0x61, 0x01],
        [0x61, 0x02, 0xc0, 0xa8, 0x01, 0x67],
      ],
      { status: 'connected', ssid: '咖啡', ip: '192.168.1.103' },
    ],
    [
      'a name that is not UTF-8 (GBK), sent back as its bytes, and a UTF-8 password',
      [0xb5, 0xea, 0xc6, 0xcc],
      [0x70, 0xc3, 0xa4, 0x73, 0x73],
      [
        [0x61, 0x01],
        [0x61, 0x02, 0xc0, 0xa8, 0x01, 0x68],
      ],
      { status: 'connected', ssid: '店铺', ip: '192.168.1.104' },
    ],
  ]

  it.each(cases)('%s', (_name, ssid, password, packets, wifi) => {
    // The two added networks sit at index 3 and 4, which gives the addresses .103 and .104.
    // `ssidBytes` makes the last one match on its raw bytes, while the state still shows its
    // readable name.
    const { dash, write, answers } = linked({
      wifiNetworks: [
        ...networks,
        { ssid: '咖啡', rssi: -60, security: 'wpa2' },
        { ssid: '店铺', ssidBytes: [0xb5, 0xea, 0xc6, 0xcc], rssi: -70, security: 'wpa2', password: 'päss' },
      ],
    })
    provision(write, ssid, password)
    // The state changes as soon as the password frame is in, before any packet has gone out.
    expect(dash.state.wifi).toMatchObject({ status: 'connecting' })
    vi.advanceTimersByTime(300)
    // Within 300 ms only "connecting" may have arrived; the result needs the longer wait that
    // follows.
    expect(answers()).toEqual(packets.slice(0, 1))
    vi.advanceTimersByTime(2500)
    expect(answers()).toEqual(packets)
    expect(dash.state.wifi).toEqual(wifi)
    expect(dash.rejected).toEqual([])
    dash.dispose()
  })

  it('takes the single UTF-8 frame too, and a changed password', () => {
    const { dash, write, answers } = linked({ wifiNetworks: networks })
    // Eight characters but nine bytes, so the frame below carries 0x09 as password length.
    // Counting characters instead would cut off the last byte.
    dash.setWifiPassword('pässwort')
    // 96, SSID length, password length, SSID, password (ä is c3 a4)
    write(0x60, 0x07, 0x09, ...ascii('HomeNet'), 0x70, 0xc3, 0xa4, ...ascii('sswort'))
    vi.advanceTimersByTime(2800)
    expect(answers().at(-1)).toEqual([0x61, 0x02, 0xc0, 0xa8, 0x01, 0x64])
    expect(dash.state.wifi.status).toBe('connected')
    dash.dispose()
  })

  it('answers a status query and reports Wi-Fi on data page 1', () => {
    const { dash, write, got, answers } = linked({ wifiNetworks: networks })
    // The bare command without arguments is a query. Before any attempt it is answered with state
    // 0, and after the join with the same packet that announced the connection.
    write(0x61)
    vi.advanceTimersByTime(20)
    expect(answers()).toEqual([[0x61, 0x00]])
    provision(write, ascii('HomeNet'), ascii('12345678'))
    vi.advanceTimersByTime(2800)
    write(0x61)
    vi.advanceTimersByTime(20)
    expect(answers().at(-1)).toEqual([0x61, 0x02, 0xc0, 0xa8, 0x01, 0x64])
    write(0xf0, 0x01)
    vi.advanceTimersByTime(20)
    // Page 1 read from the left: battery 0x50 = 80, odometer 0x00bc614e = 12345678 with its low
    // byte first, range 0x2d = 45, power off, linked, and 2 for Wi-Fi connected.
    expect(got.at(-1)).toEqual([0xd0, 0x50, 0x4e, 0x61, 0xbc, 0x00, 0x2d, 0x00, 0x00, 0x01, 0x02])
    dash.dispose()
  })

  it('settles the attempt without sending when the link ends', () => {
    const { dash, write, answers } = linked({ wifiNetworks: networks })
    provision(write, ascii('HomeNet'), ascii('12345678'))
    // No time has passed since the password frame, so even "connecting" is still waiting to be
    // sent. Unlinking has to drop that packet and yet leave the state where the join would have
    // ended.
    dash.setLinked(false)
    expect(vi.getTimerCount()).toBe(0)
    expect(dash.state.wifi).toEqual({ status: 'connected', ssid: 'HomeNet', ip: '192.168.1.100' })
    expect(answers()).toEqual([])
    dash.dispose()
  })
})

describe('upgrades', () => {
  // Status and progress of the steps before the end, in order. Statuses 3 and 4 each climb in
  // quarters: 0x19, 0x32, 0x4b and 0x64 are 25, 50, 75 and 100.
  const run = [
    [0x01, 0x00],
    [0x02, 0x00],
    [0x03, 0x00],
    [0x03, 0x19],
    [0x03, 0x32],
    [0x03, 0x4b],
    [0x03, 0x64],
    [0x04, 0x00],
    [0x04, 0x19],
    [0x04, 0x32],
    [0x04, 0x4b],
    [0x04, 0x64],
    [0x05, 0x64],
  ]

  it('goes through every status with progress to "complete" and reports the new version', () => {
    const { dash, write, got } = linked()
    // Without Wi-Fi the upgrade would end in the network error shown further down.
    dash.setWifiJoined('HomeNet')
    write(0xc1, 0x01) // front controller
    expect(dash.state.upgrades.front).toEqual({ status: 1, progress: 0, running: true })
    // The first packet comes after 300 ms and the other 13 follow 500 ms apart: the 12 left in
    // `run` and the closing status 6.
    vi.advanceTimersByTime(300 + 13 * 500)
    const ota = got.filter((p) => p[0] === 0xa6)
    expect(ota).toEqual([...run, [0x06, 0x64]].map(([status, progress]) => [0xa6, 0x03, status, progress]))
    expect(dash.state.upgrades.front).toEqual({ status: 6, progress: 100, running: false })
    expect(dash.state.firmware.front).toBe('2.1.1')
    write(0xf0, 0x05)
    vi.advanceTimersByTime(20)
    // Bytes 8 to 10 of page 5 are the front controller's version, after the page code, the smart
    // upgrade byte and two versions of three bytes each.
    expect(got.at(-1)!.slice(8, 11)).toEqual([0x02, 0x01, 0x01])
    dash.dispose()
  })

  it('"already latest" for the voice pack, and its status on the voice query', () => {
    const { dash, write, got } = linked()
    dash.setWifiJoined('HomeNet')
    dash.setUpgradeOutcome('audio', 'latest')
    write(0xb1, 0x01)
    vi.advanceTimersByTime(300)
    // The query falls between two steps, so status 1 appears twice in the list: once as the
    // upgrade's own report and once as the answer.
    write(0xb2, 0x01)
    vi.advanceTimersByTime(500)
    expect(got.filter((p) => p[0] === 0xa6)).toEqual([
      [0xa6, 0x02, 0x01, 0x00],
      [0xa6, 0x02, 0x01, 0x00],
      [0xa6, 0x02, 0x07, 0x00],
    ])
    expect(dash.state.firmware.audio).toBe('1.0.0')
    dash.dispose()
  })

  // Outcome, final status and the progress sent with it. The progress stays where the run broke
  // off, such as 50 for a failed download and 100 for a failed verification.
  const failures: Array<[UpgradeOutcome, number, number]> = [
    ['failed', 8, 50],
    ['network', 9, 0],
    ['download', 10, 50],
    ['verify', 11, 100],
    ['rollback', 12, 100],
    ['partition', 13, 0],
    ['error', 255, 0],
  ]

  it.each(failures)('a chosen failure "%s" ends in status %i and keeps the version', (outcome, status, progress) => {
    const { dash, write, got } = linked()
    dash.setWifiJoined('HomeNet')
    dash.setUpgradeOutcome('rear', outcome)
    write(0xc1, 0x02)
    // Far longer than a full successful run, which takes 300 + 13 * 500 = 6800 ms, so a packet
    // sent after the failure would show up as the last one.
    vi.advanceTimersByTime(20000)
    const ota = got.filter((p) => p[0] === 0xa6)
    expect(ota[0]).toEqual([0xa6, 0x04, 0x01, 0x00])
    expect(ota.at(-1)).toEqual([0xa6, 0x04, status, progress])
    // What lies between the first and the last packet must be a working status from 2 to 5. The
    // check also holds when nothing lies between them.
    expect(ota.slice(1, -1).every((p) => p[2] >= 2 && p[2] <= 5)).toBe(true)
    expect(dash.state.upgrades.rear).toEqual({ status, progress, running: false })
    expect(dash.state.firmware.rear).toBe('2.1.0')
    dash.dispose()
  })

  it('"silent" stops reporting at downloading 25 %, falls back to idle and takes the next upgrade', () => {
    const { dash, write, got } = linked()
    dash.setWifiJoined('HomeNet')
    dash.setUpgradeOutcome('esp32', 'silent')
    write(0x11, 0x01)
    vi.advanceTimersByTime(20000)
    expect(got.filter((p) => p[0] === 0xa6)).toEqual([
      [0xa6, 0x01, 0x01, 0x00],
      [0xa6, 0x01, 0x02, 0x00],
      [0xa6, 0x01, 0x03, 0x00],
      [0xa6, 0x01, 0x03, 0x19],
    ])
    // The fall back to idle sends no packet, so the phone is left with 25 % as the last report.
    // Clearing `running` is what lets the next upgrade in.
    expect(dash.state.upgrades.esp32).toEqual({ status: 0, progress: 0, running: false })
    expect(dash.state.firmware.esp32).toBe('1.0.3')
    dash.setUpgradeOutcome('esp32', 'success')
    write(0x11, 0x01)
    vi.advanceTimersByTime(20000)
    expect(dash.rejected).toEqual([])
    expect(got.filter((p) => p[0] === 0xa6).at(-1)).toEqual([0xa6, 0x01, 0x06, 0x64])
    expect(dash.state.firmware.esp32).toBe('1.0.4')
    dash.dispose()
  })

  it('fails with a network error when the dashboard is not on Wi-Fi', () => {
    const { dash, write, got } = linked()
    write(0x11, 0x01)
    // 300 ms to the first status and 500 ms to the error. Stopping before the first streamed page
    // at 1000 ms allows `got` to be compared unfiltered.
    vi.advanceTimersByTime(800)
    expect(got).toEqual([
      [0xa6, 0x01, 0x01, 0x00],
      [0xa6, 0x01, 0x09, 0x00],
    ])
    dash.dispose()
  })

  it('refuses a second upgrade while one runs, answers the status query, and settles when unlinked', () => {
    const { dash, write, got } = linked({
      state: { firmware: { esp32: '1.0.9', audio: '1.0.0', front: '2.1.0', rear: '2.1.0' } },
    })
    dash.setWifiJoined('HomeNet')
    write(0x11, 0x01)
    // Four packets are out by now, the last being status 3 at 25 %, which the query below must
    // repeat.
    vi.advanceTimersByTime(300 + 3 * 500)
    write(0xb1, 0x01)
    expect(dash.rejected.map((r) => r.reason)).toEqual(['the esp32 upgrade is still running'])
    write(0xa6, 0x01)
    vi.advanceTimersByTime(20)
    expect(got.at(-1)).toEqual([0xa6, 0x01, 0x03, 0x19])
    // Ending the link completes the running upgrade at once, including the new version number, and
    // leaves no timer behind.
    dash.setLinked(false)
    expect(vi.getTimerCount()).toBe(0)
    expect(dash.state.upgrades.esp32).toEqual({ status: 6, progress: 100, running: false })
    expect(dash.state.firmware.esp32).toBe('1.1.0')
    dash.dispose()
  })
})

describe('NFC binding', () => {
  it('learns a card held near after the bind command, once, and beeps', () => {
    const { dash, write, got } = linked()
    expect(dash.holdNfcCard([1, 2, 3, 4])).toBe(false) // not waiting for one
    write(0x52, 0x55)
    expect(dash.holdNfcCard([0x04, 0xa1, 0xb2, 0xc3])).toBe(true)
    // A second card needs a new bind command; the window closes with the first card even though
    // its 30 seconds are not over.
    expect(dash.holdNfcCard([5, 6, 7, 8])).toBe(false) // binding ended with the first card
    expect(dash.state).toMatchObject({ nfcCards: [{ id: [0x04, 0xa1, 0xb2, 0xc3] }], nfcBinding: false, beeps: 1 })
    write(0x50, 0x55)
    vi.advanceTimersByTime(20)
    expect(got.at(-1)).toEqual([0x50, 0x01, 0x04, 0xa1, 0xb2, 0xc3])
    dash.dispose()
  })

  it('stops waiting after 30 seconds', () => {
    const { dash, write } = linked()
    write(0x52, 0x55)
    vi.advanceTimersByTime(30000)
    expect(dash.state.nfcBinding).toBe(false)
    expect(dash.holdNfcCard([1, 2, 3, 4])).toBe(false)
    dash.dispose()
  })
})

describe('unlock password at the vehicle', () => {
  it('starts the vehicle with the digits in the order typed, only while password unlocking is on', () => {
    const { dash, write } = linked()
    write(0x17, 9, 3, 2, 1) // typed 1 2 3 9 on the phone, sent last digit first
    expect(dash.state).toMatchObject({ password: [9, 3, 2, 1], passwordSwitch: true })
    // The stored digits are in the order received, so typing them as stored must fail; the entry
    // is compared with the reverse.
    expect(dash.enterUnlockPassword([9, 3, 2, 1])).toBe(false)
    expect(dash.state.power).toBe(false)
    write(0x31, 0x00)
    // The right digits, refused only because the switch is off. Turning it on again below shows
    // that the password itself was kept.
    expect(dash.enterUnlockPassword([1, 2, 3, 9])).toBe(false)
    write(0x31, 0x01)
    expect(dash.enterUnlockPassword([1, 2, 3, 9])).toBe(true)
    expect(dash.state.power).toBe(true)
    dash.dispose()
  })
})

describe('lifetime', () => {
  it('dispose stops every timer and ends the link', () => {
    const { dash, write } = linked()
    dash.setWifiJoined('HomeNet')
    // Together with the page stream, these writes leave a scan, an upgrade and an NFC window
    // pending, so `dispose` has timers of different kinds to clear.
    write(0x62, 0x01)
    write(0x11, 0x01)
    write(0x52, 0x55)
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    dash.dispose()
    expect(vi.getTimerCount()).toBe(0)
    expect(dash.state.linked).toBe(false)
  })

  it('powers on when the phone links if told to', () => {
    // The option must be in the state given at creation, since the fixture links before it
    // returns.
    const { dash } = linked({ state: { bluetoothConnectPowerOn: true } })
    expect(dash.state.power).toBe(true)
    dash.dispose()
  })
})
