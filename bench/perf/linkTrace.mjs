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

/**
 * Splits the way to the live battery. `pauses` are the link's fixed pauses on this phone (ms), in
 * the order the link takes them; `page1` is the first byte of a data page 1; `shown` when the live
 * battery was on screen. The radio's time is the time spent inside the simulated service's calls
 * plus, for the data page, from the write that asked for it to its delivery.
 */
export function splitLinkUp(trace, { pauses, page1, shown, updateTimeCode, switchPageCode }) {
  const calls = trace.calls.filter((c) => Number.isFinite(c.t1))
  const first = (name, after = -Infinity) => calls.find((c) => c.name === name && c.t0 >= after)
  const open = first('openAdapter')
  const create = calls.filter((c) => c.name === 'createConnection').at(-1)
  if (!open || !create) return null
  // the successful attempt's calls, from its createConnection on
  const attempt = calls.filter((c) => c.t0 >= create.t0 && c.t0 <= shown)
  const timeWrite = attempt.find((c) => c.name === 'writeCharacteristicValue' && c.code === updateTimeCode)
  const pageWrite = attempt.find(
    (c) => c.name === 'writeCharacteristicValue' && c.code === switchPageCode && (!timeWrite || c.t0 > timeWrite.t0),
  )
  const packet = trace.packets.find((p) => p.type === page1 && p.t >= (pageWrite?.t1 ?? create.t1) && p.t <= shown)
  const radioCalls = attempt.reduce((n, c) => n + (c.t1 - c.t0), 0) + (create.t0 > open.t0 ? open.t1 - open.t0 : 0)
  const dataWait = packet && pageWrite ? packet.t - pageWrite.t1 : NaN
  const startUp = open.t0
  const pauseSum = pauses.reduce((a, b) => a + b, 0)
  const own = shown - startUp - pauseSum - radioCalls - (Number.isFinite(dataWait) ? dataWait : 0)
  return {
    startUp,
    openToCreate: create.t0 - open.t0,
    connectRadio: create.t1 - create.t0,
    pauseSum,
    radioCalls,
    dataWait,
    packetToShown: packet ? shown - packet.t : NaN,
    own,
    steps: attempt.length,
  }
}
