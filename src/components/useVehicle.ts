/**
 * The current vehicle as every screen reads and drives it: one typed view over its owner
 * (`CurrentVehicle`). Screens take neither the link, nor the push channel, nor the vehicle's stored
 * keys: they read `data`, `record` and `path`, and send every command through here.
 *
 * The view is there from the first paint, before the link layer has loaded: what is stored (the
 * record, the name, choosing, renaming, forgetting) works at once; what needs the link waits for the
 * layer, and the reports a screen listens to are registered on it once it is there, in their order.
 */
import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { useServices, type LazyLinkLayer } from '@/app/services'
import { log } from '@/core/log'
import type { VehicleData } from '@/utils/vehicleManager/data'
import type { BleDeviceReport } from '@/platform/types'
import type { VehicleEventName } from '@/utils/vehicleManager'
import type { VehicleStore, ChooseOptions } from '@/utils/vehicleManager/vehicleStore'
import type { DeviceRecord } from '@/core/deviceRecord'
import type { CommandResult, CurrentVehicle, VehiclePath } from '@/utils/vehicleManager/currentVehicle'

export type { CommandResult, CommandOutcome, VehiclePath } from '@/utils/vehicleManager/currentVehicle'
export { NotLinkedError } from '@/utils/vehicleManager/notLinked'

type Handler = { handle(...args: unknown[]): void }['handle']

export interface LinkConnectionState {
  isConnecting: boolean
  isRotating: boolean
  lastConnectTime: number
  connectCooldown: number
}

export interface VehicleView {
  /** The live record of the current vehicle (battery, range, links, settings). */
  readonly data: VehicleData
  /** Its stored record, null for none. */
  readonly record: ShallowRef<DeviceRecord | null>
  readonly path: ComputedRef<VehiclePath>
  /** A saved-vehicle connection is being made. */
  readonly connecting: ComputedRef<boolean>
  /** Its push session is connected and subscribed. */
  readonly cloudOn: ComputedRef<boolean>
  /** The link's state machine ("idle" before the link layer is there). */
  readonly linkState: ComputedRef<string>
  key(): string
  imei(): string
  storedName(): string
  choose(record: DeviceRecord, options?: ChooseOptions): boolean
  /** The shown name (stored, and in the live record). */
  rename(name: string): void
  update(patch: Record<string, unknown>, forKey?: string): boolean
  removeCurrent(): void
  forget(): void
  setBound(list: readonly Record<string, unknown>[]): void
  bound(): DeviceRecord[]
  start(): Promise<boolean>
  connect(source: string): Promise<boolean>
  connectionState(): LinkConnectionState
  command(name: string, arg?: unknown): Promise<CommandResult>
  power(on: boolean): Promise<CommandResult>
  send(sender: string, ...args: unknown[]): Promise<boolean>
  listen(name: string, cb: Handler): () => void
  /** The link's own reconnection runs for the current vehicle while a screen wants it; the result stops it. */
  keepSearching(): () => void
  /** The link's own reconnection runs. */
  searching(): boolean
  /** The dashboards near the phone, for binding one: the adapter, the scan and its stop. */
  readonly nearby: {
    initBluetooth(): Promise<boolean>
    startIOSEnhancedScan(receiver: (device: BleDeviceReport) => unknown): Promise<boolean | void>
    stopScan(): void
  }
  /** An event of the vehicle ("connected", "disconnected", "dataUpdated", ...); returns its remover. */
  onEvent(name: VehicleEventName, cb: Handler): () => void
  sync(): Promise<DeviceRecord | null>
  connectCloud(): Promise<boolean>
  endCloud(): void
  reportPosition(position: { latitude: number; longitude: number }, forKey: string): Promise<boolean>
}

const IDLE: LinkConnectionState = { isConnecting: false, isRotating: false, lastConnectTime: 0, connectCooldown: 17000 }

export interface VehicleViewSource {
  store: VehicleStore
  data: VehicleData
  /** The owner once the link layer is there, else null. */
  ready(): CurrentVehicle | null
  /** The owner once the link layer has loaded (waiting for it does not start the load). */
  load(): Promise<CurrentVehicle>
}

/** The view over an owner that may still be loading. */
export function vehicleView(src: VehicleViewSource): VehicleView {
  const owner: Ref<CurrentVehicle | null> = shallowRef(src.ready())
  const loaded = (): Promise<CurrentVehicle> =>
    owner.value
      ? Promise.resolve(owner.value)
      : src.load().then((o) => {
          owner.value = o
          return o
        })
  const { store, data } = src
  /** A registration made on the owner now, or once it is there; the remover cancels a waiting one. */
  const later = (register: (o: CurrentVehicle) => () => void): (() => void) => {
    if (owner.value) return register(owner.value)
    let remove: (() => void) | null = null
    let cancelled = false
    loaded().then(
      (o) => {
        if (!cancelled) remove = register(o)
      },
      (e: unknown) => log.error('vehicle: the link layer did not load', e),
    )
    return () => {
      cancelled = true
      remove?.()
    }
  }
  const path = computed<VehiclePath>(() => {
    const s = data.status
    if (!s.connected) return 'none'
    return s.connectionType === 'ble' ? 'ble' : 'cloud'
  })
  return {
    data,
    record: store.device,
    path,
    connecting: computed(() => owner.value?.connecting.value ?? false),
    cloudOn: computed(() => owner.value?.cloudOn.value ?? false),
    linkState: computed(() => owner.value?.linkState.value ?? 'idle'),
    key: () => store.key(),
    imei: () => store.imei(),
    storedName: () => store.name(),
    choose: (record, options) => store.choose(record, options),
    rename(name) {
      store.rename(name)
      if (name && store.device.value) data.info.name = name
    },
    update: (patch, forKey) => store.update(patch, forKey),
    removeCurrent: () => store.removeCurrent(),
    forget: () => store.forget(),
    setBound: (list) => store.setBound(list),
    bound: () => store.bound(),
    start: () => loaded().then((o) => o.start()),
    connect: (source) => loaded().then((o) => o.connect(source)),
    connectionState: () => owner.value?.connectionState() ?? { ...IDLE },
    command: (name, arg) => loaded().then((o) => o.command(name, arg)),
    power: (on) => loaded().then((o) => o.power(on)),
    send: (sender, ...args) => loaded().then((o) => o.send(sender, ...args)),
    listen: (name, cb) => later((o) => o.listen(name, cb)),
    onEvent: (name, cb) => later((o) => o.onEvent(name, cb)),
    keepSearching: () => later((o) => o.keepSearching()),
    searching: () => owner.value?.searching() ?? false,
    nearby: {
      initBluetooth: () => loaded().then((o) => o.nearby.open()),
      startIOSEnhancedScan: (receiver) => loaded().then((o) => o.nearby.scan(receiver)),
      stopScan: () => owner.value?.nearby.stop(),
    },
    sync: () => loaded().then((o) => o.sync()),
    connectCloud: () => loaded().then((o) => o.connectCloud()),
    endCloud: () => owner.value?.endCloud(),
    reportPosition: (position, forKey) => loaded().then((o) => o.reportPosition(position, forKey)),
  }
}

/** The view of a link layer that loads after the first paint. */
export function lazyVehicleView(link: LazyLinkLayer): VehicleView {
  return vehicleView({
    store: link.vehicleStore,
    data: link.vehicleData,
    ready: () => link.ready?.vehicle ?? null,
    // waits for the layer without starting its load: the app loads it once the first screen is drawn
    // (a screen opened later finds it loaded), so that the first paint never waits for it
    load: () => link.loaded().then((l) => l.vehicle),
  })
}

const VIEWS = new WeakMap<object, VehicleView>()

/** The current vehicle, inside any screen of the app. */
export function useVehicle(): VehicleView {
  const s = useServices()
  const known = VIEWS.get(s)
  if (known) return known
  const view = s.link
    ? lazyVehicleView(s.link)
    : vehicleView({
        store: s.vehicleStore,
        data: s.vehicle.data,
        ready: () => s.vehicle,
        load: () => Promise.resolve(s.vehicle),
      })
  VIEWS.set(s, view)
  return view
}
