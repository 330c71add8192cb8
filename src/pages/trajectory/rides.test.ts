/*
 * Holds the sample rides to their own arithmetic, then runs deletion through the ride list. The
 * first group recomputes totals, distances and speeds from the rows or the drawn line and compares
 * them with the printed figures, so changing one sample value can mean changing those that depend
 * on it. The second group loads a list from a sample source, selects rows by index and removes
 * them, with a recording UI that supplies the dialog's answer and keeps what was shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordingUi } from '@sim/phone/ui'
import { haversineMetres } from './playbackEngine'
import { pathOfRecords } from './rideSource'
import { createSampleRideSource, SAMPLE_DETAIL, SAMPLE_PACK_WH, SAMPLE_PLAYBACK, SAMPLE_RECORDS } from './rides'
import { useRideList } from './useRideList'

/**
 * Matches the end of the catalogue key, so a figure is found whatever prefix it carries. A missing
 * one gives undefined, and the test fails where its number is read.
 */
const figure = (figs: { nameKey: string; number: string; unit: string }[], key: string) =>
  figs.find((f) => f.nameKey.endsWith(key))!

describe('sample rides agree with each other', () => {
  it('the month totals are the sums of its rides, each figure in its own unit', () => {
    const r = SAMPLE_RECORDS
    const km = r.rides.reduce((a, x) => a + Number(x.km), 0)
    expect(r.distance).toEqual({ number: km.toFixed(1), unit: 'km' })
    expect(r.day.distance).toBe(`${km.toFixed(1)}km`)
    expect(r.chart.values[r.chart.values.length - 1]).toBe(Number(km.toFixed(1)))
    expect(figure(r.figures, 'rideCount').number).toBe(String(r.rides.length))
    expect(figure(r.figures, 'totalTime')).toMatchObject({
      number: String(r.rides.reduce((a, x) => a + Number(x.useLevel), 0)),
      unit: 'min',
    })
    expect(figure(r.figures, 'totalEnergy')).toMatchObject({
      number: String(r.rides.reduce((a, x) => a + Number(x.energyWh), 0)),
      unit: 'Wh',
    })
    for (const ride of r.rides) {
      // the percentage is of the same pack as the Wh; the top speed is above the ride's average
      expect(Number(ride.energyPercent)).toBe(Math.round((Number(ride.energyWh) / SAMPLE_PACK_WH) * 100))
      // `useLevel` holds minutes, hence the 60: 6 km in 20 minutes would average 18 km/h.
      const average = Number(ride.km) / (Number(ride.useLevel) / 60)
      expect(Number(ride.topSpeed)).toBeGreaterThan(average)
      expect(Number(ride.topSpeed)).toBeLessThanOrEqual(25)
    }
  })

  it.each([
    ['replay', SAMPLE_PLAYBACK.summary, pathOfRecords(SAMPLE_PLAYBACK.records)],
    ['ride detail', SAMPLE_DETAIL.summary, SAMPLE_DETAIL.line],
  ] as const)('the %s summary is the ride its map draws', (_name, summary, line) => {
    // `slice(1)` shifts the index by one, so `line[i]` is the point before `p`.
    const metres = line.slice(1).reduce((a, p, i) => a + haversineMetres(line[i], p), 0)
    expect(summary.distance).toEqual({ number: (metres / 1000).toFixed(1), unit: 'km' })
    // The key's name decides the expected unit, tested in this order: time, then energy or power,
    // and km/h for what is left.
    expect(summary.figures.map((f) => f.unit)).toEqual(
      summary.figures.map((f) => (/Time/.test(f.nameKey) ? 'min' : /energy|power/i.test(f.nameKey) ? 'Wh' : 'km/h')),
    )
    const minutes = Number(figure(summary.figures, 'ridingTime').number)
    const average = Number(figure(summary.figures, 'avgSpeed').number)
    const top = Number(
      figure(summary.figures, /maxSpeed/.test(summary.figures[1].nameKey) ? 'maxSpeed' : 'topSpeed').number,
    )
    // Zero digits allows a difference below 0.5 km/h, which leaves room for figures printed
    // rounded.
    expect(average).toBeCloseTo(metres / 1000 / (minutes / 60), 0)
    expect(top).toBeGreaterThan(average)
    // about 17 Wh a kilometre, as the sample vehicle rides
    const wh = Number(summary.figures.find((f) => f.unit === 'Wh')!.number)
    expect(wh / (metres / 1000)).toBeGreaterThan(10)
    expect(wh / (metres / 1000)).toBeLessThan(25)
  })

  it('the speed curve of the detail ride tops out at its max speed', () => {
    const max = Number(figure(SAMPLE_DETAIL.summary.figures, 'maxSpeed').number)
    expect(Math.max(...SAMPLE_DETAIL.speedCurve.values)).toBeCloseTo(max, 1)
  })
})

describe('track list delete', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function list() {
    const ui = new RecordingUi()
    const source = createSampleRideSource()
    // The stub prints the parameters after the key, which lets the dialog check below see the
    // count.
    const s = useRideList({ source, ui, t: (k, p) => (p ? `${k} ${JSON.stringify(p)}` : k) })
    return { ui, source, s }
  }

  it.each([
    ['confirmed', true, 2, ['trajectory.records.deleted']],
    ['cancelled', false, 3, []],
  ])('deletes the selected ride only once %s, and the totals follow', async (_n, confirm, left, toasts) => {
    const { ui, source, s } = list()
    await s.load()
    const kept = s.rides.value.map((r) => r.id)
    // Row 0 is selected and then deselected again, so only row 1 is left to remove.
    s.toggle(1)
    s.toggle(0)
    s.toggle(0)
    ui.answer({ confirm })
    await s.remove()
    expect(ui.modals()).toMatchObject([{ content: 'trajectory.records.deleteConfirm {"count":1}', showCancel: true }])
    expect(s.rides.value.map((r) => r.id)).toEqual(confirm ? [kept[0], kept[2]] : kept)
    // Asking the source again shows whether the removal reached it, not just the list on screen.
    expect((await source.records()).figures[0].number).toBe(String(left))
    expect(ui.toasts()).toEqual(toasts)
  })

  it('asks nothing while no ride is selected, and says so when the source refuses', async () => {
    const { ui, source, s } = list()
    await s.load()
    s.toggle(0)
    s.toggle(0)
    await s.remove()
    expect(ui.records).toEqual([])
    // Replaced on the very object the list was given, so the next `remove()` meets the rejection;
    // all three rows must then stay.
    source.removeRides = () => Promise.reject(new Error('read-only'))
    s.toggle(2)
    ui.answer({ confirm: true })
    await s.remove()
    expect(s.rides.value).toHaveLength(3)
    expect(ui.toasts()).toEqual(['trajectory.records.deleteFailed'])
  })
})
