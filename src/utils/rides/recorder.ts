/**
 * The ride recorder: follows what the app already hears from the current vehicle and keeps its rides
 * in the phone's ride log.
 *
 * A ride starts once the vehicle, powered on, has moved (speed above 0) for `startMovingMs` without a
 * stop; it starts at the first of those readings, with the odometer and battery heard by then. It
 * ends when the vehicle is powered off, when it has stood still for `endStillMs` (ending where it
 * stopped, so a shorter stop stays inside the ride), when nothing has been heard from it for as long,
 * and when another vehicle is chosen. While it runs and the app is in the foreground, the phone's
 * position is taken every `positionEveryMs` (a fix less accurate than `poorAccuracyM` is dropped).
 *
 * A vehicle reached only through the cloud is recorded only from messages that carry its position;
 * its positions are then the vehicle's own. Written as the ride goes: a ride cut short by the app
 * closing keeps what it had and is closed by `start()` at the next start.
 */
import type { GeoPoint } from '@/platform/types'
import { log } from '@/core/log'
import { RIDE_RULES, odometerKm } from './rules'
import type { RideEnd, StoredRide } from './types'
import { num, type Reading, type RecorderDeps, type Running } from './recorderTypes'

export type { PositionFix, RecorderDeps, RecorderStatus, RecorderStore, RecorderVehicle } from './recorderTypes'

export class RideRecorder {
  private readonly d: RecorderDeps
  private readonly rules: typeof RIDE_RULES
  private running: Running | null = null
  /** The first reading of a run of movement that may become a ride. */
  private moving: Reading | null = null
  /** The last odometer and battery heard, per path, for the start of the next ride. */
  private lastOdo: { ble: number | null; cloud: number | null } = { ble: null, cloud: null }
  private lastBattery: number | null = null
  private foreground = true
  private readonly timers = new Set<ReturnType<typeof setTimeout>>()
  private endTimer: ReturnType<typeof setTimeout> | null = null
  private startTimer: ReturnType<typeof setTimeout> | null = null
  private positionTimer: ReturnType<typeof setTimeout> | null = null
  private locating = false
  private readonly removers: Array<() => void> = []
  private started: Promise<void> | null = null
  private disposed = false
  /** When this run of the app began: a ride open from before it was cut short by the app closing. */
  private readonly bootAt = Date.now()

  constructor(deps: RecorderDeps) {
    this.d = deps
    this.rules = { ...RIDE_RULES, ...deps.rules }
  }

  /** Closes the rides a closed app left open, then follows the vehicle. */
  start(): Promise<void> {
    this.started ??= this.run()
    return this.started
  }

  private async run(): Promise<void> {
    this.removers.push(
      this.d.vehicle.onEvent('dataUpdated', (p) => this.onData((p ?? {}) as { source: string; type: string })),
    )
    this.removers.push(this.d.onVehicleChange(() => this.onVehicleChange()))
    this.d.lifecycle.onForeground(() => {
      this.foreground = true
      if (this.running?.source === 'ble') this.locateSoon(0)
    })
    this.d.lifecycle.onBackground(() => {
      this.foreground = false
      this.stopLocating()
    })
    await new Promise<void>((resolve) => this.later(this.rules.openLogAfterMs, resolve))
    if (this.disposed) return
    try {
      const closed = await (await this.d.store()).closeOpen(this.bootAt)
      if (closed) log.log(`rides: ${closed} ride(s) cut short by the app closing were closed`)
    } catch (e) {
      log.warn('rides: the ride log could not be opened', e)
    }
  }

  /** A ride is being recorded now. */
  get recording(): boolean {
    return this.running !== null
  }

  /** Log-out: the ride under way is dropped and every ride on the phone goes. */
  async forgetAll(): Promise<void> {
    this.drop()
    try {
      await (await this.d.store()).clear()
    } catch (e) {
      log.warn('rides: the ride log could not be cleared', e)
    }
  }

  /** Ends the ride under way (app shutdown, tests). */
  async stop(): Promise<void> {
    await this.end('vehicleChanged', this.running?.ride.endedAt ?? Date.now())
  }

  dispose(): void {
    this.disposed = true
    this.drop()
    for (const r of this.removers.splice(0)) r()
  }

  // ---------------------------------------------------------------- readings

  private read(source: string, type: string): Reading | null {
    const s = this.d.vehicle.data.status
    const at = Date.now()
    if (source === 'ble') {
      const page1 = type === 'dataPage1'
      return {
        at,
        source: 'ble',
        speed: num(s.speed),
        odoKm: page1 ? odometerKm('ble', s.totalMileage) : null,
        battery: page1 ? num(s.batteryLevel) : null,
        poweredOff: page1 && num(s.powerStatus) === 0,
        position: null,
      }
    }
    if (source === 'mqtt') {
      const lat = num(s.latitude)
      const lng = num(s.longitude)
      // a vehicle heard only through the cloud is recorded from messages with its position only
      if (lat === null || lng === null || (lat === 0 && lng === 0)) return null
      return {
        at,
        source: 'cloud',
        speed: num(s.speed),
        odoKm: odometerKm('cloud', s.totalMileage),
        battery: num(s.batteryLevel),
        poweredOff: false,
        position: { latitude: lat, longitude: lng },
      }
    }
    return null
  }

  private onData(p: { source: string; type: string }): void {
    if (this.disposed || !this.d.vehicle.key()) return
    const r = this.read(p.source, p.type)
    if (!r) return
    const run = this.running
    // a ride keeps to the path it started on (the two report the odometer differently)
    if (run && run.source !== r.source) return
    // what was heard before this reading: where a ride that starts with it starts from
    const before = { odoKm: this.lastOdo[r.source], battery: this.lastBattery }
    if (r.odoKm !== null) this.lastOdo[r.source] = r.odoKm
    if (r.battery !== null) this.lastBattery = r.battery
    // the vehicle moves when it says so, or when its odometer went on since the last reading
    const moving =
      !r.poweredOff &&
      ((r.speed !== null && r.speed > 0) || (r.odoKm !== null && before.odoKm !== null && r.odoKm > before.odoKm))
    if (run) this.during(run, r, moving)
    else this.before(r, moving, before)
  }

  /** No ride yet: one starts after `startMovingMs` of movement. */
  private before(r: Reading, moving: boolean, heard: { odoKm: number | null; battery: number | null }): void {
    if (!moving) {
      this.moving = null
      this.clearStartTimer()
      return
    }
    if (!this.moving || this.moving.source !== r.source) {
      this.moving = { ...r, odoKm: heard.odoKm ?? r.odoKm, battery: heard.battery ?? r.battery }
      this.clearStartTimer()
      // moving without a further reading still starts the ride once the time is up
      this.startTimer = this.later(this.rules.startMovingMs, () => {
        this.startTimer = null
        if (this.moving && !this.running) this.begin(this.moving)
      })
    }
    if (r.at - this.moving.at >= this.rules.startMovingMs) this.begin(this.moving, r)
  }

  private begin(first: Reading, now?: Reading): void {
    this.clearStartTimer()
    this.moving = null
    const vehicleKey = this.d.vehicle.key()
    const ride: Omit<StoredRide, 'id'> = {
      vehicleKey,
      vehicleName: this.d.vehicle.storedName(),
      startedAt: first.at,
      endedAt: first.at,
      lastAt: Date.now(),
      odoStartKm: first.odoKm,
      odoEndKm: this.lastOdo[first.source],
      topSpeed: first.speed ?? 0,
      batteryStart: first.battery,
      batteryEnd: this.lastBattery,
      source: first.source,
      open: true,
      end: null,
      pointCount: 0,
    }
    const run: Running = {
      vehicleKey,
      source: first.source,
      ride,
      unsaved: [],
      lastWrite: Date.now(),
      stillSince: null,
      lastHeard: first.at,
      fullTold: false,
      id: Promise.resolve(null),
    }
    run.id = this.d
      .store()
      .then((s) => s.begin({ ...ride }))
      .catch((e: unknown) => {
        this.failed(run, e)
        return null
      })
    this.running = run
    if (first.position) this.addPoint(run, first.position, first.at, first.speed)
    if (now) this.during(run, now, true)
    else this.armEnd(run)
    if (run.source === 'ble') this.locateSoon(0)
  }

  /** A reading during the ride. */
  private during(run: Running, r: Reading, moving: boolean): void {
    const ride = run.ride
    run.lastHeard = r.at
    if (r.odoKm !== null) ride.odoEndKm = r.odoKm
    if (r.battery !== null) ride.batteryEnd = r.battery
    if (r.poweredOff) {
      ride.endedAt = r.at
      void this.end('powerOff', r.at)
      return
    }
    if (r.speed !== null) ride.topSpeed = Math.max(ride.topSpeed, r.speed)
    if (moving) {
      run.stillSince = null
      ride.endedAt = r.at
    } else if (run.stillSince === null) {
      run.stillSince = r.at
      ride.endedAt = r.at
    }
    if (r.position) this.addPoint(run, r.position, r.at, r.speed)
    this.armEnd(run)
    if (Date.now() - run.lastWrite >= this.rules.writeEveryMs) void this.save(run)
  }

  /**
   * The ride ends `endStillMs` after the vehicle stopped, or after it was last heard: where it stopped
   * (or was last heard moving).
   */
  private armEnd(run: Running): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer)
    const from = run.stillSince ?? run.lastHeard
    const wait = Math.max(0, from + this.rules.endStillMs - Date.now())
    this.endTimer = this.later(wait, () => {
      this.endTimer = null
      if (this.running !== run) return
      void this.end(run.stillSince !== null ? 'stoodStill' : 'linkLost', run.ride.endedAt)
    })
  }

  private onVehicleChange(): void {
    const run = this.running
    if (run && run.vehicleKey !== this.d.vehicle.key()) void this.end('vehicleChanged', run.ride.endedAt)
    if (this.moving) {
      this.moving = null
      this.clearStartTimer()
    }
  }

  // ---------------------------------------------------------------- positions

  private locateSoon(ms: number): void {
    if (this.positionTimer !== null || !this.foreground) return
    this.positionTimer = this.later(ms, () => {
      this.positionTimer = null
      void this.locate()
    })
  }

  private async locate(): Promise<void> {
    const run = this.running
    if (!run || run.source !== 'ble' || !this.foreground || this.locating) return
    if (!this.d.mayLocate()) return
    this.locating = true
    try {
      const fix = await this.d.location.getLocation({ type: 'gcj02' })
      const poor = typeof fix.accuracy === 'number' && !(fix.accuracy <= this.rules.poorAccuracyM)
      if (this.running === run && !poor && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)) {
        this.addPoint(
          run,
          { latitude: fix.latitude, longitude: fix.longitude },
          Date.now(),
          num(this.d.vehicle.data.status.speed),
        )
      }
    } catch (e) {
      log.log('rides: no position of the phone', e)
    } finally {
      this.locating = false
    }
    if (this.running === run) this.locateSoon(this.rules.positionEveryMs)
  }

  private stopLocating(): void {
    if (this.positionTimer !== null) {
      clearTimeout(this.positionTimer)
      this.timers.delete(this.positionTimer)
    }
    this.positionTimer = null
  }

  private addPoint(run: Running, p: GeoPoint, at: number, speed: number | null): void {
    run.unsaved.push({ latitude: p.latitude, longitude: p.longitude, at, speed })
    void this.save(run)
  }

  // ---------------------------------------------------------------- writing

  private save(run: Running, final?: Partial<StoredRide>): Promise<void> {
    run.lastWrite = Date.now()
    const points = run.unsaved.splice(0)
    const patch: Partial<StoredRide> = { ...run.ride, lastAt: Date.now(), ...final }
    return run.id.then(async (id) => {
      if (id === null) return
      try {
        await (await this.d.store()).update(id, patch, points)
      } catch (e) {
        this.failed(run, e)
      }
    })
  }

  private failed(run: Running, e: unknown): void {
    log.warn('rides: the ride could not be written', e)
    if ((e as { name?: unknown })?.name === 'RideStorageFullError' && !run.fullTold) {
      run.fullTold = true
      this.d.onStorageFull(e)
    }
  }

  private async end(why: RideEnd, endedAt: number): Promise<void> {
    const run = this.running
    if (!run) return
    this.running = null
    this.clearRideTimers()
    await this.save(run, { open: false, end: why, endedAt: Math.max(run.ride.startedAt, endedAt) })
  }

  /** The ride under way goes without a last write. */
  private drop(): void {
    this.running = null
    this.moving = null
    this.clearStartTimer()
    this.clearRideTimers()
  }

  private clearRideTimers(): void {
    if (this.endTimer !== null) clearTimeout(this.endTimer)
    this.endTimer = null
    this.stopLocating()
  }

  private clearStartTimer(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer)
    this.startTimer = null
  }

  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
    return t
  }
}
