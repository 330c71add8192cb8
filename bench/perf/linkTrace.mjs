/**
 * The link-up of the demo app, seen from the simulated phone's BLE service: every call the app makes
 * into it (start, completion) and every packet it hands to the app. From that trace the time from
 * navigation to the live battery is split into the app's start-up, the link's fixed pauses, the
 * simulated radio's own time and the app's own time between the pauses.
 */

/** In the page, before anything runs: wraps the simulated BLE service as soon as the demo world exists. */
export const LINK_TRACE_SCRIPT = () => {
  const trace = { calls: [], packets: [], linkedAt: NaN }
  window.__linkTrace = trace
  const NAMES = [
    'openAdapter',
    'getAdapterState',
    'startDiscovery',
    'stopDiscovery',
    'createConnection',
    'closeConnection',
    'setMTU',
    'setSecurityLevel',
    'getServices',
    'getCharacteristics',
    'notifyCharacteristicValueChange',
    'writeCharacteristicValue',
  ]
  const firstByte = (v) => {
    try {
      return new Uint8Array(v)[0]
    } catch {
      return undefined
    }
  }
  const recorder = (report) => {
    let type = -1
    try {
      type = new Uint8Array(report.value)[0]
    } catch {
      // not bytes: recorded without a type
    }
    if (trace.packets.length < 200) trace.packets.push({ t: performance.now(), type })
  }
  const wrap = (ble) => {
    for (const name of NAMES) {
      const orig = ble[name]
      if (typeof orig !== 'function') continue
      ble[name] = function (...args) {
        const rec = {
          name,
          t0: performance.now(),
          t1: NaN,
          code: name === 'writeCharacteristicValue' ? firstByte(args[3]) : undefined,
        }
        if (trace.calls.length < 400) trace.calls.push(rec)
        const out = orig.apply(this, args)
        if (out && typeof out.then === 'function') {
          out.then(
            () => (rec.t1 = performance.now()),
            () => {
              rec.t1 = performance.now()
              rec.failed = true
            },
          )
        } else rec.t1 = rec.t0
        return out
      }
    }
    const on = ble.onCharacteristicValueChange
    ble.onCharacteristicValueChange = function (cb) {
      const out = on.call(this, cb)
      // the recorder stays first, also after the app removed every handler and added its own again
      if (Array.isArray(this._valueHandlers) && !this._valueHandlers.includes(recorder))
        this._valueHandlers.unshift(recorder)
      return out
    }
  }
  let value
  Object.defineProperty(window, 'velquenDemo', {
    configurable: true,
    get: () => value,
    set(v) {
      value = v
      if (v?.sim?.ble) wrap(v.sim.ble)
      v?.dashboard?.onChange?.((s) => {
        if (s.linked && !Number.isFinite(trace.linkedAt)) trace.linkedAt = performance.now()
      })
    },
  })
}

/** Total length of the union of intervals [a, b], clipped to [lo, hi]. */
function covered(intervals, lo, hi) {
  const xs = intervals
    .map(([a, b]) => [Math.max(lo, a), Math.min(hi, b)])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0])
  let total = 0
  let end = -Infinity
  for (const [a, b] of xs) {
    if (b <= end) continue
    total += b - Math.max(a, end)
    end = b
  }
  return total
}

/**
 * Splits the way to the live battery (`shown`, ms from navigation). The link's fixed pauses are placed
 * where the link takes them: the gate before the connection is created, the settling after it, the
 * pause after the time update; only what lies before the battery showed counts. The simulated radio's
 * time is the time inside the simulated service's calls plus the dashboard's answer to the data page
 * request (write done to the packet handed to the app). What none of these covers between the adapter
 * opening and the battery on screen is the app's own time.
 */
export function splitLinkUp(trace, { pauses, page1, shown, updateTimeCode, switchPageCode }) {
  const calls = trace.calls.filter((c) => Number.isFinite(c.t1) && c.t0 <= shown)
  const open = calls.find((c) => c.name === 'openAdapter')
  const creates = calls.filter((c) => c.name === 'createConnection')
  const create = creates.at(-1)
  if (!open || !create || !Number.isFinite(shown)) return null
  const [gate, settle, afterTime] = pauses
  const timeWrite = calls.find(
    (c) => c.t0 >= create.t0 && c.name === 'writeCharacteristicValue' && c.code === updateTimeCode,
  )
  const pageWrite = calls.find(
    (c) => c.t0 >= create.t0 && c.name === 'writeCharacteristicValue' && c.code === switchPageCode,
  )
  const packet = trace.packets.find((p) => p.type === page1 && p.t >= (pageWrite?.t1 ?? create.t1) && p.t <= shown)
  const pauseIntervals = [
    [create.t0 - gate, create.t0],
    [create.t1, create.t1 + settle],
    ...(timeWrite ? [[timeWrite.t1, timeWrite.t1 + afterTime]] : []),
  ]
  const radioIntervals = calls.filter((c) => c.t0 >= open.t0).map((c) => [c.t0, c.t1])
  if (packet && pageWrite) radioIntervals.push([pageWrite.t1, packet.t])
  const lo = open.t0
  const pauseOnPath = covered(pauseIntervals, lo, shown)
  const radioAll = covered(radioIntervals, lo, shown)
  const both = covered([...pauseIntervals, ...radioIntervals], lo, shown)
  return {
    startUp: open.t0,
    pauseSum: pauses.reduce((a, b) => a + b, 0),
    pauseOnPath,
    radio: both - pauseOnPath,
    radioAll,
    connectRadio: create.t1 - create.t0,
    dataWait: packet && pageWrite ? packet.t - pageWrite.t1 : NaN,
    packetToShown: packet ? shown - packet.t : NaN,
    own: shown - lo - both,
    attempts: creates.length,
  }
}
