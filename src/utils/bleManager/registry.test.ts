/*
 * Checks the rules of CallbackRegistry over its two stores, the single slot per name and the
 * emitter listeners beside it. The first group covers the slot: replacement, one-shot
 * registrations, removal by name or by the returned remover, and the typed names. The second
 * covers listeners that share a name with the slot. Each case builds its own registry, so nothing
 * carries over between cases.
 */
import { describe, expect, it, vi } from 'vitest'
import { CallbackRegistry } from './registry'

const mac = (macAddress: string) => ({ macAddress })

describe('callback registry', () => {
  it('keeps one callback per name: the latest registration wins', () => {
    const r = new CallbackRegistry()
    const first = vi.fn()
    const second = vi.fn()
    r.on('onBluetoothStateChange', first)
    r.on('onBluetoothStateChange', second)
    r.triggerCallback('onBluetoothStateChange', true)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith(true)
  })

  it('a once registration is called once; the second raise finds nothing', () => {
    const r = new CallbackRegistry()
    const cb = vi.fn()
    r.once('onWifiList', cb)
    r.triggerCallback('onWifiList', { wifiList: [] })
    r.triggerCallback('onWifiList', {
      wifiList: [{ ssid: 'x', ssidBytes: [0x78], rssi: -40, signal: 4, connected: false }],
    })
    expect(cb).toHaveBeenCalledTimes(1)
    // The wrapper deleted itself before it called cb, so the slot was already empty when the
    // second list was raised.
    expect(r.hasCallback('onWifiList')).toBe(false)
  })

  it('a registration made inside a once callback survives it', () => {
    const r = new CallbackRegistry()
    const next = vi.fn()
    // The wrapper leaves the slot before this body runs, so the inner `on` is kept; an
    // unconditional delete afterwards would drop `next`. The raise of 'A' had already read the
    // slot, so `next` first hears 'B'.
    r.once('onRealMacAddress', () => r.on('onRealMacAddress', next))
    r.triggerCallback('onRealMacAddress', mac('A'))
    r.triggerCallback('onRealMacAddress', mac('B'))
    expect(next).toHaveBeenCalledWith(mac('B'))
  })

  it('raising or removing an empty name does nothing; off removes whoever registered', () => {
    const r = new CallbackRegistry()
    expect(() => r.triggerCallback('onDataPage1', { batteryLevel: 1, totalMileage: 0, rangeMileage: 0 })).not.toThrow()
    expect(() => r.off('onDataPage1')).not.toThrow()
    const cb = vi.fn()
    r.on('onDisconnected', cb)
    // Deletes by name without comparing callbacks, unlike the remover that `on` returned.
    r.off('onDisconnected')
    r.triggerCallback('onDisconnected')
    expect(cb).not.toHaveBeenCalled()
  })

  // [how it was registered, displaced by a later registration]
  it.each<['on' | 'once', boolean]>([
    ['on', false],
    ['on', true],
    ['once', false],
    ['once', true],
  ])('the remover of an %s registration removes only it (displaced: %s)', (how, displaced) => {
    const r = new CallbackRegistry()
    const mine = vi.fn()
    const theirs = vi.fn()
    // another holder listens to the same name, and a callback is stored under another name
    const beside = vi.fn()
    const other = vi.fn()
    r.addListener('onConnected', beside)
    r.on('onDisconnected', other)
    // For `once` the slot holds a wrapper, not `mine`, so the remover has to compare against that
    // wrapper.
    const remove = how === 'on' ? r.on('onConnected', mine) : r.once('onConnected', mine)
    // Now the slot holds `theirs`; the remover's identity check fails and both calls below leave
    // it in place.
    if (displaced) r.on('onConnected', theirs)
    remove()
    remove() // a second call changes nothing
    r.triggerCallback('onConnected')
    r.triggerCallback('onDisconnected')
    expect(mine).not.toHaveBeenCalled()
    expect(beside).toHaveBeenCalledTimes(1)
    expect(other).toHaveBeenCalledTimes(1)
    expect(theirs).toHaveBeenCalledTimes(displaced ? 1 : 0)
    // Only the slot counts here: `beside` still listens to the name, yet the answer is false when
    // nothing displaced `mine`.
    expect(r.hasCallback('onConnected')).toBe(displaced)
  })

  // The type checker enforces the expectations below, since it reports an expect-error directive
  // with no error under it. At run time the calls simply go through.
  it('names and payloads are checked when the code is compiled', () => {
    const r = new CallbackRegistry()
    // @ts-expect-error a misspelt name
    r.on('onConected', () => {})
    // @ts-expect-error the adapter report carries a flag, not a record
    r.triggerCallback('onBluetoothStateChange', { available: true })
    // @ts-expect-error a data page callback takes the decoded record
    r.on('onDataPage1', (page: string) => page)
    expect(r.hasCallback('onDataPage1')).toBe(true)
  })
})

describe('callback registry listeners', () => {
  it('lets several holders hear one name beside the stored callback, each removing only its own', () => {
    const r = new CallbackRegistry()
    const stored = vi.fn()
    const home = vi.fn()
    const map = vi.fn()
    r.on('onBluetoothStateChange', stored)
    const offHome = r.addListener('onBluetoothStateChange', home)
    const offMap = r.addListener('onBluetoothStateChange', map)
    r.on('onBluetoothStateChange', vi.fn()) // replacing the stored callback leaves listeners alone
    r.triggerCallback('onBluetoothStateChange', false)
    // Each `mock.calls` is a list of argument lists, so [[false]] means one call with the single
    // argument false.
    expect([home.mock.calls, map.mock.calls]).toEqual([[[false]], [[false]]])
    offMap()
    offMap()
    // Empties the slot only; `home` sits on the emitter and must hear the next raise.
    r.off('onBluetoothStateChange')
    r.triggerCallback('onBluetoothStateChange', true)
    expect(home).toHaveBeenLastCalledWith(true)
    expect(map).toHaveBeenCalledTimes(1)
    offHome()
    r.triggerCallback('onBluetoothStateChange', true)
    expect(home).toHaveBeenCalledTimes(2)
    expect(stored).toHaveBeenCalledTimes(0)
  })

  it('still tells every listener when the stored callback throws, then passes the failure on', () => {
    const r = new CallbackRegistry()
    const heard = vi.fn()
    r.on('onConnected', () => {
      throw new Error('boom')
    })
    r.addListener('onConnected', heard)
    // The exception is held until the listeners have been told, then rethrown, so both this line
    // and the count below must hold.
    expect(() => r.triggerCallback('onConnected')).toThrow('boom')
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
