import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { LazyLinkLayer } from '@/app/services'
import type { LinkLayer } from '@/app/linkLayer'
import { createVehicleData } from '@/utils/vehicleManager/data'
import { lateLink } from './homeServices'

/** A link layer that loads when `finish()` is called; its members record what reaches them. */
function loadingLayer() {
  const reached: string[] = []
  const record =
    (what: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      // Functions are left out of the text, so addStateListener(cb) is recorded as
      // 'addStateListener()' and on('onWifiStatus', cb) as 'on(onWifiStatus)'.
      reached.push(`${what}(${args.filter((a) => typeof a !== 'function').join(',')})`)
      return answer
    }
  const layer = {
    bleManager: {
      addStateListener: record('addStateListener'),
      removeStateListener: record('removeStateListener'),
      getConnectionState: () => ({ isConnecting: true }),
      on: vi.fn((name: string) => {
        reached.push(`on(${name})`)
        return () => reached.push(`removed(${name})`)
      }),
      off: record('off'),
      once: record('once'),
      switchDataPage: record('switchDataPage', Promise.resolve('page')),
      checkConnection: () => true,
    },
    vehicleManager: { init: record('init', Promise.resolve(true)), on: record('vm.on'), off: record('vm.off') },
    pushChannel: { client: { id: 'client' }, isConnectedStatus: () => true, connect: record('connect') },
    apiClient: {},
  } as unknown as LinkLayer
  let ready: LinkLayer | null = null
  let finish: () => void = () => undefined
  // ready is set before the promise resolves, so code waiting on the load finds the layer in
  // place.
  const loaded = new Promise<LinkLayer>((resolve) => (finish = () => resolve((ready = layer))))
  const link: LazyLinkLayer = {
    get ready() {
      return ready
    },
    load: () => loaded,
    loaded: () => loaded,
    vehicleData: reactive(createVehicleData()),
  }
  // The extra turn after the load lets callbacks chained on the same promise run before the test
  // goes on.
  return { link, reached, finish: async () => (finish(), await loaded, await Promise.resolve()) }
}

describe('the home screen while the link layer loads', () => {
  it('answers at once as a link not started, keeps registrations in order and hands them on once loaded', async () => {
    const { link, reached, finish } = loadingLayer()
    const { ble, vehicles, push } = lateLink(link)
    expect([
      ble.getConnectionState().isConnecting,
      ble.checkConnection(),
      push.client,
      push.isConnectedStatus(),
    ]).toEqual([false, false, null, false])
    // The same object, not a copy: what the screen has bound to at the start remains the manager's
    // record after the load.
    expect(vehicles.vehicleData).toBe(link.vehicleData)
    const onState = () => undefined
    ble.addStateListener(onState)
    const dropped = () => undefined
    ble.addStateListener(dropped)
    // Taken back while still queued, so this listener is cancelled and the layer hears of neither
    // the adding nor the removing.
    ble.removeStateListener(dropped)
    const removeWifi = ble.on('onWifiStatus', () => undefined) as () => void
    const removeGone = ble.on('onDataPage1', () => undefined) as () => void
    removeGone()
    ble.off('onSecurity')
    // Called before the vehicle listeners below are registered, yet expected after them:
    // registrations go out in the load's first callback, waiting calls in later ones.
    const page = ble.switchDataPage(1)
    const started = vehicles.init()
    const kept = () => undefined
    vehicles.on('dataUpdated', kept)
    const gone = () => undefined
    vehicles.on('connected', gone)
    // The queued registration is cancelled, but the off itself is still handed on. That is why the
    // record has 'vm.off(connected)' without a matching 'vm.on(connected)'.
    vehicles.off('connected', gone)
    expect(reached).toEqual([])

    await finish()
    await Promise.all([page, started])
    // registrations first, in their order, then the calls: what was taken back before the load never reaches the layer
    expect(reached).toEqual([
      'addStateListener()',
      'on(onWifiStatus)',
      'off(onSecurity)',
      'vm.on(dataUpdated)',
      'vm.off(connected)',
      'switchDataPage(1)',
      'init()',
    ])
    expect(await page).toBe('page')
    // once loaded, the stand-ins answer as the layer does and take back what they handed on
    expect([ble.getConnectionState().isConnecting, ble.checkConnection(), push.isConnectedStatus()]).toEqual([
      true,
      true,
      true,
    ])
    expect(push.client).toEqual({ id: 'client' })
    // These registrations have already been made on the layer, so cancelling the queue entry no
    // longer helps and the removal must be passed through.
    removeWifi()
    ble.removeStateListener(onState)
    expect(reached.slice(-2)).toEqual(['removed(onWifiStatus)', 'removeStateListener()'])
  })
})
