/**
 * The home screen's dependencies, taken from the app's long-lived services.
 *
 * The home screen is drawn before the link layer has loaded: until it has, the screen holds stand-ins
 * that hand every call on to the real objects once they exist. Calls that answer later wait for the
 * layer; registrations are kept and made on it, in their order and before any waiting call runs, so
 * that no report of those calls is missed; questions asked at once get the answer of a link that has
 * not started (not connected, no client). The vehicle record is the manager's own from the start.
 */
import { useServices, type LazyLinkLayer } from '@/app/services'
import { createDeviceApi, type ApiRequester, type ServiceInvokeBody } from '@/api'
import { LINK_TIMING } from '@/utils/bleManager/constants'
import { log } from '@/utils/log'
import type { LinkLayer } from '@/app/linkLayer'
import type { CloudAnswer, HomeApi, HomeBle, HomeConnectionState, HomeDeps, HomePush, HomeVehicles } from './homeTypes'

/** The device operations of the home screen over a cloud client. */
export function homeApiOver(client: ApiRequester): HomeApi {
  const device = createDeviceApi(client)
  const as = (p: Promise<unknown>) => p as Promise<CloudAnswer>
  return {
    listDeviceShort: () => as(device.listDeviceShort()),
    serviceInvoke: (body) => as(device.serviceInvoke(body as ServiceInvokeBody)),
    updateDeviceLocation: (body) => as(device.updateDeviceLocation(body)),
  }
}

type Listener = (...args: never[]) => unknown

/** Registrations made before the layer is there, made on it once it is (and removable before). */
function pending(link: LazyLinkLayer) {
  const queued: Array<{ run: (l: LinkLayer) => void; cancelled: boolean }> = []
  // after a failed load the registrations wait for the next one
  const follow = (): void =>
    void link.loaded().then(
      (l) => {
        for (const q of queued.splice(0)) if (!q.cancelled) q.run(l)
      },
      (e: unknown) => {
        log.error('home: the link layer did not load', e)
        follow()
      },
    )
  follow()
  return {
    /** Runs `run` on the layer now or once it is there; the result cancels a run still waiting. */
    later(run: (l: LinkLayer) => void): () => void {
      if (link.ready) {
        run(link.ready)
        return () => undefined
      }
      const q = { run, cancelled: false }
      queued.push(q)
      return () => void (q.cancelled = true)
    },
    /** Calls `call` on the layer once it is there. */
    when<T>(call: (l: LinkLayer) => T | Promise<T>): Promise<T> {
      return link.ready ? Promise.resolve(call(link.ready)) : link.loaded().then(call)
    },
  }
}

/** The link's state before it starts: nothing under way. */
const IDLE: HomeConnectionState = {
  isConnecting: false,
  isRotating: false,
  lastConnectTime: 0,
  connectCooldown: LINK_TIMING.connectCooldown,
  connectionSource: '',
}

/** The home screen's link-layer dependencies while the layer loads (stand-ins that hand everything on once it is there). */
export function lateLink(link: LazyLinkLayer): Pick<HomeDeps, 'ble' | 'vehicles' | 'push' | 'api'> {
  const p = pending(link)
  const removers = new Map<(state: HomeConnectionState) => void, () => void>()
  type StateCb = (state: HomeConnectionState) => void
  const ble: HomeBle = {
    addStateListener: (cb: StateCb) =>
      void removers.set(
        cb,
        p.later((l) => l.bleManager.addStateListener(cb)),
      ),
    removeStateListener: (cb: StateCb) => {
      removers.get(cb)?.()
      removers.delete(cb)
      link.ready?.bleManager.removeStateListener(cb)
    },
    getConnectionState: () => link.ready?.bleManager.getConnectionState() ?? { ...IDLE },
    // one callback per name, the last registration winning: the calls are made in the order they came
    on: (name: string, cb: Listener) => {
      let remove: unknown = null
      const cancel = p.later((l) => (remove = l.bleManager.on(name as never, cb as never)))
      return () => {
        cancel()
        if (typeof remove === 'function') (remove as () => void)()
      }
    },
    off: (name: string) => void p.later((l) => l.bleManager.off(name as never)),
    once: (name: 'onWifiList', cb: Listener) => void p.later((l) => l.bleManager.once(name, cb as never)),
    switchDataPage: (page: number) => p.when((l) => l.bleManager.switchDataPage(page)),
    setOpenLock: (on: boolean) => p.when((l) => l.bleManager.setOpenLock(on)),
    changeUnlockPassword: (value: number) => p.when((l) => l.bleManager.changeUnlockPassword(value)),
    checkConnection: () => link.ready?.bleManager.checkConnection() ?? false,
    sendData: (code: number, payload: number[]) => p.when((l) => l.bleManager.sendData(code, payload)),
    setWifiConnect: (ssid: string | number[], password: string) =>
      p.when((l) => l.bleManager.setWifiConnect(ssid, password)),
  }
  const vehicleListeners = new Map<Listener, () => void>()
  const vehicles: HomeVehicles = {
    vehicleData: link.vehicleData as unknown as HomeVehicles['vehicleData'],
    init: () => p.when((l) => l.vehicleManager.init()),
    connectVehicle: (source) => p.when((l) => l.vehicleManager.connectVehicle(source)),
    sendCommand: (name, value) => p.when((l) => l.vehicleManager.sendCommand(name, value)),
    on: (event, cb) =>
      vehicleListeners.set(
        cb,
        p.later((l) => l.vehicleManager.on(event as never, cb as never)),
      ),
    off: (event, cb) => {
      if (cb) {
        vehicleListeners.get(cb)?.()
        vehicleListeners.delete(cb)
      }
      p.later((l) => l.vehicleManager.off(event as never, cb as never))
    },
  }
  const push: HomePush = {
    get client() {
      return link.ready?.pushChannel.client ?? null
    },
    connect: (password) => p.when((l) => l.pushChannel.connect(password)),
    isConnectedStatus: () => link.ready?.pushChannel.isConnectedStatus() ?? false,
    subscribe: (topic) => p.when((l) => l.pushChannel.subscribe(topic)),
    end: () => p.when((l) => l.pushChannel.end()),
  }
  const api: HomeApi = {
    listDeviceShort: () => p.when((l) => homeApiOver(l.apiClient).listDeviceShort()),
    serviceInvoke: (body) => p.when((l) => homeApiOver(l.apiClient).serviceInvoke(body)),
    updateDeviceLocation: (body) => p.when((l) => homeApiOver(l.apiClient).updateDeviceLocation(body)),
  }
  return { ble, vehicles, push, api }
}

export function useHomeDeps(): HomeDeps {
  const s = useServices()
  const base = {
    platform: s.platform,
    catalog: s.catalog,
    events: s.events,
    permissionTips: s.permissionTips,
  }
  if (s.link && !s.link.ready) return { ...base, ...lateLink(s.link) }
  const client = s.apiClient as ApiRequester | undefined
  const missing = (): Promise<CloudAnswer> => Promise.reject(new Error('cloud client not available'))
  const api: HomeApi = client
    ? homeApiOver(client)
    : { listDeviceShort: missing, serviceInvoke: missing, updateDeviceLocation: missing }
  if (!s.bleManager || !s.vehicleManager) throw new Error('home screen: vehicle link not available')
  return {
    ...base,
    ble: s.bleManager,
    vehicles: s.vehicleManager as unknown as HomeVehicles,
    push: s.pushChannel,
    api,
  }
}
