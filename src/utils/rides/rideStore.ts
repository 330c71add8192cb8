/**
 * The phone's ride log in IndexedDB (through Dexie): the rides, and their positions apart so that a
 * list of rides reads none of them. Every write goes through one queue, in the order it was asked
 * for, so a ride's last figures never land after its removal.
 *
 * Loaded only where the ride log is first needed (the recorder's first ride, the records screen).
 */
import Dexie, { type Table } from 'dexie'
import { RIDE_RULES } from './rules'
import type { RidePoint, StoredRide } from './types'

export const RIDE_DB_NAME = 'velquen-rides'

interface PointRow extends RidePoint {
  id?: number
  rideId: number
}

/** A ride as the log holds it: while open it carries `openAt` (its start), so that the open ones are found by index. */
interface RideRow extends StoredRide {
  openAt?: number
}

const asRide = (r: RideRow): StoredRide => {
  const { openAt: _openAt, ...ride } = r
  return ride
}

/** The phone has no room left for the ride log. */
export class RideStorageFullError extends Error {
  constructor() {
    super('the ride log is full')
    this.name = 'RideStorageFullError'
  }
}

const isQuota = (e: unknown): boolean => {
  const names = [(e as { name?: unknown })?.name, (e as { inner?: { name?: unknown } })?.inner?.name]
  return names.some((n) => n === 'QuotaExceededError')
}

class RideDb extends Dexie {
  rides!: Table<RideRow, number>
  points!: Table<PointRow, number>
  constructor(name: string, indexedDB?: IDBFactory, keyRange?: typeof IDBKeyRange) {
    super(name, indexedDB ? { indexedDB, IDBKeyRange: keyRange } : undefined)
    this.version(1).stores({ rides: '++id, vehicleKey, startedAt, openAt', points: '++id, rideId' })
  }
}

export interface RideStoreOptions {
  name?: string
  /** Another IndexedDB (tests). */
  indexedDB?: IDBFactory
  IDBKeyRange?: typeof IDBKeyRange
  maxRides?: number
}

export class RideStore {
  private readonly db: RideDb
  private readonly maxRides: number
  private queue: Promise<unknown> = Promise.resolve()

  constructor(options: RideStoreOptions = {}) {
    this.db = new RideDb(options.name ?? RIDE_DB_NAME, options.indexedDB, options.IDBKeyRange)
    this.maxRides = options.maxRides ?? RIDE_RULES.maxRides
  }

  /** Runs `op` after every write asked for before it; a full store rejects with `RideStorageFullError`. */
  private write<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op).catch((e: unknown) => {
      throw isQuota(e) ? new RideStorageFullError() : e
    })
    this.queue = run.catch(() => undefined)
    return run
  }

  /** A new ride; the oldest rides go when the log holds its most. Gives the ride's number. */
  begin(ride: Omit<StoredRide, 'id'>): Promise<number> {
    return this.write(() =>
      this.db.transaction('rw', this.db.rides, this.db.points, async () => {
        const id = await this.db.rides.add({ ...ride, ...(ride.open ? { openAt: ride.startedAt } : {}) })
        const over = (await this.db.rides.count()) - this.maxRides
        if (over > 0) {
          const oldest = await this.db.rides.orderBy('startedAt').limit(over).primaryKeys()
          await this.removeInside(oldest.filter((k) => k !== id))
        }
        return id
      }),
    )
  }

  /** The running ride's figures (and its positions heard since the last write). */
  update(id: number, patch: Partial<StoredRide>, points: readonly RidePoint[] = []): Promise<void> {
    return this.write(() =>
      this.db.transaction('rw', this.db.rides, this.db.points, async () => {
        const ride = await this.db.rides.get(id)
        if (!ride) return
        if (points.length) await this.db.points.bulkAdd(points.map((p) => ({ ...p, rideId: id })))
        const { id: _id, ...rest } = patch
        const closed = patch.open === false ? { openAt: undefined } : {}
        await this.db.rides.update(id, { ...rest, ...closed, pointCount: ride.pointCount + points.length })
      }),
    )
  }

  /**
   * Closes the rides left open by an app that was closed during them (those started before `before`:
   * a ride begun since is this run's own) with what they had. Gives how many.
   */
  closeOpen(before: number = Date.now()): Promise<number> {
    return this.write(async () => {
      const open = await this.db.rides.where('openAt').below(before).toArray()
      for (const r of open)
        await this.db.rides.update(r.id!, {
          open: false,
          openAt: undefined,
          end: 'restart',
          endedAt: Math.max(r.startedAt, r.lastAt),
        })
      return open.length
    })
  }

  /** The rides of a vehicle, newest first. */
  async list(vehicleKey?: string): Promise<StoredRide[]> {
    await this.queue
    const all =
      vehicleKey === undefined
        ? await this.db.rides.toArray()
        : await this.db.rides.where('vehicleKey').equals(vehicleKey).toArray()
    return all.map(asRide).sort((a, b) => b.startedAt - a.startedAt || (b.id ?? 0) - (a.id ?? 0))
  }

  async get(id: number): Promise<StoredRide | undefined> {
    await this.queue
    const r = await this.db.rides.get(id)
    return r && asRide(r)
  }

  /** A ride's positions, in the order they were heard. */
  async points(id: number): Promise<RidePoint[]> {
    await this.queue
    const rows = await this.db.points.where('rideId').equals(id).sortBy('id')
    return rows.map(({ latitude, longitude, at, speed }) => ({ latitude, longitude, at, speed }))
  }

  remove(ids: readonly number[]): Promise<void> {
    return this.write(() => this.db.transaction('rw', this.db.rides, this.db.points, () => this.removeInside(ids)))
  }

  /** Every ride goes (log-out). */
  clear(): Promise<void> {
    return this.write(() =>
      this.db.transaction('rw', this.db.rides, this.db.points, async () => {
        await this.db.rides.clear()
        await this.db.points.clear()
      }),
    )
  }

  /** Fills the log up to `count` rides with `make(i)` (the demo's long log); gives how many were added. */
  fillTo(count: number, make: (i: number) => Omit<StoredRide, 'id'>): Promise<number> {
    return this.write(async () => {
      const have = await this.db.rides.count()
      const rides = Array.from({ length: Math.max(0, count - have) }, (_, i): RideRow => {
        const r = make(have + i)
        return r.open ? { ...r, openAt: r.startedAt } : r
      })
      if (rides.length) await this.db.rides.bulkAdd(rides)
      return rides.length
    })
  }

  count(): Promise<number> {
    return this.db.rides.count()
  }

  close(): void {
    this.db.close()
  }

  private async removeInside(ids: readonly number[]): Promise<void> {
    if (!ids.length) return
    await this.db.rides.bulkDelete([...ids])
    await this.db.points
      .where('rideId')
      .anyOf([...ids])
      .delete()
  }
}
