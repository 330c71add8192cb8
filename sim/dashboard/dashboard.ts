/**
 * The vehicle's dashboard as a peer of the BLE protocol. It advertises, serves one of the two GATT
 * layouts, takes the phone's command frames, changes its state and answers with packets, the way a
 * live vehicle does: the data page last asked for every second, one Wi-Fi list packet per network,
 * Wi-Fi status after credentials, upgrade status while it upgrades itself.
 *
 * This class holds the state and the link; the commands live in `commands/`, one module per job
 * (`commands/index.ts` lists them), the air and GATT layouts in `gatt.ts`, the packets in `packets.ts`.
 */

import type { SimAdvertisement, SimPeripheral, SimServiceDef } from '../phone/radio'
import { clockFields, clockText, hex, Refusal } from './checks'
import {
  buildCommandTable,
  cardId,
  DashboardUpgrades,
  DashboardWifi,
  NfcWindow,
  normMac,
  type Accepted,
  type DashboardContext,
  type Handler,
} from './commands'
import { DashboardFaults } from './faults'
import { advertisementOf, notifyTarget, servicesOf, writeTarget } from './gatt'
import { DashboardTimers } from './jobs'
import { basicStatusPacket, dataPagePacket } from './packets'
import { CMD, commandName, formatMac, parseMac } from './protocol'
import {
  initialState,
  type BleProgram,
  type BoundPhone,
  type DashboardState,
  type FirmwarePart,
  type NfcCard,
  type UpgradeOutcome,
  type WifiNetwork,
} from './state'
import {
  DEFAULT_PHONE_MAC,
  DEFAULT_WIFI_NETWORKS,
  DEFAULT_WIFI_PASSWORD,
  TIMING,
  type ChangeListener,
  type FrameLogEntry,
  type RejectedFrame,
  type SentPacket,
  type SimDashboardOptions,
} from './types'

export {
  DEFAULT_PHONE_MAC,
  DEFAULT_WIFI_NETWORKS,
  DEFAULT_WIFI_PASSWORD,
  TIMING,
  type ChangeListener,
  type FrameLogEntry,
  type RejectedFrame,
  type SentPacket,
  type SimDashboardOptions,
} from './types'

type NotifySink = (serviceId: string, characteristicId: string, bytes: Uint8Array) => void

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

  private _sink: NotifySink | null = null
  private readonly _listeners = new Set<ChangeListener>()
  private _stream: ReturnType<typeof setInterval> | null = null
  private readonly _timers = new DashboardTimers()
  private _disposed = false

  private readonly _wifi: DashboardWifi
  private readonly _upgrades: DashboardUpgrades
  private readonly _nfc: NfcWindow
  private readonly _commands: ReadonlyMap<number, Handler>

  constructor(opts: SimDashboardOptions) {
    const macBytes = parseMac(opts.mac)
    if (!macBytes) throw new Error(`SimDashboard: not a MAC address: ${opts.mac}`)
    this._macBytes = macBytes
    this.mac = formatMac(macBytes)
    this.rssi = opts.rssi ?? -55
    this.advertForm = opts.advertForm ?? 'raw'
    const phone = opts.phoneMac === undefined ? DEFAULT_PHONE_MAC : opts.phoneMac
    this._phoneMac = phone === null ? null : formatMac(parseMac(phone) ?? parseMac(DEFAULT_PHONE_MAC)!)
    this._s = { ...initialState(opts.program, opts.name), ...structuredClone(opts.state ?? {}) }
    this._s.program = opts.program
    this._s.linked = false
    this.faults = new DashboardFaults(() => this._emit('faults'))

    const ctx = this._context()
    this._wifi = new DashboardWifi(
      ctx,
      opts.wifiNetworks ?? DEFAULT_WIFI_NETWORKS,
      opts.wifiPassword ?? DEFAULT_WIFI_PASSWORD,
    )
    this._upgrades = new DashboardUpgrades(ctx)
    this._nfc = new NfcWindow(ctx)
    this._commands = buildCommandTable({ ctx, wifi: this._wifi, upgrades: this._upgrades, nfc: this._nfc })
  }

  /** The dashboard as its command modules see it. */
  private _context(): DashboardContext {
    const live = (): DashboardState => this._s
    return {
      get live() {
        return live()
      },
      macBytes: this._macBytes,
      timers: this._timers,
      send: (bytes) => this._send(bytes),
      answer: (build) => {
        const bytes = build()
        this._timers.after(TIMING.answer, () => this._send(bytes))
      },
      mutate: (what, fn) => this._mutate(what, fn),
    }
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
  // SimPeripheral: the air, the GATT layout and the link
  // -------------------------------------------------------------------------------------------

  advertisement(): SimAdvertisement {
    return advertisementOf(this._s.bluetoothName, this._macBytes, this.advertForm)
  }

  services(): SimServiceDef[] {
    return servicesOf(this._s.program)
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
      this._wifi.pendingSsid = null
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

  /** Checks where the frame landed, runs its handler on a draft and commits the draft. */
  private _accept(serviceId: string, characteristicId: string, bytes: Uint8Array): Accepted {
    if (!this._s.linked) throw new Refusal('not linked')
    if (!this.faults.inRange) throw new Refusal('out of range')
    const target = writeTarget(this._s.program, serviceId, characteristicId)
    if (!target) throw new Refusal(`no writable characteristic ${characteristicId} in service ${serviceId}`)
    if (bytes.length === 0) throw new Refusal('empty frame')
    const code = bytes[0]
    const payload = bytes.subarray(1)
    const draft = structuredClone(this._s)
    let accepted: Accepted
    if (target === 'time') {
      if (code !== 1) throw new Refusal(`current time frame starts with ${code}, 1 expected`)
      const c = clockFields(payload)
      draft.clock = { ...c, via: 'currentTime', at: Date.now() }
      accepted = { text: `current time ${clockText(c)}` }
    } else {
      const handler = this._commands.get(code)
      if (!handler) throw new Refusal(`unknown command code ${hex(code)}`)
      const result = handler(payload, draft)
      accepted = { ...result, text: `${commandName(code)} ${result.text}`.trim() }
    }
    this._s = draft
    this._emit(commandName(code) ?? 'currentTime')
    return accepted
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
    const [service, characteristic] = notifyTarget(this._s.program)
    this.sent.push({ at: Date.now(), bytes: bytes.slice() })
    if (this.sent.length > 500) this.sent.splice(0, this.sent.length - 500)
    this._sink(service, characteristic, bytes.slice())
    return true
  }

  private _tick(): void {
    if (this._s.dataPage >= 1 && this._s.dataPage <= 6) this._send(dataPagePacket(this._s, this._s.dataPage))
    if (this._s.speedReports) this._send(Uint8Array.from(basicStatusPacket(this._s)))
  }

  /** The road speed, km/h; from the first call on the stream reports it (legacy basic status). */
  setSpeed(kmh: number): void {
    this._mutate('speed', (s) => {
      s.speed = clamp(kmh, 0, 255)
      s.speedReports = true
    })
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
    this._wifi.networks = networks
    this._emit('wifiNetworks')
  }

  get wifiNetworks(): WifiNetwork[] {
    return this._wifi.networks
  }

  /** The password the dashboard's networks take: one network's when `ssid` is given, else the default. */
  setWifiPassword(password: string, ssid?: string): void {
    if (ssid === undefined) this._wifi.password = password
    else this._wifi.setNetworkPassword(ssid, password)
    this._emit('wifiPassword')
  }

  /** Puts the dashboard on a network (as if joined earlier), or off Wi-Fi with null. */
  setWifiJoined(ssid: string | null, ip = '192.168.1.100'): void {
    this._wifi.setJoined(ssid, ip)
  }

  /** How the next upgrade of `part` ends (default success). */
  setUpgradeOutcome(part: FirmwarePart, outcome: UpgradeOutcome): void {
    this._upgrades.outcomes[part] = outcome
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
    return this._nfc.hold(bytes)
  }

  /**
   * The rider keys the unlock password in at the vehicle, in the order the digits are typed. The
   * dashboard keeps the digits as UNLOCK_PASSWORD carried them, last typed digit first. While
   * password unlocking is on, the right digits start the vehicle; returns whether they did.
   */
  enterUnlockPassword(digits: ArrayLike<number>): boolean {
    const typed = Array.from(digits)
    const stored = [...this._s.password].reverse()
    if (!this._s.passwordSwitch || typed.length !== stored.length || typed.some((d, i) => d !== stored[i])) return false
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

  /** Ends the data stream and every timer. Jobs under way jump to their end state, sending nothing. */
  private _stopTimers(): void {
    if (this._stream !== null) clearInterval(this._stream)
    this._stream = null
    this._timers.stopAll()
  }
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(Number.isFinite(n) ? n : 0)))
}
