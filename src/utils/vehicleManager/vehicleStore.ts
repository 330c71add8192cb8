/**
 * The stored side of the current vehicle: the only code that writes its keys ("currentDevice",
 * "currentDeviceName", "currentVin", "deviceImei", "boundDevices", and the last known figures that
 * belong to it). Their names and layouts are the ones older installs wrote, so they read as before.
 *
 * It is light (no link, no cloud), so the shell and the first screen hold it before the link layer
 * has loaded; the link layer's owner of the current vehicle (`CurrentVehicle`) follows its changes.
 * Every change is told synchronously, in the step that made it, with what kind of change it was:
 *
 * - "chosen": another vehicle (or none) is the current one; whoever reaches a vehicle leaves the old one;
 * - "updated": the same vehicle's record changed (a cloud refresh, an IMEI attached, a rename, an
 *   address the link learned).
 */
import { shallowRef, type ShallowRef } from 'vue'
import type { KeyValueStorage } from '@/platform/types'
import { log } from '@/core/log'
import { Emitter, type Remover } from '@/core/emitter'
import { isImei } from '@/core/imei'
import { vehicleKey } from '@/core/vehicleKey'
import type { DeviceRecord } from '@/core/deviceRecord'
import { isRecord, textOf } from './values'

export type { DeviceRecord } from '@/core/deviceRecord'

/** The keys that name and describe the current vehicle. */
export const CURRENT_VEHICLE_KEYS = ['currentDevice', 'currentDeviceName', 'currentVin', 'deviceImei'] as const
/** The current vehicle's figures as last heard (written by the home screen's last-known record through here). */
export const LAST_KNOWN_KEY = 'lastKnownVehicle' as const

export type VehicleChangeKind = 'chosen' | 'updated'

export interface VehicleChange {
  kind: VehicleChangeKind
  /** The identity of the current vehicle after the change ("" for none). */
  key: string
  /** The identity before it. */
  before: string
}

export type VehicleChangeListener = (change: VehicleChange) => void

type Rec = Record<string, unknown>

const nonEmpty = (v: unknown): boolean => (typeof v === 'string' && v !== '') || typeof v === 'number'

/** The plain (non-reactive, non-proxied) copy of a record that storage takes. */
function plain<T extends Rec>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T
}

export interface ChooseOptions {
  /**
   * The vehicle's VIN, when known. The cloud path needs it; a vehicle chosen without one leaves no
   * VIN of the vehicle before behind.
   */
  vin?: string
}

export class VehicleStore {
  /** The stored current device record as last written or read (null: none). Screens watch it. */
  readonly device: ShallowRef<DeviceRecord | null>
  /** "change" after every change, "forget" at every `forget` once the keys went. */
  private readonly events = new Emitter<{ change: [VehicleChange]; forget: [] }>('vehicle store')

  constructor(private readonly storage: KeyValueStorage) {
    this.device = shallowRef(this.readDevice())
  }

  // ---------------------------------------------------------------- reading

  /** The identity of the current vehicle ("" for none). */
  key(): string {
    return vehicleKey(this.device.value)
  }

  /** The stored display name ("currentDeviceName"), else the record's own, else "". */
  name(): string {
    const stored = this.read('currentDeviceName')
    if (typeof stored === 'string' && stored !== '') return stored
    const d = this.device.value
    return textOf(d?.deviceName) || textOf(d?.name)
  }

  /** The stored VIN of the current vehicle, when it is that vehicle's ("" otherwise). */
  vin(): string {
    const vin = this.read('currentVin')
    if (typeof vin !== 'string' || vin === '') return ''
    const d = this.device.value
    // A VIN left from another vehicle (or a record of another account) is not this vehicle's.
    if (d && typeof d.vinCode === 'string' && d.vinCode !== '' && d.vinCode !== vin) return ''
    return d ? vin : ''
  }

  /** The IMEI of the current vehicle's cellular module ("" when the cloud knows none). */
  imei(): string {
    const d = this.device.value
    if (!d) return ''
    if (isImei(d.imei)) return d.imei
    // "deviceImei" counts only for a record that does not say it has none
    if (d.imei === null) return ''
    const stored = this.read('deviceImei')
    return isImei(stored) ? stored : ''
  }

  /** The stored bound vehicles ("boundDevices"), records only. */
  bound(): DeviceRecord[] {
    const v = this.read('boundDevices')
    return Array.isArray(v) ? (v as unknown[]).filter(isRecord) : []
  }

  // ---------------------------------------------------------------- writing

  /**
   * Makes `record` the current vehicle: its record, name, VIN and IMEI are stored, and everything of
   * the vehicle before (its VIN, its IMEI, its last known figures) goes. Choosing the current vehicle
   * again updates its record and tells "updated". Returns whether another vehicle was chosen.
   */
  choose(record: DeviceRecord, options: ChooseOptions = {}): boolean {
    const before = this.key()
    const next = plain(record)
    const switching = vehicleKey(next) !== before || before === ''
    this.write('currentDevice', next)
    const vin = options.vin ?? textOf(next.vinCode)
    if (vin) this.write('currentVin', vin)
    else if (switching) this.remove('currentVin')
    const name = textOf(next.deviceName) || textOf(next.name)
    if (name) this.write('currentDeviceName', name)
    else this.remove('currentDeviceName')
    if (isImei(next.imei)) this.write('deviceImei', next.imei)
    else this.remove('deviceImei')
    if (switching) this.remove(LAST_KNOWN_KEY)
    this.device.value = next
    this.tell(switching ? 'chosen' : 'updated', before)
    return switching
  }

  /**
   * Merges fields into the current vehicle's record (a cloud refresh, an attached IMEI, an address
   * the link learned). A patch for another vehicle than the current one is dropped: a late answer
   * about the vehicle before must not land in this one's record. Returns whether it was applied.
   */
  update(patch: Rec, forKey: string = this.key()): boolean {
    const d = this.device.value
    if (!d || forKey === '' || forKey !== this.key()) {
      log.warn('vehicle store: an update for a vehicle that is not the current one was dropped')
      return false
    }
    const next = plain<DeviceRecord>({ ...d, ...patch })
    // the identity never changes through an update
    if (vehicleKey(next) !== forKey) {
      log.warn('vehicle store: an update that would make the record another vehicle was dropped')
      return false
    }
    this.write('currentDevice', next)
    if ('imei' in patch) {
      if (isImei(next.imei)) this.write('deviceImei', next.imei)
      else this.remove('deviceImei')
    }
    const name = textOf(next.deviceName) || textOf(next.name)
    if (('deviceName' in patch || 'name' in patch) && name) this.write('currentDeviceName', name)
    this.device.value = next
    this.tell('updated', forKey)
    return true
  }

  /** The shown name of the current vehicle ("currentDeviceName"). */
  rename(name: string): void {
    if (!this.device.value || name === '') return
    this.write('currentDeviceName', name)
    this.tell('updated', this.key())
  }

  /** Replaces the stored bound vehicles. */
  setBound(list: readonly Rec[]): void {
    this.write(
      'boundDevices',
      list.map((r) => plain(r)),
    )
  }

  /** The current vehicle is no longer one (deleted from the account): its keys go, the bound list stays. */
  removeCurrent(): void {
    const before = this.key()
    for (const key of CURRENT_VEHICLE_KEYS) this.remove(key)
    this.remove(LAST_KNOWN_KEY)
    this.device.value = null
    if (before !== '') this.tell('chosen', before)
  }

  /** Log-out and a start without a log-in: every vehicle key goes, the bound list too. */
  forget(): void {
    this.removeCurrent()
    this.remove('boundDevices')
    // what else the phone keeps of the vehicles (their ride log) goes with them
    this.events.emit('forget')
  }

  /** Calls back at every `forget`, after the keys went; returns the remover of this one registration. */
  onForget(cb: () => void): Remover {
    return this.events.on('forget', cb)
  }

  /** Calls back after every change; returns the remover of this one registration. */
  onChange(cb: VehicleChangeListener): Remover {
    return this.events.on('change', cb)
  }

  // ---------------------------------------------------------------- storage

  private tell(kind: VehicleChangeKind, before: string): void {
    this.events.emit('change', { kind, key: this.key(), before })
  }

  private readDevice(): DeviceRecord | null {
    const v = this.read('currentDevice')
    return isRecord(v) && Object.keys(v).some((k) => nonEmpty(v[k])) ? v : null
  }

  private read(key: (typeof CURRENT_VEHICLE_KEYS)[number] | 'boundDevices'): unknown {
    try {
      return this.storage.get(key)
    } catch {
      return undefined
    }
  }

  private write(key: string, value: unknown): void {
    try {
      this.storage.set(key as never, value)
    } catch (e) {
      log.error('vehicle store: writing ' + key + ' failed', e)
    }
  }

  private remove(key: string): void {
    try {
      this.storage.remove(key as never)
    } catch (e) {
      log.error('vehicle store: removing ' + key + ' failed', e)
    }
  }
}
