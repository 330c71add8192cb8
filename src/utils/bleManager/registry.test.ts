import { describe, expect, it, vi } from 'vitest'
import { CallbackRegistry } from './registry'

describe('callback registry', () => {
  it('keeps one callback per name: the latest registration wins', () => {
    const r = new CallbackRegistry()
    const first = vi.fn()
    const second = vi.fn()
    r.on('onConnected', first)
    r.on('onConnected', second)
    r.triggerCallback('onConnected', 7)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith(7)
  })

  it('a once registration is called once; the second raise finds nothing', () => {
    const r = new CallbackRegistry()
    const cb = vi.fn()
    r.once('onWifiList', cb)
    r.triggerCallback('onWifiList', { wifiList: [] })
    r.triggerCallback('onWifiList', { wifiList: [1] })
    expect(cb).toHaveBeenCalledTimes(1)
    expect(r._callbacks.has('onWifiList')).toBe(false)
  })

  it('a registration made inside a once callback survives it', () => {
    const r = new CallbackRegistry()
    const next = vi.fn()
    r.once('onRealMacAddress', () => r.on('onRealMacAddress', next))
    r.triggerCallback('onRealMacAddress', 1)
    r.triggerCallback('onRealMacAddress', 2)
    expect(next).toHaveBeenCalledWith(2)
  })

  it('raising or removing an empty name does nothing; off removes whoever registered', () => {
    const r = new CallbackRegistry()
    expect(() => r.triggerCallback('onDataPage1', {})).not.toThrow()
    expect(() => r.off('onDataPage1')).not.toThrow()
    const cb = vi.fn()
    r.on('onDisconnected', cb)
    r.off('onDisconnected')
    r.triggerCallback('onDisconnected')
    expect(cb).not.toHaveBeenCalled()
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
    expect([home.mock.calls, map.mock.calls]).toEqual([[[false]], [[false]]])
    offMap()
    offMap()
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
    expect(() => r.triggerCallback('onConnected')).toThrow('boom')
    expect(heard).toHaveBeenCalledTimes(1)
  })
})
