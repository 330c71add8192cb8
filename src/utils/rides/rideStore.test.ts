/**
 * The phone's ride log on an IndexedDB of its own (fake-indexeddb): rides and their positions, the
 * rides a closed app left open, the cap with the oldest going first, removal, log-out, a full disk.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { RideStorageFullError, RideStore } from './rideStore'
import type { StoredRide } from './types'

const T0 = Date.UTC(2027, 0, 4, 2, 0, 0)

/**
 * Defaults describe a ride that has just begun and is still open, with start, end and last write
 * all at T0. `over` is spread last, so a test names just the fields it cares about. With `open:
 * true`, `begin` also stores `openAt`, the index `closeOpen` searches.
 */
function ride(over: Partial<StoredRide> = {}): Omit<StoredRide, 'id'> {
  return {
    vehicleKey: '11:22:33:44:55:66',
    vehicleName: 'EV-01',
    startedAt: T0,
    endedAt: T0,
    lastAt: T0,
    odoStartKm: 1234.5,
    odoEndKm: 1234.5,
    topSpeed: 0,
    batteryStart: 80,
    batteryEnd: 80,
    source: 'ble',
    open: true,
    end: null,
    pointCount: 0,
    ...over,
  }
}

/**
 * Each store gets its own IDBFactory, so the shared database name carries no rides from one test
 * to the next. Without `maxRides` the cap falls back to the one in RIDE_RULES.
 */
const fresh = (maxRides?: number) =>
  new RideStore({ name: 'rides-test', indexedDB: new IDBFactory(), IDBKeyRange, maxRides })
const pt = (i: number) => ({
  latitude: 22.54 + i / 1000,
  longitude: 114.05 + i / 1000,
  at: T0 + i * 5000,
  speed: 20 + i,
})

describe('the ride log', () => {
  it('keeps a ride and its positions as written, apart from the other vehicle', async () => {
    const s = fresh()
    const id = await s.begin(ride())
    // Begun one millisecond later than the first ride, so `list()`, which sorts newest first, must
    // put it ahead.
    const decoy = await s.begin(ride({ vehicleKey: 'aa:bb:cc:dd:ee:f0', startedAt: T0 + 1 }))
    await s.update(id, { odoEndKm: 1236.1, topSpeed: 24 }, [pt(0), pt(1)])
    // `update` adds to the stored count rather than replacing it: two points, then one, make the
    // `pointCount` of 3 expected below.
    await s.update(id, { endedAt: T0 + 60_000, open: false, end: 'powerOff' }, [pt(2)])
    const [only] = await s.list('11:22:33:44:55:66')
    expect(only).toMatchObject({ id, odoEndKm: 1236.1, topSpeed: 24, open: false, end: 'powerOff', pointCount: 3 })
    expect(await s.points(id)).toEqual([pt(0), pt(1), pt(2)])
    expect(await s.points(decoy)).toEqual([])
    expect((await s.list()).map((r) => r.id)).toEqual([decoy, id])
  })

  it('closes the rides a closed app left open, where they were last written; a ride of this run stays open', async () => {
    const s = fresh()
    // `lastAt` lies two seconds past `endedAt`, which shows which one is used: closing takes the
    // later of `startedAt` and `lastAt`, so the ride ends at T0 + 42 s, not 40 s.
    const cut = await s.begin(ride({ lastAt: T0 + 42_000, endedAt: T0 + 40_000 }))
    // It started before the cutoff, so the absence of `openAt` is what keeps it out of
    // `closeOpen`.
    const done = await s.begin(ride({ open: false, end: 'powerOff', endedAt: T0 + 9000, startedAt: T0 - 1 }))
    const closedLater = await s.begin(ride({ startedAt: T0 + 1 }))
    // Closing through `update` clears `openAt`, which takes the ride out of the index although it
    // started before the cutoff.
    await s.update(closedLater, { open: false, end: 'stoodStill' })
    const running = await s.begin(ride({ startedAt: T0 + 3_600_000 }))
    expect(await s.closeOpen(T0 + 60_000)).toBe(1)
    expect(await s.get(cut)).toEqual({
      ...ride({ lastAt: T0 + 42_000 }),
      id: cut,
      open: false,
      end: 'restart',
      endedAt: T0 + 42_000,
    })
    expect(await s.get(done)).toMatchObject({ end: 'powerOff', endedAt: T0 + 9000 })
    expect(await s.get(closedLater)).toMatchObject({ end: 'stoodStill', open: false })
    expect(await s.get(running)).toMatchObject({ open: true, end: null })
    expect(await s.closeOpen(T0 + 60_000)).toBe(0)
  })

  it('holds at most its cap: the oldest rides and their positions go first', async () => {
    const s = fresh(3)
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.push(await s.begin(ride({ startedAt: T0 + i * 1000 })))
    await s.update(ids[0], {}, [pt(0)])
    // the fourth ride pushes out the oldest one
    const newest = await s.begin(ride({ startedAt: T0 + 9000 }))
    expect((await s.list()).map((r) => r.id)).toEqual([newest, ids[2], ids[1]])
    expect(await s.points(ids[0])).toEqual([])
  })

  it('removes the rides asked for, and everything at log-out; a write after a removal lands nowhere', async () => {
    const s = fresh()
    const a = await s.begin(ride())
    const b = await s.begin(ride({ startedAt: T0 + 1 }))
    await s.update(a, {}, [pt(0)])
    await s.remove([a])
    // The removal is queued first, so this update finds no ride and returns before adding its
    // point; otherwise the point would stay behind without a ride.
    const late = s.update(a, { topSpeed: 99 }, [pt(1)])
    await late
    expect((await s.list()).map((r) => r.id)).toEqual([b])
    expect(await s.points(a)).toEqual([])
    await s.clear()
    expect(await s.list()).toEqual([])
  })

  it('reports a full disk as its own error', async () => {
    const s = fresh()
    const id = await s.begin(ride())
    // The store recognises a full disk by the error's name, so a plain Error renamed this way is
    // enough.
    const quota = Object.assign(new Error('full'), { name: 'QuotaExceededError' })
    ;(s as unknown as { db: { points: { bulkAdd: () => never } } }).db.points.bulkAdd = () => {
      throw quota
    }
    await expect(s.update(id, {}, [pt(0)])).rejects.toBeInstanceOf(RideStorageFullError)
    // the queue goes on after a failure
    expect((await s.list()).length).toBe(1)
  })
})
