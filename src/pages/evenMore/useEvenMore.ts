/**
 * The more-features screen: the vehicle's assistance functions and timed values, switched over the
 * Bluetooth link. Rows show what the vehicle record holds (data page 2, asked for each time the screen
 * is shown) and change only when the vehicle took the command.
 */
import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue'
import type { Platform } from '../../platform/types'
import type { Catalog } from '../../locale'
import { log } from '@/core/log'
import { headerTop } from '@/platform/privacy'
import {
  CHOICES,
  DEVICE_INFO_URL,
  FUNCTION_ROWS,
  SET_TOAST_KEYS,
  SIGNAL,
  choiceArgument,
  choiceFor,
  choiceLabel,
  entryNumber,
  rowAt,
  switchShown,
  type FunctionRow,
} from './evenMoreRows'
import { useHeaderFade } from './useHeaderFade'

export const TIP_KEY = 'map.pleaseConnectBle'
export const DATA_PAGE = 2
/**
 * Field of `vehicleData.status` holding the signal level the vehicle last took from this app, with
 * the VIN of that vehicle (`{vin, level}`): no data page reports the level, so this is all the phone
 * knows of it, and it counts only for the vehicle that took it.
 */
export const SIGNAL_FIELD = 'bluetoothSignalSet'

/** What the screen needs of `BleManager`. */
export interface EvenMoreBle {
  switchDataPage(page: number): Promise<unknown>
  startAutoReconnect(): void
  stopAutoReconnect(): void
  /** The running saved-vehicle reconnection, when the link tells it (null while none runs). */
  readonly autoReconnectTimer?: unknown
}

export interface EvenMoreVehicleData {
  info: { vinCode: string; [k: string]: unknown }
  status: { connected: boolean; connectionType: string; [k: string]: unknown }
}

/** What the screen needs of `VehicleManager`. */
export interface EvenMoreVehicles {
  vehicleData: EvenMoreVehicleData
  init(): Promise<unknown>
  connectVehicle(source?: string): Promise<unknown>
  sendCommand(name: string, arg?: unknown): Promise<boolean>
}

export interface EvenMoreDeps {
  platform: Platform
  catalog: Catalog
  ble: EvenMoreBle
  vehicles: EvenMoreVehicles
}

/** The slider row. */
const SIGNAL_ROW = 13

export function useEvenMore(deps: EvenMoreDeps) {
  const { platform, catalog, ble, vehicles } = deps
  const { ui, nav } = platform
  const t = (key: string): string => catalog.t(key)
  const vd = vehicles.vehicleData
  const status = vd.status as Record<string, unknown>

  // ---- screen state ----
  /** Shown state of each switch row and chosen entry of each choice row, by row index. */
  const switches = reactive<Record<number, boolean>>({})
  const chosen = reactive<Record<number, number>>({})
  for (const r of FUNCTION_ROWS) {
    if (r.kind === 'switch') switches[r.index] = false
    if (r.kind === 'choice') chosen[r.index] = 0
  }
  /**
   * The Bluetooth signal level the vehicle last took (null while the phone does not know it), and the
   * one the slider shows while dragged.
   */
  const signal = ref<number | null>(null)
  const signalDraft = ref<number | null>(null)
  const top = ref(30)
  const fade = useHeaderFade()
  /** Rows whose command is on its way: a second tap waits for the answer. */
  const pending = reactive(new Set<number>())

  /** Only a Bluetooth link counts: over the cloud path no setting can be sent. */
  const bleReady = computed(() => vd.status.connected === true && vd.status.connectionType === 'ble')

  const toast = (title: string, icon: 'success' | 'none' = 'none'): void => ui.showToast({ title, icon })
  const tip = (): void => toast(t(TIP_KEY))

  // ---- read-back from the vehicle record ----
  /** The level the current vehicle took, when this app set it. */
  function knownSignal(): number | null {
    const r = status[SIGNAL_FIELD] as { vin?: unknown; level?: unknown } | undefined
    if (!r || typeof r !== 'object' || typeof r.level !== 'number') return null
    return r.vin === vd.info.vinCode ? r.level : null
  }

  function refresh(): void {
    for (const r of FUNCTION_ROWS) {
      if (r.kind === 'switch') switches[r.index] = switchShown(r, status)
      else if (r.kind === 'choice' && r.list && r.field)
        chosen[r.index] = choiceFor(CHOICES[r.list], status[r.field], chosen[r.index])
    }
    if (!pending.has(SIGNAL_ROW)) {
      const level = knownSignal()
      if (level !== signal.value) signal.value = signalDraft.value = level
    }
  }

  const stops: WatchStopHandle[] = []
  // What the record already holds is shown at once; every packet changes lastUpdateTime, so each one
  // refreshes the rows.
  refresh()
  stops.push(watch(() => vd.status, refresh, { deep: true }))

  // ---- data page and link ----
  let visible = false
  let shownBefore = false
  let reconnectStarted = false
  let ownReconnect: unknown = undefined

  function requestPage(): void {
    // Without a link the request would only fail and report the link as lost.
    if (!bleReady.value) return
    ble.switchDataPage(DATA_PAGE).catch((e) => log.warn('more: data page request failed', errText(e)))
  }
  // The link came up while the screen is in front: its values are asked for at once.
  stops.push(
    watch(bleReady, (ready) => {
      if (ready && visible) requestPage()
    }),
  )

  function startReconnect(): void {
    // A reconnection already running (the link watchdog's, say) is left as it is, and not ours to stop.
    if (ble.autoReconnectTimer !== undefined && ble.autoReconnectTimer !== null) return
    ble.startAutoReconnect()
    reconnectStarted = true
    ownReconnect = ble.autoReconnectTimer
  }

  // ---- page hooks ----
  function onShow(): void {
    visible = true
    refresh()
    top.value = headerTop(platform)
    if (!shownBefore) {
      shownBefore = true
      vehicles
        .init()
        .then(() => vehicles.connectVehicle())
        .then((r) => log.log('more: connection attempt ended', r))
        .catch((e) => log.warn('more: connection attempt failed', errText(e)))
      startReconnect()
    } else if (vd.info.vinCode && !vd.status.connected) {
      vehicles.connectVehicle().catch((e) => log.warn('more: connection attempt failed', errText(e)))
    }
    requestPage()
  }

  function onHide(): void {
    visible = false
  }

  function onUnload(): void {
    visible = false
    for (const s of stops) s()
    stops.length = 0
    fade.stop()
    // Only the reconnection this screen started, and only while it is still the one running: the
    // link's own watchdog keeps watching the link.
    if (reconnectStarted && ble.autoReconnectTimer === ownReconnect) ble.stopAutoReconnect()
    reconnectStarted = false
  }

  // ---- taps ----
  /** A tap anywhere on a row: without the link it explains why nothing happens. */
  function tapRow(): void {
    if (!bleReady.value) tip()
  }

  function open(url: string): void {
    if (!bleReady.value) return tip()
    nav.navigateTo(url).catch((e) => log.warn('more: opening failed', errText(e)))
  }
  const openDeviceInfo = (): void => open(DEVICE_INFO_URL)

  async function send(row: FunctionRow, arg: unknown): Promise<boolean> {
    pending.add(row.index)
    try {
      return (await vehicles.sendCommand(row.command, arg)) === true
    } catch (e) {
      log.warn('more: command failed', row.command, errText(e))
      return false
    } finally {
      pending.delete(row.index)
    }
  }

  async function toggle(index: number): Promise<void> {
    const row = rowAt(index)
    if (row?.kind !== 'switch' || !row.field) return
    if (!bleReady.value) return tip()
    if (pending.has(index)) return
    const next = !switches[index]
    if (!(await send(row, next))) return
    switches[index] = next
    status[row.field] = next
    // The toast names the state that was sent.
    const prefix = next ? 'evenMore.settingEnabledPrefix' : 'evenMore.settingDisabledPrefix'
    toast(t(prefix) + t(row.nameKey), 'success')
  }

  function labelText(list: keyof typeof CHOICES, entry: string): string {
    const l = choiceLabel(list, entry)
    const unit = l.unitKey ? t(l.unitKey) : l.unitText
    // English puts a space between a number and its unit word; Chinese does not.
    const gap = catalog.language === 'en-US' && l.unitKey ? ' ' : ''
    return l.value && unit ? `${l.value}${gap}${unit}` : l.value || unit
  }

  function setToast(row: FunctionRow, n: number): void {
    const keys = SET_TOAST_KEYS[row.command]
    // A suffix may be empty in one language.
    if (keys) toast(t(keys[0]) + n + catalog.t(keys[1], undefined, ''), 'success')
  }

  async function choose(index: number): Promise<void> {
    const row = rowAt(index)
    if (row?.kind !== 'choice' || !row.list || !row.field) return
    if (!bleReady.value) return tip()
    if (pending.has(index)) return
    const list = CHOICES[row.list]
    let tapIndex: number
    try {
      tapIndex = (
        await ui.showActionSheet({
          itemList: list.map((e) => labelText(row.list!, e)),
          title: t(row.nameKey),
          cancelText: t('common.cancel'),
        })
      ).tapIndex
    } catch {
      return // dismissed
    }
    const entry = list[tapIndex]
    if (entry === undefined) return
    // The link may have gone while the list was open.
    if (!bleReady.value) return tip()
    const n = entryNumber(entry)
    if (!(await send(row, choiceArgument(row.command, n)))) return
    // Chosen only once the vehicle took it, and written to the record as the other rows are, so the
    // next packet shows the same value.
    chosen[index] = tapIndex
    if (row.command === 'autoLock') status.autoLock = true
    status[row.field] = n
    setToast(row, n)
  }

  /** The slider let go at a value. */
  async function releaseSignal(value: number): Promise<void> {
    const row = rowAt(SIGNAL_ROW)
    if (!bleReady.value) {
      signalDraft.value = signal.value
      return tip()
    }
    if (pending.has(SIGNAL_ROW)) return
    const level = Math.max(SIGNAL.min, Math.min(SIGNAL.max, Math.round(value)))
    const vin = vd.info.vinCode
    signalDraft.value = level
    if (!(await send(row, level))) {
      // Not taken: the slider goes back to the level the vehicle has.
      signalDraft.value = signal.value
      return
    }
    signal.value = level
    signalDraft.value = level
    status[SIGNAL_FIELD] = { vin, level }
    setToast(row, level)
  }

  return {
    // state
    switches,
    chosen,
    signal,
    signalDraft,
    pending,
    top,
    headerOpacity: fade.opacity,
    bleReady,
    // data
    rows: FUNCTION_ROWS,
    choices: CHOICES,
    labelText,
    // hooks
    onShow,
    onHide,
    onUnload,
    onScroll: fade.onScroll,
    // taps
    tapRow,
    open,
    openDeviceInfo,
    toggle,
    choose,
    releaseSignal,
    refresh,
  }
}

function errText(e: unknown): string {
  if (e instanceof Error) return e.message
  if (e && typeof e === 'object' && 'errMsg' in e) return String(e.errMsg)
  return String(e)
}
