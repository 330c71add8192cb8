/**
 * The phone's rides beside the cloud's behind one ride source: listed first for the current vehicle
 * only (a decoy vehicle's ride beside it), added into the figures and the chart, detailed and replayed
 * from their positions, removed and exported through the phone's log; the cloud's rides as they were.
 */
import { describe, expect, it } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { RideStore } from '@/utils/rides/rideStore'
import type { StoredRide } from '@/utils/rides/types'
import { createSampleRideSource, SAMPLE_PLAYBACK, SAMPLE_RECORDS } from './rides'
import { mergeRecords, withPhoneRides } from './phoneRides'
import { phoneRideNumber, type RideId, type RideSource } from './rideSource'

const KEY = '11:22:33:44:55:66'
/**
 * Rides under this key must stay out of everything done for KEY.
 */
const DECOY = 'aa:bb:cc:dd:ee:f0'
/**
 * Rounds as mergeRecords does, so sums of decimals compare exactly.
 */
const round1 = (n: number) => Math.round(n * 10) / 10
/**
 * Appends the parameters as JSON, so an expected text also pins the values handed to the
 * translator.
 */
const t = (key: string, p?: Record<string, string | number>) => (p ? `${key}${JSON.stringify(p)}` : key)

/**
 * A finished 30-minute ride of 7.5 km (1007.5 - 1000) that used 9 percent of battery (80 - 71).
 * Dates are built in local time, as the code under test formats them, so results don't depend on
 * the time zone. Months count from 0: 11 is December. Overrides are spread last, and a new start
 * moves the end with it.
 */
function ride(over: Partial<StoredRide>): Omit<StoredRide, 'id'> {
  const startedAt = over.startedAt ?? new Date(2026, 11, 20, 8, 5).getTime()
  return {
    vehicleKey: KEY,
    vehicleName: 'EV-01',
    startedAt,
    endedAt: startedAt + 30 * 60_000,
    lastAt: startedAt + 30 * 60_000,
    odoStartKm: 1000,
    odoEndKm: 1007.5,
    topSpeed: 31,
    batteryStart: 80,
    batteryEnd: 71,
    source: 'ble',
    open: false,
    end: 'powerOff',
    pointCount: 0,
    ...over,
  }
}

async function world(opts: { brokenLog?: boolean } = {}) {
  // A new IDBFactory gives each world an empty database, so no ride carries over between cases.
  const store = new RideStore({ name: 'r', indexedDB: new IDBFactory(), IDBKeyRange })
  const dec = await store.begin(ride({}))
  const jan = await store.begin(
    ride({ startedAt: new Date(2027, 0, 3, 18, 40).getTime(), odoStartKm: 1010, odoEndKm: 1012.2 }),
  )
  // Starts after both of the current vehicle's rides, so a missing vehicle filter would put it at
  // the top of the list.
  const decoy = await store.begin(ride({ vehicleKey: DECOY, startedAt: new Date(2027, 0, 4, 9).getTime() }))
  // Only the January ride gets positions: one at its start and one a minute later.
  await store.update(jan, {}, [
    { latitude: 22.5431, longitude: 114.0579, at: new Date(2027, 0, 3, 18, 40).getTime(), speed: 12 },
    { latitude: 22.5441, longitude: 114.0589, at: new Date(2027, 0, 3, 18, 41).getTime(), speed: 25 },
  ])
  const cloudRemoved: RideId[][] = []
  const samples = createSampleRideSource()
  const cloud: RideSource = {
    ...samples,
    // Notes the ids that reach the cloud before passing them on, so a case can tell that phone ids
    // were held back.
    removeRides: (ids) => {
      cloudRemoved.push(ids)
      return samples.removeRides(ids)
    },
  }
  const source = withPhoneRides(cloud, {
    log: () => (opts.brokenLog ? Promise.reject(new Error('no IndexedDB')) : Promise.resolve(store)),
    vehicleKey: () => KEY,
    t,
    // Stands in for the GPX writer: its text is the number of positions followed by the
    // description.
    gpx: async (r, points, description) => ({ name: `${r.vehicleName}.gpx`, text: `${points.length} ${description}` }),
  })
  return { store, source, ids: { dec, jan, decoy }, cloudRemoved }
}

describe('phone rides beside the cloud rides', () => {
  // Strings of "p" and a positive number without leading zeros name phone rides. A plain number
  // such as 3 is a cloud ride's id and gives null, which is how the merged source decides where to
  // send a call.
  it.each([
    ['p1', 1],
    ['p42', 42],
    ['p0', null],
    ['p01', null],
    ['p1e3', null],
    ['x1', null],
    [3, null],
    [undefined, null],
  ] as const)('%s names the phone ride %s', (id, n) => {
    expect(phoneRideNumber(id)).toBe(n)
  })

  it("lists the current vehicle's rides first, newest first, and adds them into the figures and the chart", async () => {
    const { source, ids } = await world()
    const r = await source.records()
    expect(r.rides.map((x) => x.id)).toEqual([`p${ids.jan}`, `p${ids.dec}`, ...SAMPLE_RECORDS.rides.map((x) => x.id)])
    // 2.2 km is the odometer difference 1012.2 - 1010, and the top speed is the ride's stored 31,
    // not the 25 heard at its positions.
    expect(r.rides[0]).toMatchObject({ time: '18:40', km: '2.2', useLevel: '30', topSpeed: '31.0', energyPercent: '9' })
    expect(r.rides[0].phone?.day).toBe(
      'trajectory.records.dayLine{"month":"1","day":"3","monthName":"trajectory.records.months.01"}',
    )
    expect(r.rides.slice(2)).toEqual(SAMPLE_RECORDS.rides)
    // The total adds the rows' distances as shown, rounded to one decimal.
    expect(r.distance.number).toBe((Number(SAMPLE_RECORDS.distance.number) + 7.5 + 2.2).toFixed(1))
    const n = (k: string) => Number(r.figures.find((f) => f.nameKey === k)?.number)
    expect(n('trajectory.records.rideCount')).toBe(SAMPLE_RECORDS.rides.length + 2)
    // Two rides of 30 minutes add 60.
    expect(n('trajectory.records.totalTime')).toBe(Number(SAMPLE_RECORDS.figures[1].number) + 60)
    // Figures other than the ride count and the total time pass through untouched.
    expect(r.figures[2]).toEqual(SAMPLE_RECORDS.figures[2])
    // December's column gains 7.5 km; January, which the chart lacked, is added after it
    expect(r.chart.categories).toEqual([...SAMPLE_RECORDS.chart.categories, '01'])
    expect(r.chart.values.at(-2)).toBeCloseTo(SAMPLE_RECORDS.chart.values.at(-1)! + 7.5, 5)
    expect(r.chart.values.at(-1)).toBe(2.2)
    // phoneMonths follows the order of the rides, so it is sorted before comparing.
    expect(r.phoneMonths?.sort()).toEqual(['01', '12'])
  })

  // the cloud's chart runs July to December; a log of many months puts each month the chart lacks in its place
  const CLOUD_MONTHS = ['07', '08', '09', '10', '11', '12']
  // Columns sort by how many months they lie before the last one. With January last, "02" is (1 -
  // 2 + 12) % 12 = 11 back and comes first, "06" is 7 back, "12" is 1 back. With December last,
  // "03" is 9 back and precedes "07" at 5. When no month is added the cloud's order stays as it
  // is.
  it.each([
    [
      'the newest ride in a month the chart lacks',
      [
        [2027, 0],
        [2026, 5],
        [2026, 1],
      ],
      ['02', '06', ...CLOUD_MONTHS, '01'],
    ],
    [
      "the newest ride in the chart's last month",
      [
        [2026, 11],
        [2026, 2],
      ],
      ['03', ...CLOUD_MONTHS],
    ],
    ['no month the chart lacks', [[2026, 8]], CLOUD_MONTHS],
  ] as const)('orders the chart by month: %s', (_name, when, months) => {
    const rides = when.map(([y, m], i) => ({ id: i + 1, ...ride({ startedAt: new Date(y, m, 10, 8).getTime() }) }))
    const chart = mergeRecords(SAMPLE_RECORDS, rides, t).chart
    expect(chart.categories).toEqual(months)
    // each column keeps its own distance: the cloud's, and 7.5 km a ride in the ride's month
    const cloudKm = (m: string) => SAMPLE_RECORDS.chart.values[SAMPLE_RECORDS.chart.categories.indexOf(m)] ?? 0
    const rideMonths = when.map(([, m]) => String(m + 1).padStart(2, '0'))
    expect(chart.values).toEqual(months.map((m) => round1(cloudKm(m) + (rideMonths.includes(m) ? 7.5 : 0))))
  })

  it("shows the cloud's rides unchanged without phone rides, and when the phone's log cannot be read", async () => {
    // The log promise rejects here; records() catches that and merges an empty list, which returns
    // the cloud's records as they are.
    const { source, store } = await world({ brokenLog: true })
    expect(await source.records()).toEqual(SAMPLE_RECORDS)
    await store.clear()
    const again = withPhoneRides(createSampleRideSource(), { log: async () => store, vehicleKey: () => KEY, t })
    expect(await again.records()).toEqual(SAMPLE_RECORDS)
  })

  it('details and replays a phone ride from its positions; a cloud ride stays the cloud one', async () => {
    const { source, ids } = await world()
    const d = await source.detail(`p${ids.jan}`)
    expect(d.line).toEqual([
      { latitude: 22.5431, longitude: 114.0579 },
      { latitude: 22.5441, longitude: 114.0589 },
    ])
    expect(d.summary).toMatchObject({ userName: 'EV-01', startedAt: '2027-01-03 18:40', distance: { number: '2.2' } })
    // Labels are the time since the ride began, so the position a minute in reads "1:00".
    expect(d.speedCurve).toEqual({ categories: ['0:00', '1:00'], name: ' ', values: [12, 25] })
    const p = await source.playback(`p${ids.jan}`)
    expect(p.records.map((x) => [x.lat, x.lng])).toEqual([
      ['22.5431', '114.0579'],
      ['22.5441', '114.0589'],
    ])
    // Without an id the call goes to the cloud source.
    expect(await source.playback()).toEqual(SAMPLE_PLAYBACK)
    // another vehicle's ride is not this one's to show
    await expect(source.detail(`p${ids.decoy}`)).rejects.toThrow(/no such ride/)
  })

  it("removes phone rides from the phone's log and cloud rides from the cloud, never another vehicle's", async () => {
    const { source, store, ids, cloudRemoved } = await world()
    // One id of each sort: the current vehicle's, the decoy's and a cloud ride's. The decoy's is
    // dropped because removal is limited to ids listed under the current vehicle's key.
    await source.removeRides([`p${ids.dec}`, `p${ids.decoy}`, 2])
    expect((await store.list()).map((r) => r.id).sort()).toEqual([ids.jan, ids.decoy].sort())
    // The cloud gets a single call holding its own id alone.
    expect(cloudRemoved).toEqual([[2]])
    expect((await source.records()).rides.map((r) => r.id)).toEqual([`p${ids.jan}`, 3, 1])
  })

  it('exports a phone ride with its distance from the odometer; a cloud ride has no file', async () => {
    const { source, ids } = await world()
    // The distance has two decimals here, unlike the rows' one, and comes from the odometer
    // although the ride also has positions.
    expect(await source.exportRide!(`p${ids.jan}`)).toEqual({
      name: 'EV-01.gpx',
      mimeType: 'application/gpx+xml',
      text: '2 trajectory.phone.gpxDescription{"vehicle":"EV-01","km":"2.20","from":"trajectory.phone.fromOdometer"}',
    })
    // Null tells the caller that there is nothing to export; the GPX writer isn't called.
    expect(await source.exportRide!(1)).toBeNull()
  })
})
