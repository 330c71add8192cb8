/**
 * The vehicle's dashboard as a peer of the BLE protocol. It advertises, serves one of the two GATT
 * layouts, takes the phone's command frames, changes its state and answers with packets, the way a
 * live vehicle does: the data page last asked for every second, one Wi-Fi list packet per network,
 * Wi-Fi status after credentials, upgrade status while it upgrades itself.
 */

import type { SimAdvertisement, SimPeripheral, SimServiceDef } from '../phone/radio'
import { DashboardFaults } from './faults'
import {
  boundPhonesPacket,
  dataPagePacket,
  nfcListPacket,
  otaStatusPacket,
  realMacPacket,
  wifiListPackets,
  wifiStatusPacket,
} from './packets'
import {
  CMD,
  COMPANY,
  CURRENT_TIME_CHAR,
  CURRENT_TIME_SERVICE,
  NEW_CHAR_NOTIFY,
  NEW_CHAR_WRITE,
  NEW_SERVICE,
  OLD_CHAR,
  OLD_SERVICE,
  OTA,
  QUERY,
  bytesToText,
  commandName,
  decodeUtf8Units,
  formatMac,
  parseMac,
  sameBytes,
  sameUuid,
  utf8Bytes,
} from './protocol'
import {
  FIRMWARE_PARTS,
  initialState,
  type BleProgram,
  type BoundPhone,
  type DashboardState,
  type FirmwarePart,
  type NfcCard,
  type UpgradeOutcome,
  type WifiNetwork,
} from './state'

export interface SimDashboardOptions {
  /** The dashboard's real MAC, "AA:BB:CC:DD:EE:FF". */
  mac: string
  /** Bluetooth name it advertises. */
  name: string
  program: BleProgram
  rssi?: number
  /** Raw advertising structures (default) or the 8 bytes of manufacturer data alone. */
  advertForm?: 'raw' | 'manufacturer'
  /** Networks the dashboard can see. */
  wifiNetworks?: WifiNetwork[]
  /** Password of the visible networks that name none of their own. */
  wifiPassword?: string
  /** Address the dashboard records for a phone that links (bound on first link); null: bind none. */
  phoneMac?: string | null
  /** Values that differ from the default state. */
  state?: Partial<DashboardState>
}

export interface FrameLogEntry {
  at: number
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
  /** What the dashboard made of the frame; null when it refused it. */
  decoded?: string | null
  /** Why it refused the frame. */
  error?: string
  /** The bytes carry a password (unlock digits or Wi-Fi credentials): show `decoded`, not the bytes. */
  sensitive?: true
}

export interface RejectedFrame {
  at: number
  serviceId: string
  characteristicId: string
  bytes: Uint8Array
  reason: string
}

export interface SentPacket {
  at: number
  bytes: Uint8Array
}

export type ChangeListener = (state: DashboardState, what: string) => void

type NotifySink = (serviceId: string, characteristicId: string, bytes: Uint8Array) => void

/** A frame the dashboard refuses. */
class Refusal extends Error {}

interface Accepted {
  /** Description for the frame log. */
  text: string
  /** Runs once the state change is committed (answers, timers). */
  then?: () => void
}

type Handler = (p: Uint8Array, s: DashboardState) => Accepted

interface Job {
  timers: Set<ReturnType<typeof setTimeout>>
  /** Brings the state to where the job would have ended, sending nothing. */
  finish: () => void
}

export const DEFAULT_WIFI_NETWORKS: WifiNetwork[] = [
  { ssid: 'HomeNet', rssi: -48, security: 'wpa2' },
  { ssid: 'Cafe-Guest', rssi: -67, security: 'open' },
  { ssid: 'Workshop', rssi: -79, security: 'wpa2' },
]
export const DEFAULT_WIFI_PASSWORD = '12345678'
export const DEFAULT_PHONE_MAC = 'A4:C1:38:5E:0B:7D'

/** Delays of the dashboard's answers, ms. */
export const TIMING = {
  /** A plain answer (data page, lists, MAC, status). */
  answer: 20,
  /** The data page stream. */
  stream: 1000,
  /** Wi-Fi scan before the first list packet, then between packets. */
  wifiScan: 1500,
  wifiListGap: 50,
  /** After the password frame: "connecting", then the outcome. */
  wifiConnecting: 300,
  wifiOutcome: 2500,
  /** Upgrade: first status, then between statuses. */
  upgradeFirst: 300,
  upgradeStep: 500,
  /** How long the dashboard waits for an NFC card after BIND_NFC_DEVICE. */
  nfcWindow: 30000,
} as const

const FW_TYPE: Record<FirmwarePart, number> = { esp32: 1, audio: 2, front: 3, rear: 4 }

const PROGRESS = [0, 25, 50, 75, 100]

/** The statuses an upgrade goes through, [status, progress], for each outcome. */
function upgradeSteps(outcome: UpgradeOutcome): Array<[number, number]> {
  const start: Array<[number, number]> = [[OTA.STARTING, 0]]
  const erase: Array<[number, number]> = [...start, [OTA.ERASING, 0]]
  const download: Array<[number, number]> = [...erase, ...PROGRESS.map((p): [number, number] => [OTA.DOWNLOADING, p])]
  const write: Array<[number, number]> = [...download, ...PROGRESS.map((p): [number, number] => [OTA.WRITING, p])]
  const verify: Array<[number, number]> = [...write, [OTA.VERIFYING, 100]]
  switch (outcome) {
    case 'success':
      return [...verify, [OTA.COMPLETE, 100]]
    case 'latest':
      return [...start, [OTA.LATEST, 0]]
    case 'network':
      return [...start, [OTA.NETWORK_ERROR, 0]]
    case 'partition':
      return [...start, [OTA.INVALID_PARTITION, 0]]
    case 'error':
      return [...erase, [OTA.ERROR, 0]]
    case 'download':
      return [...download.slice(0, -2), [OTA.DOWNLOAD_FAILED, 50]]
    case 'failed':
      return [...write.slice(0, -2), [OTA.FAILED, 50]]
    case 'verify':
      return [...verify, [OTA.VERIFY_FAILED, 100]]
    case 'rollback':
      return [...verify, [OTA.ROLLBACK, 100]]
  }
}

/** The next version: the last part counts up, carrying (decimal digits for characters, 0-255 for numbers). */
function nextVersion(text: string, asChars: boolean): string {
  const base = asChars ? 10 : 256
  const parts = [0, 1, 2].map((i) => {
    const p = text.split('.')[i] ?? '0'
    return asChars ? Math.max(0, Math.min(9, p.charCodeAt(0) - 0x30)) || 0 : Number(p) || 0
  })
  for (let i = 2; i >= 0; i--) {
    parts[i] += 1
    if (parts[i] < base) break
    parts[i] = 0
  }
  return parts.join('.')
}

const hex = (n: number): string => `0x${n.toString(16).toUpperCase().padStart(2, '0')}`
const onOff = (on: boolean): string => (on ? 'on' : 'off')

// ---------------------------------------------------------------------------------------------
// Payload checks
// ---------------------------------------------------------------------------------------------

function exact(p: Uint8Array, n: number): void {
  if (p.length < n) throw new Refusal(`short payload: ${p.length} bytes, ${n} expected`)
  if (p.length > n) throw new Refusal(`payload too long: ${p.length} bytes, ${n} expected`)
}

function flag(p: Uint8Array): boolean {
  exact(p, 1)
  if (p[0] !== 0 && p[0] !== 1) throw new Refusal(`on/off byte ${p[0]} is neither 0 nor 1`)
  return p[0] === 1
}

function byte(p: Uint8Array, min = 0, max = 255): number {
  exact(p, 1)
  const v = p[0]
  if (v < min || v > max) throw new Refusal(`value ${v} outside ${min}-${max}`)
  return v
}

function query(p: Uint8Array): void {
  exact(p, 1)
  if (p[0] !== QUERY) throw new Refusal(`query byte ${p[0]}, ${QUERY} expected`)
}

function trigger(p: Uint8Array): void {
  exact(p, 1)
  if (p[0] !== 1) throw new Refusal(`start byte ${p[0]}, 1 expected`)
}

function be16(p: Uint8Array, min: number, max: number): number {
  exact(p, 2)
  const v = (p[0] << 8) | p[1]
  if (v < min || v > max) throw new Refusal(`value ${v} outside ${min}-${max}`)
  return v
}

interface ClockFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

function clockFields(p: Uint8Array): ClockFields {
  exact(p, 6)
  const [y, month, day, hour, minute, second] = Array.from(p) as [number, number, number, number, number, number]
  if (month < 1 || month > 12) throw new Refusal(`month ${month} outside 1-12`)
  if (day < 1 || day > 31) throw new Refusal(`day ${day} outside 1-31`)
  if (hour > 23) throw new Refusal(`hour ${hour} outside 0-23`)
  if (minute > 59) throw new Refusal(`minute ${minute} outside 0-59`)
  if (second > 59) throw new Refusal(`second ${second} outside 0-59`)
  return { year: 1900 + y, month, day, hour, minute, second }
}

function clockText(c: ClockFields): string {
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${c.year}-${two(c.month)}-${two(c.day)} ${two(c.hour)}:${two(c.minute)}:${two(c.second)}`
}

// ---------------------------------------------------------------------------------------------
// The dashboard
// ---------------------------------------------------------------------------------------------

export class SimDashboard implements SimPeripheral {
  readonly mac: string
  rssi: number
  readonly faults: DashboardFaults
  readonly advertForm: 'raw' | 'manufacturer'
  /** Every frame the phone wrote, in order (copies). */
  readonly frames: Uint8Array[] = []
  readonly frameLog: FrameLogEntry[] = []
  /** Frames the dashboard refused, with the reason. */
  readonly rejected: RejectedFrame[] = []
  /** Packets the dashboard sent to the phone (the last 500). */
  readonly sent: SentPacket[] = []

  private _s: DashboardState
  private readonly _macBytes: number[]
  private readonly _phoneMac: string | null
  private _wifiNetworks: WifiNetwork[]
  private _wifiPassword: string
  private readonly _outcomes: Partial<Record<FirmwarePart, UpgradeOutcome>> = {}
  private _lastUpgradePart: FirmwarePart | null = null
  private _pendingSsid: number[] | null = null

  private _sink: NotifySink | null = null
  private readonly _listeners = new Set<ChangeListener>()
  private _stream: ReturnType<typeof setInterval> | null = null
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>()
  private _wifiJob: Job | null = null
  private _upgradeJob: Job | null = null
  private _nfcJob: Job | null = null
  private _disposed = false

  private readonly _handlers: Record<number, Handler>

  constructor(opts: SimDashboardOptions) {
    const macBytes = parseMac(opts.mac)
    if (!macBytes) throw new Error(`SimDashboard: not a MAC address: ${opts.mac}`)
    this._macBytes = macBytes
    this.mac = formatMac(macBytes)
    this.rssi = opts.rssi ?? -55
    this.advertForm = opts.advertForm ?? 'raw'
    this._wifiNetworks = (opts.wifiNetworks ?? DEFAULT_WIFI_NETWORKS).map((n) => ({ ...n }))
    this._wifiPassword = opts.wifiPassword ?? DEFAULT_WIFI_PASSWORD
    const phone = opts.phoneMac === undefined ? DEFAULT_PHONE_MAC : opts.phoneMac
    this._phoneMac = phone === null ? null : formatMac(parseMac(phone) ?? parseMac(DEFAULT_PHONE_MAC)!)
    this._s = { ...initialState(opts.program, opts.name), ...structuredClone(opts.state ?? {}) }
    this._s.program = opts.program
    this._s.linked = false
    this.faults = new DashboardFaults(() => this._emit('faults'))
    this._handlers = this._buildHandlers()
  }

  // -------------------------------------------------------------------------------------------
  // Observation
  // -------------------------------------------------------------------------------------------

  /** A copy of everything the dashboard holds. */
  get state(): DashboardState {
    return structuredClone(this._s)
  }

  /** Calls `cb` after every change of state (and of the faults); returns the unsubscribe. */
  onChange(cb: ChangeListener): () => void {
    this._listeners.add(cb)
    return () => {
      this._listeners.delete(cb)
    }
  }

  get program(): BleProgram {
    return this._s.program
  }

  // -------------------------------------------------------------------------------------------
  // SimPeripheral
  // -------------------------------------------------------------------------------------------

  advertisement(): SimAdvertisement {
    const manufacturer = Uint8Array.from([COMPANY & 0xff, COMPANY >> 8, ...this._macBytes])
    const advertisData =
      this.advertForm === 'manufacturer'
        ? manufacturer.slice()
        : // flags (LE general discoverable, no BR/EDR), then the manufacturer-specific structure
          Uint8Array.from([0x02, 0x01, 0x06, manufacturer.length + 1, 0xff, ...manufacturer])
    return {
      name: this._s.bluetoothName,
      localName: this._s.bluetoothName,
      advertisData,
      manufacturerData: manufacturer,
    }
  }

  services(): SimServiceDef[] {
    const props = (p: Partial<SimServiceDef['characteristics'][number]['properties']>) => ({
      read: false,
      write: false,
      writeNoResponse: false,
      notify: false,
      indicate: false,
      ...p,
    })
    if (this._s.program === 'new') {
      return [
        {
          uuid: NEW_SERVICE,
          isPrimary: true,
          characteristics: [
            { uuid: NEW_CHAR_NOTIFY, properties: props({ read: true, notify: true }) },
            { uuid: NEW_CHAR_WRITE, properties: props({ write: true, writeNoResponse: true }) },
          ],
        },
      ]
    }
    return [
      {
        uuid: OLD_SERVICE,
        isPrimary: true,
        characteristics: [
          { uuid: OLD_CHAR, properties: props({ read: true, write: true, writeNoResponse: true, notify: true }) },
        ],
      },
      {
        uuid: CURRENT_TIME_SERVICE,
        isPrimary: true,
        characteristics: [{ uuid: CURRENT_TIME_CHAR, properties: props({ read: true, write: true, notify: true }) }],
      },
    ]
  }

  setLinked(linked: boolean): void {
    if (this._disposed || linked === this._s.linked) return
    if (linked) {
      this._mutate('linked', (s) => {
        s.linked = true
        if (s.bluetoothConnectPowerOn) s.power = true
        if (this._phoneMac) {
          const known = s.boundPhones.find((p) => p.mac === this._phoneMac)
          if (known) known.connected = true
          else s.boundPhones.push({ mac: this._phoneMac, connected: true })
        }
      })
      this._stream = setInterval(() => this._tick(), TIMING.stream)
    } else {
      this._stopTimers()
      this._pendingSsid = null
      this._mutate('unlinked', (s) => {
        s.linked = false
        s.nfcBinding = false
        for (const p of s.boundPhones) if (p.mac === this._phoneMac) p.connected = false
      })
    }
  }

  setNotifySink(sink: NotifySink | null): void {
    this._sink = sink
  }

  receiveWrite(serviceId: string, characteristicId: string, bytes: Uint8Array): void {
    const copy = Uint8Array.from(bytes)
    const at = Date.now()
    this.frames.push(copy)
    const entry: FrameLogEntry = { at, serviceId, characteristicId, bytes: copy }
    if (copy[0] === CMD.UNLOCK_PASSWORD || copy[0] === CMD.WIFI_CONFIG) entry.sensitive = true
    this.frameLog.push(entry)
    try {
      const accepted = this._accept(serviceId, characteristicId, copy)
      entry.decoded = accepted.text
      accepted.then?.()
    } catch (e) {
      const reason = e instanceof Refusal ? e.message : `internal error: ${e instanceof Error ? e.message : String(e)}`
      entry.decoded = null
      entry.error = reason
      this.rejected.push({ at, serviceId, characteristicId, bytes: copy, reason })
      this._emit('rejected')
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sending
  // -------------------------------------------------------------------------------------------

  /**
   * Sends a packet to the phone as the given test or panel asks (also while `faults.silent`).
   * Returns false when no phone listens (not linked, out of range, or notifications not enabled).
   */
  notify(bytes: Uint8Array | number[]): boolean {
    return this._deliver(Uint8Array.from(bytes))
  }

  /** The packet of data page n (1 to 6) for the current state. */
  dataPage(n: number): Uint8Array {
    return dataPagePacket(this._s, n)
  }

  private _send(bytes: Uint8Array): boolean {
    if (this.faults.silent) return false
    return this._deliver(bytes)
  }

  private _deliver(bytes: Uint8Array): boolean {
    if (this._disposed || !this._s.linked || !this.faults.inRange || !this._sink) return false
    const [service, characteristic] =
      this._s.program === 'new' ? [NEW_SERVICE, NEW_CHAR_NOTIFY] : [OLD_SERVICE, OLD_CHAR]
    this.sent.push({ at: Date.now(), bytes: bytes.slice() })
    if (this.sent.length > 500) this.sent.splice(0, this.sent.length - 500)
    this._sink(service, characteristic, bytes.slice())
    return true
  }

  private _tick(): void {
    if (this._s.dataPage >= 1 && this._s.dataPage <= 6) this._send(dataPagePacket(this._s, this._s.dataPage))
  }

  // -------------------------------------------------------------------------------------------
  // Setters for tests and the demo panel
  // -------------------------------------------------------------------------------------------

  /** Changes any fields of the state at once (no packet is sent; the stream carries them). */
  update(patch: Partial<DashboardState>): void {
    const { program: _program, linked: _linked, ...rest } = patch
    this._mutate('update', (s) => Object.assign(s, structuredClone(rest)))
  }

  setBattery(level: number): void {
    this._mutate('battery', (s) => (s.batteryLevel = clamp(level, 0, 100)))
  }

  setRange(km: number): void {
    this._mutate('range', (s) => (s.range = clamp(km, 0, 0xffff)))
  }

  setTotalMileage(value: number): void {
    this._mutate('totalMileage', (s) => (s.totalMileage = Math.trunc(value) | 0))
  }

  /** The key or the handlebar switch: started or shut down. */
  setPower(on: boolean): void {
    this._mutate('power', (s) => (s.power = on))
  }

  /** Signal strength seen by the phone, dBm. */
  setRssi(dbm: number): void {
    this.rssi = Math.trunc(dbm)
    this._emit('rssi')
  }

  setWifiNetworks(networks: WifiNetwork[]): void {
    this._wifiNetworks = networks.map((n) => ({ ...n }))
    this._emit('wifiNetworks')
  }

  get wifiNetworks(): WifiNetwork[] {
    return this._wifiNetworks.map((n) => ({ ...n }))
  }

  /** The password the dashboard's networks take: one network's when `ssid` is given, else the default. */
  setWifiPassword(password: string, ssid?: string): void {
    if (ssid === undefined) this._wifiPassword = password
    else {
      const n = this._wifiNetworks.find((w) => w.ssid === ssid)
      if (n) n.password = password
    }
    this._emit('wifiPassword')
  }

  /** Puts the dashboard on a network (as if joined earlier), or off Wi-Fi with null. */
  setWifiJoined(ssid: string | null, ip = '192.168.1.100'): void {
    this._cancelJob(this._wifiJob)
    this._wifiJob = null
    this._mutate('wifi', (s) => {
      s.wifi = ssid === null ? { status: 'off', ssid: '', ip: '' } : { status: 'connected', ssid, ip }
    })
  }

  /** How the next upgrade of `part` ends (default success). */
  setUpgradeOutcome(part: FirmwarePart, outcome: UpgradeOutcome): void {
    this._outcomes[part] = outcome
  }

  setFirmwareVersion(part: FirmwarePart, version: string): void {
    this._mutate('firmware', (s) => (s.firmware[part] = version))
  }

  setBoundPhones(phones: BoundPhone[]): void {
    this._mutate('boundPhones', (s) => (s.boundPhones = phones.map((p) => ({ ...p, mac: normMac(p.mac) }))))
  }

  setNfcCards(cards: Array<NfcCard | number[]>): void {
    this._mutate('nfcCards', (s) => (s.nfcCards = cards.map((c) => ({ id: cardId(Array.isArray(c) ? c : c.id) }))))
  }

  /**
   * A card held near the dashboard. While it waits for one (after BIND_NFC_DEVICE) it learns the card
   * and beeps; returns whether it learnt it.
   */
  holdNfcCard(bytes: ArrayLike<number>): boolean {
    const id = cardId(Array.from(bytes))
    if (!this._s.nfcBinding) return false
    if (this._s.nfcCards.some((c) => sameBytes(c.id, id))) return false
    this._cancelJob(this._nfcJob)
    this._nfcJob = null
    this._mutate('nfcCards', (s) => {
      s.nfcCards.push({ id })
      s.nfcBinding = false
      s.beeps += 1
    })
    return true
  }

  /**
   * The rider keys the unlock password in at the vehicle, in the order the digits are typed. The
   * dashboard keeps the digits as UNLOCK_PASSWORD carried them, last typed digit first. While
   * password unlocking is on, the right digits start the vehicle; returns whether they did.
   */
  enterUnlockPassword(digits: ArrayLike<number>): boolean {
    const typed = Array.from(digits)
    if (!this._s.passwordSwitch || !sameBytes([...this._s.password].reverse(), typed)) return false
    this._mutate('power', (s) => (s.power = true))
    return true
  }

  /** Stops every timer and forgets the phone. */
  dispose(): void {
    if (this._disposed) return
    this.setLinked(false)
    this._stopTimers()
    this._sink = null
    this._disposed = true
    this._listeners.clear()
  }

  // -------------------------------------------------------------------------------------------
  // Internals
  // -------------------------------------------------------------------------------------------

  private _mutate(what: string, fn: (s: DashboardState) => void): void {
    fn(this._s)
    this._emit(what)
  }

  private _emit(what: string): void {
    if (this._listeners.size === 0) return
    const snapshot = this.state
    for (const cb of [...this._listeners]) {
      try {
        cb(snapshot, what)
      } catch {
        // a failing observer must not disturb the dashboard
      }
    }
  }

  private _after(ms: number, fn: () => void, job?: Job): void {
    const handle = setTimeout(() => {
      this._timers.delete(handle)
      job?.timers.delete(handle)
      fn()
    }, ms)
    this._timers.add(handle)
    job?.timers.add(handle)
  }

  private _cancelJob(job: Job | null): void {
    if (!job) return
    for (const t of job.timers) {
      clearTimeout(t)
      this._timers.delete(t)
    }
    job.timers.clear()
  }

  /** Ends every timer. Jobs under way jump to their end state, sending nothing. */
  private _stopTimers(): void {
    if (this._stream !== null) clearInterval(this._stream)
    this._stream = null
    const jobs = [this._wifiJob, this._upgradeJob, this._nfcJob]
    this._wifiJob = this._upgradeJob = this._nfcJob = null
    for (const t of this._timers) clearTimeout(t)
    this._timers.clear()
    for (const job of jobs) {
      if (!job) continue
      job.timers.clear()
      job.finish()
    }
  }

  private _accept(serviceId: string, characteristicId: string, bytes: Uint8Array): Accepted {
    if (!this._s.linked) throw new Refusal('not linked')
    if (!this.faults.inRange) throw new Refusal('out of range')
    const program = this._s.program
    const onCommandChar =
      program === 'new'
        ? sameUuid(serviceId, NEW_SERVICE) && sameUuid(characteristicId, NEW_CHAR_WRITE)
        : sameUuid(serviceId, OLD_SERVICE) && sameUuid(characteristicId, OLD_CHAR)
    const onTimeChar =
      program === 'old' && sameUuid(serviceId, CURRENT_TIME_SERVICE) && sameUuid(characteristicId, CURRENT_TIME_CHAR)
    if (!onCommandChar && !onTimeChar) {
      throw new Refusal(`no writable characteristic ${characteristicId} in service ${serviceId}`)
    }
    if (bytes.length === 0) throw new Refusal('empty frame')
    const code = bytes[0]
    const payload = bytes.subarray(1)
    const draft = structuredClone(this._s)
    let accepted: Accepted
    if (onTimeChar) {
      if (code !== 1) throw new Refusal(`current time frame starts with ${code}, 1 expected`)
      const c = clockFields(payload)
      draft.clock = { ...c, via: 'currentTime', at: Date.now() }
      accepted = { text: `current time ${clockText(c)}` }
    } else {
      const handler = this._handlers[code]
      if (!handler) throw new Refusal(`unknown command code ${hex(code)}`)
      const result = handler(payload, draft)
      accepted = { ...result, text: `${commandName(code)} ${result.text}`.trim() }
    }
    this._s = draft
    this._emit(commandName(code) ?? 'currentTime')
    return accepted
  }

  /** Answer with the state as it is now, after the dashboard's short delay. */
  private _answer(build: () => Uint8Array): void {
    const bytes = build()
    this._after(TIMING.answer, () => this._send(bytes))
  }

  private _buildHandlers(): Record<number, Handler> {
    const sw =
      (set: (s: DashboardState, on: boolean) => void): Handler =>
      (p, s) => {
        const on = flag(p)
        set(s, on)
        return { text: onOff(on) }
      }
    const num =
      (set: (s: DashboardState, v: number) => void, min = 0, max = 255): Handler =>
      (p, s) => {
        const v = byte(p, min, max)
        set(s, v)
        return { text: String(v) }
      }
    return {
      [CMD.CAR_MODE]: num((s, v) => (s.carMode = v)),
      [CMD.START_OTA]: (p, s) => this._startUpgrade(p, s, 'esp32'),
      [CMD.SET_LANGUAGE]: num((s, v) => (s.voiceLanguage = v), 0, 1),
      [CMD.SET_BLE_NAME]: (p, s) => {
        if (p.length < 1) throw new Refusal('short payload: no length byte')
        const n = p[0]
        if (p.length - 1 !== n) throw new Refusal(`name length byte ${n} but ${p.length - 1} name bytes`)
        if (n === 0) throw new Refusal('empty name')
        if (n > 19) throw new Refusal(`name of ${n} bytes, at most 19`)
        const name = decodeUtf8Units(p.subarray(1))
        if (name === null) throw new Refusal('name is not valid UTF-8')
        s.bluetoothName = name
        return { text: JSON.stringify(name) }
      },
      [CMD.SECURITY_SETTINGS]: sw((s, on) => (s.alarm = on)),
      [CMD.UNLOCK_PASSWORD]: (p, s) => {
        exact(p, 4)
        const digits = Array.from(p)
        const bad = digits.find((d) => d > 9)
        if (bad !== undefined) throw new Refusal(`password value ${bad} is not a digit`)
        s.password = digits as [number, number, number, number]
        // a new password switches password unlocking on
        s.passwordSwitch = true
        return { text: '****' }
      },
      [CMD.RIDING_SENSOR]: sw((s, on) => (s.ridingSensor = on)),
      [CMD.PARKING_SENSOR]: sw((s, on) => (s.parkingSensor = on)),
      [CMD.PUSH_ASSIST]: sw((s, on) => (s.pushAssist = on)),
      [CMD.REVERSE_MODE]: sw((s, on) => (s.reverseMode = on)),
      [CMD.AUTO_LOCK]: (p, s) => {
        exact(p, 2)
        const on = flag(p.subarray(0, 1))
        s.autoLock = on
        s.autoLockTime = p[1]!
        return { text: `${onOff(on)}, ${p[1]} s` }
      },
      [CMD.CUSTOM_SPEED]: (p, s) => {
        exact(p, 2)
        const [mode, value] = [p[0], p[1]]
        if (mode < 1 || mode > 3) throw new Refusal(`speed mode ${mode} outside 1-3`)
        if (value > 100) throw new Refusal(`speed ${value} outside 0-100`)
        s.customSpeeds[mode - 1] = value
        return { text: `mode ${mode} = ${value}` }
      },
      [CMD.LOOK_CAR]: sw((s, on) => (s.findSignal = on)),
      [CMD.OPEN_LOCK]: sw((s, on) => (s.power = on)),
      [CMD.OPEN_SEAT]: sw((s, on) => (s.seat = on)),
      [CMD.SET_MAGNETIC_NUM]: num((s, v) => (s.magnetNum = v)),
      [CMD.SET_TIRE_LEN]: (p, s) => {
        s.wheelCircum = be16(p, 1000, 2500)
        return { text: `${s.wheelCircum} mm` }
      },
      [CMD.SET_BATTERY_VOLTAGE]: num((s, v) => (s.batteryVolt = v)),
      [CMD.SET_SHUTDOWN_TIME]: num((s, v) => (s.autoDownTime = v)),
      [CMD.SET_MAX_SPEED]: num((s, v) => (s.maxSpeed = v)),
      [CMD.SET_VIN_CODE]: (p, s) => {
        exact(p, 17)
        const bad = Array.from(p).find((b) => b < 0x21 || b > 0x7e)
        if (bad !== undefined) throw new Refusal(`VIN byte ${hex(bad)} is not a printable character`)
        s.vin = String.fromCharCode(...p)
        return { text: s.vin }
      },
      [CMD.SET_BUS_OFF_VOLTAGE]: num((s, v) => (s.busOffVolt = v)),
      [CMD.SET_AUTO_LIGHT_VALUE]: (p, s) => {
        s.autoLightValue = be16(p, 400, 2500)
        return { text: String(s.autoLightValue) }
      },
      [CMD.SET_INIT_RANGE]: (p, s) => {
        s.initRange = be16(p, 30, 255)
        return { text: `${s.initRange} km` }
      },
      [CMD.CLEAR_MILEAGE]: (p, s) => {
        query(p)
        s.totalMileage = 0
        return { text: '' }
      },
      [CMD.CLOSE_UNLOCK_PASSWORD]: sw((s, on) => (s.passwordSwitch = on)),
      [CMD.LOOK_CAR_LOW]: sw((s, on) => (s.openHorn = on)),
      [CMD.SET_ALARM_SENSITIVITY]: num((s, v) => (s.alarmSensitivity = v)),
      [CMD.SET_BLUETOOTH_CONNECT_POWER_ON]: sw((s, on) => (s.bluetoothConnectPowerOn = on)),
      [CMD.SET_LOST_KEY_MODE]: sw((s, on) => (s.lostKeyMode = on)),
      [CMD.SET_BLE_CONNECT_ANTI_THEFT]: sw((s, on) => (s.bleConnectAntiTheft = on)),
      [CMD.SET_BLE_CONNECT_AUTO_LIGHT]: sw((s, on) => (s.bleConnectAutoLight = on)),
      [CMD.SET_MAX_SPEED_DISPLAY]: num((s, v) => (s.maxSpeedDisplay = v)),
      [CMD.QUERY_BOUND_DEVICES]: (p) => {
        query(p)
        return {
          text: '',
          then: () =>
            this._answer(() => boundPhonesPacket(this._s.boundPhones, (m) => parseMac(m) ?? [0, 0, 0, 0, 0, 0])),
        }
      },
      [CMD.REMOVE_BOUND_DEVICE]: (p, s) => {
        const mac = removeTarget(p)
        const before = s.boundPhones.length
        s.boundPhones = s.boundPhones.filter((ph) => ph.mac !== mac)
        if (s.boundPhones.length === before) throw new Refusal(`no bound phone ${mac}`)
        return { text: mac }
      },
      [CMD.UPDATE_BLE_USER_ID]: (p, s) => {
        if (p.length === 0) throw new Refusal('short payload: no user id bytes')
        s.bleUserId = Array.from(p)
        return { text: `${p.length} bytes` }
      },
      [CMD.CLEAR_BOUND_DEVICES]: (p, s) => {
        query(p)
        s.boundPhones = []
        return { text: '' }
      },
      [CMD.QUERY_NFC_LIST]: (p) => {
        query(p)
        return { text: '', then: () => this._answer(() => nfcListPacket(this._s.nfcCards)) }
      },
      [CMD.REMOVE_NFC_DEVICE]: (p, s) => {
        exact(p, 4)
        const before = s.nfcCards.length
        s.nfcCards = s.nfcCards.filter((c) => !sameBytes(c.id, p))
        if (s.nfcCards.length === before) throw new Refusal(`no NFC card ${cardText(p)}`)
        return { text: cardText(p) }
      },
      [CMD.BIND_NFC_DEVICE]: (p, s) => {
        query(p)
        s.nfcBinding = true
        return { text: '', then: () => this._startNfcWindow() }
      },
      [CMD.WIFI_CONFIG]: (p, s) => this._wifiConfig(p, s),
      [CMD.WIFI_STATUS]: (p) => {
        exact(p, 0)
        return { text: 'query', then: () => this._answer(() => this._wifiStatusNow()) }
      },
      [CMD.SCAN_WIFI_LIST]: (p) => {
        trigger(p)
        return { text: '', then: () => this._scanWifi() }
      },
      [CMD.SET_SLEEP_TIME]: num((s, v) => (s.sleepTime = v)),
      [CMD.SET_BATTERY_TYPE]: num((s, v) => (s.batteryType = v), 1, 2),
      [CMD.SET_BLUETOOTH_SIGNAL]: num((s, v) => (s.bluetoothSignal = v), 1, 100),
      [CMD.GET_REAL_MAC]: (p) => {
        exact(p, 0)
        return { text: '', then: () => this._answer(() => realMacPacket(this._macBytes)) }
      },
      [CMD.SET_SIDE_OIL]: sw((s, on) => (s.sideOil = on)),
      [CMD.SET_DOUBLE_CLICK_M]: sw((s, on) => (s.doubleClickM = on)),
      [CMD.SET_CHARGING_ANIMATION]: sw((s, on) => (s.chargingAnimation = on)),
      [CMD.OTA_STATUS]: (p) => {
        trigger(p)
        return { text: 'query', then: () => this._answer(() => this._otaStatusNow()) }
      },
      [CMD.UPDATE_VOICE]: (p, s) => this._startUpgrade(p, s, 'audio'),
      [CMD.QUERY_VOICE_UPDATE_STATUS]: (p) => {
        trigger(p)
        return { text: 'query', then: () => this._answer(() => this._otaStatusOf('audio')) }
      },
      [CMD.UPDATE_CENTER]: (p, s) => {
        const target = byte(p, 1, 2)
        return this._startUpgrade(Uint8Array.of(1), s, target === 1 ? 'front' : 'rear')
      },
      [CMD.UPDATE_TIME]: (p, s) => {
        if (s.program !== 'new') throw new Refusal('the old program takes the time on the Current Time characteristic')
        const c = clockFields(p)
        s.clock = { ...c, via: 'command', at: Date.now() }
        return { text: clockText(c) }
      },
      [CMD.SWITCH_DATA_PAGE]: (p, s) => {
        const page = byte(p, 1, 6)
        s.dataPage = page
        return { text: `page ${page}`, then: () => this._answer(() => dataPagePacket(this._s, page)) }
      },
    }
  }

  // Wi-Fi --------------------------------------------------------------------------------------

  /**
   * Two forms. Two frames 96 96 L 0 <SSID> and 96 96 0 L <password> (one byte per character), or
   * one frame 96 Ls Lp <SSID> <password> (UTF-8).
   */
  private _wifiConfig(p: Uint8Array, s: DashboardState): Accepted {
    if (p.length >= 3 && p[0] === CMD.WIFI_CONFIG) {
      const [ssidLen, pwLen] = [p[1], p[2]]
      const body = Array.from(p.subarray(3))
      if (pwLen === 0 && ssidLen > 0 && body.length === ssidLen) {
        return { text: `SSID frame, ${ssidLen} bytes`, then: () => (this._pendingSsid = body) }
      }
      if (ssidLen === 0 && pwLen > 0 && body.length === pwLen) {
        const ssid = this._pendingSsid
        if (!ssid) throw new Refusal('password frame without an SSID frame before it')
        this._beginWifi(s, ssid)
        return {
          text: `password frame, ${pwLen} bytes`,
          then: () => {
            this._pendingSsid = null
            this._joinWifi(ssid, body)
          },
        }
      }
    }
    if (p.length >= 2) {
      const [ssidLen, pwLen] = [p[0], p[1]]
      if (ssidLen > 0 && p.length === 2 + ssidLen + pwLen) {
        const ssid = Array.from(p.subarray(2, 2 + ssidLen))
        const password = Array.from(p.subarray(2 + ssidLen))
        this._beginWifi(s, ssid)
        return {
          text: `single frame, SSID ${ssidLen} bytes, password ${pwLen} bytes`,
          then: () => this._joinWifi(ssid, password),
        }
      }
    }
    throw new Refusal('Wi-Fi credential frame does not match either layout')
  }

  private _beginWifi(s: DashboardState, ssid: number[]): void {
    s.wifi = { status: 'connecting', ssid: bytesToText(ssid), ip: '' }
  }

  private _joinWifi(ssid: number[], password: number[]): void {
    this._cancelJob(this._wifiJob)
    const index = this._wifiNetworks.findIndex((n) => sameBytes(utf8Bytes(n.ssid), ssid))
    const network = this._wifiNetworks[index]
    const ok =
      network !== undefined &&
      (network.security === 'open' || sameBytes(utf8Bytes(network.password ?? this._wifiPassword), password))
    const ip = [192, 168, 1, 100 + Math.max(0, index)]
    const settle = (): void => {
      this._wifiJob = null
      this._mutate('wifi', (s) => {
        s.wifi = ok
          ? { status: 'connected', ssid: bytesToText(ssid), ip: ip.join('.') }
          : { status: 'failed', ssid: bytesToText(ssid), ip: '' }
      })
    }
    const job: Job = { timers: new Set(), finish: settle }
    this._wifiJob = job
    this._after(TIMING.wifiConnecting, () => this._send(wifiStatusPacket('connecting')), job)
    this._after(
      TIMING.wifiConnecting + TIMING.wifiOutcome,
      () => {
        settle()
        this._send(ok ? wifiStatusPacket('connected', ip) : wifiStatusPacket('failed'))
      },
      job,
    )
  }

  private _wifiStatusNow(): Uint8Array {
    const w = this._s.wifi
    if (w.status === 'connected') return wifiStatusPacket('connected', w.ip.split('.').map(Number))
    if (w.status === 'connecting') return wifiStatusPacket('connecting')
    if (w.status === 'failed') return wifiStatusPacket('failed')
    return Uint8Array.of(CMD.WIFI_STATUS, 0)
  }

  private _scanWifi(): void {
    const packets = wifiListPackets(this._wifiNetworks)
    packets.forEach((pkt, i) => this._after(TIMING.wifiScan + i * TIMING.wifiListGap, () => this._send(pkt)))
  }

  // Upgrades -----------------------------------------------------------------------------------

  private _startUpgrade(p: Uint8Array, s: DashboardState, part: FirmwarePart): Accepted {
    trigger(p)
    const running = FIRMWARE_PARTS.find((k) => s.upgrades[k].running)
    if (running) throw new Refusal(`the ${running} upgrade is still running`)
    const outcome: UpgradeOutcome = s.wifi.status === 'connected' ? (this._outcomes[part] ?? 'success') : 'network'
    const steps = upgradeSteps(outcome)
    s.upgrades[part] = { status: steps[0][0], progress: 0, running: true }
    return { text: part, then: () => this._runUpgrade(part, steps, outcome) }
  }

  private _runUpgrade(part: FirmwarePart, steps: Array<[number, number]>, outcome: UpgradeOutcome): void {
    this._lastUpgradePart = part
    const fwType = FW_TYPE[part]
    const [lastStatus, lastProgress] = steps[steps.length - 1]
    const settle = (): void => {
      this._upgradeJob = null
      this._mutate('upgrade', (s) => {
        s.upgrades[part] = { status: lastStatus, progress: lastProgress, running: false }
        if (outcome === 'success')
          s.firmware[part] = nextVersion(s.firmware[part], part === 'esp32' || part === 'audio')
      })
    }
    const job: Job = { timers: new Set(), finish: settle }
    this._upgradeJob = job
    steps.forEach(([status, progress], i) => {
      const last = i === steps.length - 1
      this._after(
        TIMING.upgradeFirst + i * TIMING.upgradeStep,
        () => {
          if (last) settle()
          else this._mutate('upgrade', (s) => (s.upgrades[part] = { status, progress, running: true }))
          this._send(otaStatusPacket(fwType, status, progress))
        },
        job,
      )
    })
  }

  private _otaStatusOf(part: FirmwarePart): Uint8Array {
    const u = this._s.upgrades[part]
    return otaStatusPacket(FW_TYPE[part], u.status, u.progress)
  }

  private _otaStatusNow(): Uint8Array {
    const part = FIRMWARE_PARTS.find((k) => this._s.upgrades[k].running) ?? this._lastUpgradePart ?? 'esp32'
    return this._otaStatusOf(part)
  }

  // NFC ----------------------------------------------------------------------------------------

  private _startNfcWindow(): void {
    this._cancelJob(this._nfcJob)
    const end = (): void => {
      this._nfcJob = null
      this._mutate('nfcBinding', (s) => (s.nfcBinding = false))
    }
    const job: Job = { timers: new Set(), finish: end }
    this._nfcJob = job
    this._after(TIMING.nfcWindow, end, job)
  }
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(Number.isFinite(n) ? n : 0)))
}

function normMac(text: string): string {
  const b = parseMac(text)
  if (!b) throw new Error(`not a MAC address: ${text}`)
  return formatMac(b)
}

function cardId(bytes: number[]): number[] {
  if (bytes.length !== 4 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new Error('an NFC card id is four bytes')
  }
  return [...bytes]
}

function cardText(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(':')
}

/** The phone to remove: its six address bytes, or its address as text ("aa:bb:cc:dd:ee:ff"). */
function removeTarget(p: Uint8Array): string {
  if (p.length === 6) return formatMac(p)
  const asText = String.fromCharCode(...p)
  const bytes = p.length === 17 || p.length === 12 ? parseMac(asText) : null
  if (!bytes)
    throw new Refusal(`remove-phone payload of ${p.length} bytes is neither six address bytes nor an address text`)
  return formatMac(bytes)
}
