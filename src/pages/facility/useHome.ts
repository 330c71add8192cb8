/**
 * The home screen's behaviour: which vehicle is shown, the link, push channel and position steps,
 * and every control. The view (index.vue) binds to what this returns and calls the page hooks.
 */
import { computed, reactive, ref, watch, type WatchStopHandle } from 'vue'
import { log } from '../../utils/log'
import { screenTimers } from '../../utils/screenTimers'
import { consentGiven as storedConsentGiven } from '../../utils/storage'
import type { CloudAnswer, HomeConnectionState, HomeDeps } from './homeTypes'
import { useLastKnownVehicle } from './useLastKnown'
import { useWifiProvisioning } from './useWifiProvisioning'

/** Fixed record shown without a log-in or a current vehicle. */
export const VIRTUAL_RECORD = {
  batteryLevel: 85,
  range: 45,
  totalMileage: 1580,
  mileage: 12.5,
  connected: false,
  connectionType: '',
  powerStatus: false,
} as const

export const DEFAULT_PRODUCT_ID = 137
export const SEAT_RELEASE_MS = 5000
export const FIND_MS = 5000
export const PUSH_CHECK_MS = 3000
export const SCROLL_RECOMPUTE_MS = 16
export const LOCATION_TIP =
  '我们需要获取您的位置权限来为车辆提供准确的位置信息，帮助您更好地跟踪和管理您的设备。此权限仅在车辆连接时使用。'
/**
 * The link layer reports adapter changes under this name; the screen's adapter-off handler listens
 * here (the link raises it with false when the adapter goes off, true when it comes back).
 */
export const ADAPTER_REPORT = 'onBluetoothStateChange'
/** Link registrations the screen removes, by name, when it is unloaded ("onWifiStatus" stays). */
export const SCREEN_LINK_CALLBACKS = [ADAPTER_REPORT, 'onConnected', 'onDisconnected', 'onInitState'] as const

interface DeviceRecord {
  serialNumber?: string
  deviceName?: string
  name?: string
  imei?: string | null
  productId?: number | string
  [k: string]: unknown
}

export function useHome(deps: HomeDeps) {
  const { platform, catalog, ble, vehicles, push, api, events, permissionTips } = deps
  const { storage, ui, nav } = platform
  const t = (key: string, params?: Record<string, string | number>): string => catalog.t(key, params)

  // ---- screen state ----
  const hasVehicle = ref(false)
  const linked = ref(false)
  const connecting = ref(false)
  const wifiOn = ref(false)
  const pushOn = ref(false)
  const powerLabelOn = ref(false)
  const findBusy = ref(false)
  const position = reactive({ longitude: 0, latitude: 0, hasLocation: false })
  const headerOpacity = ref(0)
  const headerTop = ref(20)

  /** Push clients that already carry this screen's handlers. */
  const handledClients = new WeakSet<object>()
  const timers = screenTimers()
  const later = timers.later

  const toast = (title: string, icon: 'success' | 'none' = 'none', duration?: number): void =>
    ui.showToast(duration === undefined ? { title, icon } : { title, icon, duration })

  // ---- stored keys ----
  const consentGiven = (): boolean => storedConsentGiven(storage)
  const token = (): string => {
    const v = storage.get('token')
    return typeof v === 'string' ? v : ''
  }
  const currentDevice = (): DeviceRecord | null => {
    const v = storage.get('currentDevice')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as DeviceRecord) : null
  }

  // ---- shown record ----
  const vd = vehicles.vehicleData
  const shown = computed(() => (hasVehicle.value ? vd.status : VIRTUAL_RECORD))
  const liveName = (): string => {
    if (vd.info.name) return vd.info.name
    const stored = storage.get('currentDeviceName')
    return typeof stored === 'string' ? stored : ''
  }
  // The current vehicle as last heard, shown until it reports (also before the first vehicle check).
  const lastKnown = useLastKnownVehicle({ storage, vehicles, name: liveName })
  const lastKnownShown = computed(() => (lastKnown.showing.value ? lastKnown.record.value : null))
  const name = computed(() => {
    if (hasVehicle.value || lastKnownShown.value) {
      const live = liveName()
      if (live) return live
      if (lastKnownShown.value?.name) return lastKnownShown.value.name
    }
    return t('facility.virtualExperience')
  })
  const battery = computed(() => {
    if (lastKnownShown.value) return lastKnownShown.value.batteryLevel
    const b = Number(shown.value.batteryLevel)
    return Number.isFinite(b) && b > 0 ? Math.min(100, Math.round(b)) : 0
  })
  const range = computed(() => {
    if (lastKnownShown.value) return lastKnownShown.value.range
    const r = Number(shown.value.range)
    return Number.isFinite(r) ? r : 0
  })
  const isConnected = computed(() => !!shown.value.connected)
  /** The label of the connection line; while the last known state is shown, when it was heard. */
  const statusLabel = computed(() =>
    lastKnownShown.value && !shown.value.connected
      ? t('facility.lastKnownAt', { time: lastKnown.heardAtText.value })
      : connectionLabel.value,
  )
  const connectionLabel = computed(() => {
    if (!shown.value.connected) return t('facility.notConnected')
    return shown.value.connectionType === 'ble' ? t('facility.bluetoothConnected') : t('facility.mqttConnected')
  })
  const powerDisabled = computed(() => !linked.value && !pushOn.value)
  const powerLabel = computed(() => (powerLabelOn.value ? t('facility.clickToShutdown') : t('facility.slideToStart')))

  // ---- checks and gate ----
  function checkCurrentVehicle(): boolean {
    hasVehicle.value = token() !== '' && currentDevice() !== null
    return hasVehicle.value
  }

  /** The log-in and vehicle gate in front of most controls; true lets the control proceed. */
  function gate(): boolean {
    if (!token()) {
      void ui
        .showModal({
          title: t('common.tips'),
          content: t('common.loginTips'),
          cancelText: t('common.cancel'),
          confirmText: t('common.confirm'),
        })
        .then((r) => {
          if (r.confirm) void nav.navigateTo('/pagesB/login/waitLogin')
        })
        .catch((e) => log.warn('home: log-in dialog failed', e))
      return false
    }
    if (!hasVehicle.value) {
      toast(t('facility.noDeviceBound'))
      return false
    }
    return true
  }

  function updateName(): void {
    const dev = currentDevice()
    const n = dev?.deviceName || dev?.name || ''
    if (typeof n === 'string' && n) {
      vd.info.name = n
      storage.set('currentDeviceName', n)
    }
  }

  // ---- device sync ----
  let syncing: Promise<DeviceRecord | null> | null = null
  async function deviceSync(): Promise<DeviceRecord | null> {
    const stored = currentDevice()
    if (!stored || !stored.serialNumber) return null
    if (!token()) return null
    let answer: CloudAnswer
    try {
      answer = await api.listDeviceShort()
    } catch (e) {
      log.warn('home: device sync failed', e)
      return stored
    }
    if (!answer || answer.code !== 200) return stored
    const list = Array.isArray(answer.rows) ? answer.rows : Array.isArray(answer.data) ? answer.data : []
    const entry = (list as DeviceRecord[]).find(
      (d) => d && typeof d === 'object' && d.serialNumber === stored.serialNumber,
    )
    if (!entry) return stored
    const merged: DeviceRecord = {
      ...stored,
      ...entry,
      imei: entry.imei || null,
      productId: entry.productId ?? stored.productId ?? DEFAULT_PRODUCT_ID,
      deviceName: entry.deviceName || entry.name || stored.deviceName || stored.name || '',
    }
    storage.set('currentDevice', merged)
    const shownName = merged.deviceName || merged.name
    if (shownName) {
      vd.info.name = shownName
      storage.set('currentDeviceName', shownName)
    }
    if (entry.imei) {
      storage.set('deviceImei', entry.imei)
    } else {
      storage.remove('deviceImei')
      if (push.client && push.isConnectedStatus()) {
        await push.end()
        pushOn.value = false
      }
    }
    return merged
  }
  /** One device sync at a time: overlapping callers share it. */
  function sync(): Promise<DeviceRecord | null> {
    if (!syncing) syncing = deviceSync().finally(() => (syncing = null))
    return syncing
  }

  // ---- push channel ----
  async function subscribe(): Promise<void> {
    const dev = currentDevice()
    const storedImei = storage.get('deviceImei')
    const imei = dev?.imei || (typeof storedImei === 'string' ? storedImei : '')
    if (!imei) return
    const topic = `/${dev?.productId || DEFAULT_PRODUCT_ID}/${imei}/ws/service`
    try {
      await push.subscribe(topic)
    } catch (e) {
      log.warn('home: subscribe failed', e)
    }
  }

  async function connectPush(): Promise<void> {
    const tk = token()
    if (!tk) return
    const dev = await sync()
    if (!dev || !dev.imei) return
    await push.connect(tk)
    const client = push.client
    if (client && !handledClients.has(client)) {
      handledClients.add(client)
      client.on('message', (_topic: unknown, payload: unknown) => {
        try {
          const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload as Uint8Array)
          const parsed: unknown = JSON.parse(text)
          log.log(
            'home: push message',
            Object.keys(parsed !== null && typeof parsed === 'object' ? parsed : {}).join(','),
          )
        } catch {
          log.warn('home: push message is not JSON')
        }
      })
      client.on('close', () => (pushOn.value = false))
      client.on('error', () => (pushOn.value = false))
    }
    await new Promise<void>((resolve) => later(PUSH_CHECK_MS, resolve))
    pushOn.value = push.isConnectedStatus()
    if (!pushOn.value) throw new Error('MQTT连接失败')
    await subscribe()
  }

  // ---- position ----
  async function getPhonePosition(): Promise<void> {
    if (!isConnected.value) return
    await permissionTips.location(LOCATION_TIP)
    const fix = await platform.location.getLocation({ type: 'gcj02' })
    position.longitude = fix.longitude
    position.latitude = fix.latitude
    position.hasLocation = true
  }

  async function uploadPosition(serialNumber?: string): Promise<void> {
    if (!position.hasLocation) {
      try {
        await getPhonePosition()
      } catch (e) {
        log.warn('home: no phone position', e)
        return
      }
      if (!position.hasLocation) return
    }
    const sn = serialNumber || currentDevice()?.serialNumber
    if (!sn) return
    try {
      const answer = await api.updateDeviceLocation({
        serialNumber: sn,
        longitude: position.longitude,
        latitude: position.latitude,
      })
      log.log('home: position upload answered', answer?.code)
    } catch (e) {
      log.warn('home: position upload failed', e)
    }
  }

  function afterConnection(): void {
    updateName()
    const sn = currentDevice()?.serialNumber
    if (sn) void uploadPosition(sn)
  }

  // ---- initialisation ----
  const onConnState = (s: HomeConnectionState): void => {
    connecting.value = !!s.isRotating
  }
  let initialized = false
  const vmConnected = (): void => {
    void ble.switchDataPage(1).catch((e) => log.warn('home: data page request failed', e))
    linked.value = true
    connecting.value = false
    updateName()
  }
  const vmDisconnected = (): void => {
    linked.value = false
  }

  function adapterOff(): void {
    linked.value = false
    connecting.value = false
    toast(t('facility.bluetoothDisconnected'))
  }

  function initialise(): void {
    if (initialized) return
    initialized = true
    const sys = platform.system.getSystemInfo()
    headerTop.value = (sys.statusBarHeight || 0) + 10
    ble.addStateListener(onConnState)
    ble.on(ADAPTER_REPORT, (on: boolean) => {
      if (on === false) adapterOff()
    })
    ble.on('onInitState', () => {
      if (checkCurrentVehicle()) void vehicles.connectVehicle('onInitState-sdk')
    })
    ble.on('onConnected', () => {
      linked.value = true
      connecting.value = false
      toast(t('facility.bluetoothConnected'), 'success', 3000)
      void ble.switchDataPage(1).catch((e) => log.warn('home: data page request failed', e))
      afterConnection()
    })
    ble.on('onDisconnected', () => {
      linked.value = false
      connecting.value = false
      toast(t('facility.bluetoothDisconnected'))
    })
    vehicles
      .init()
      .then(() => {
        vehicles.on('connected', vmConnected)
        vehicles.on('disconnected', vmDisconnected)
      })
      .catch((e) => log.warn('home: vehicle manager start failed', e))
    getPhonePosition().catch((e) => log.warn('home: no phone position', e))
  }

  // ---- Wi-Fi provisioning ----
  const wifi = useWifiProvisioning({ platform, catalog, ble, gate, linked, wifiOn })

  // ---- follow-ups on the shown record ----
  const stops: WatchStopHandle[] = []
  stops.push(
    watch(
      () => (hasVehicle.value ? vd.status.wifi_connect_status : undefined),
      (v) => {
        if (v === 2) wifiOn.value = true
        else if (v === 1) wifiOn.value = false
      },
    ),
  )
  stops.push(
    watch(
      () => [!!shown.value.connected, shown.value.connectionType] as const,
      ([now, type], [before, typeBefore]) => {
        if (now !== before) linked.value = now
        if (now && !before) {
          connecting.value = false
          toast(connectionLabel.value, 'success')
          afterConnection()
        } else if (now && type !== typeBefore) {
          // The path changed while reachable (the cloud path taken while a link was still being
          // made, then the link came up): say which path the vehicle is on now.
          toast(connectionLabel.value, 'success')
        }
      },
    ),
  )

  const onLoginChanged = (): void => {
    checkCurrentVehicle()
  }
  let wifiStatusRegistered = false
  function registerWifiStatus(): void {
    ble.on('onWifiStatus', wifi.onWifiStatus)
    wifiStatusRegistered = true
  }
  const onAgreed = (): void => {
    // Consent given on this run: the status handler was not registered at load time.
    if (!wifiStatusRegistered) registerWifiStatus()
    initialise()
  }

  // ---- page hooks ----
  function onLoad(): void {
    if (consentGiven()) registerWifiStatus()
  }

  function onReady(): void {
    linked.value = !!shown.value.connected
    events.on('loginStatusChanged', onLoginChanged)
    if (!consentGiven()) events.on('privacyPolicyAgreed', onAgreed)
    else initialise()
  }

  async function onShow(): Promise<void> {
    if (!consentGiven()) return
    checkCurrentVehicle()
    lastKnown.refresh(hasVehicle.value)
    if (hasVehicle.value) {
      if (!isConnected.value) await sync()
      updateName()
    }
    connectPush().catch((e) => log.log('home: push channel not connected', e instanceof Error ? e.message : e))
    if (hasVehicle.value && !isConnected.value) {
      const s = ble.getConnectionState()
      const cooling = Date.now() - s.lastConnectTime < s.connectCooldown
      if (!s.isConnecting && !cooling) void vehicles.connectVehicle('index-onShow')
    }
    if (isConnected.value) void ble.switchDataPage(1).catch((e) => log.warn('home: data page request failed', e))
  }

  function onUnload(): void {
    lastKnown.onUnload()
    for (const n of SCREEN_LINK_CALLBACKS) ble.off(n)
    ble.removeStateListener(onConnState)
    if (push.client) void push.end()
    events.off('loginStatusChanged', onLoginChanged)
    events.off('privacyPolicyAgreed', onAgreed)
    wifi.stopAnimation()
    connecting.value = false
    timers.clear()
    for (const s of stops) s()
  }

  // ---- controls ----
  function openVehicles(): void {
    void nav.navigateTo('/pages/facility/bindFacility')
  }
  function openMessages(): void {
    void nav.navigateTo('/pages/message/index')
  }
  function openMore(): void {
    void nav.navigateTo('/pages/evenMore/index')
  }

  async function bluetoothAction(): Promise<void> {
    if (!gate()) return
    if (ble.getConnectionState().isConnecting) {
      toast(t('facility.connecting'))
      return
    }
    if (!isConnected.value) await vehicles.connectVehicle('index-interlinkage')
  }

  async function openSeat(): Promise<void> {
    if (!gate()) return
    if (!isConnected.value) {
      toast(t('facility.pleaseConnectBluetooth'))
      return
    }
    await vehicles.sendCommand('openSeat', true)
    toast(t('facility.seatOpened'), 'success')
    later(SEAT_RELEASE_MS, () => {
      vehicles
        .sendCommand('openSeat', false)
        .then(() => vehicles.sendCommand('openSeat', false))
        .catch((e) => log.warn('home: seat end failed', e))
    })
  }

  async function flashAndHonk(): Promise<void> {
    if (!gate()) return
    if (!isConnected.value) {
      toast(t('facility.pleaseConnectBluetooth'))
      return
    }
    if (findBusy.value) return
    findBusy.value = true
    await vehicles.sendCommand('lookCar', true)
    toast(t('facility.searchSent'))
    later(FIND_MS, () => {
      vehicles
        .sendCommand('lookCar', false)
        .catch((e) => log.warn('home: find end failed', e))
        .finally(() => (findBusy.value = false))
    })
  }

  async function togglePassword(): Promise<void> {
    if (!gate()) return
    if (!isConnected.value) {
      toast(t('facility.pleaseConnectBluetooth'))
      return
    }
    const value = vd.status.passwordEnabled ? 0 : 1
    try {
      const done = await ble.changeUnlockPassword(value)
      if (done === false) throw new Error('password switch not written')
      vd.status.passwordEnabled = value === 1
      toast(value === 0 ? '密码已关闭' : '密码已开启', 'success')
    } catch (e) {
      log.warn('home: password switch failed', e instanceof Error ? e.message : '')
      toast(t('facility.operationFailed'))
    }
  }

  async function remotePower(on: boolean): Promise<void> {
    const remark = on ? '开机' : '关机'
    try {
      const dev = await sync()
      if (!dev) throw new Error('未找到当前设备')
      if (!dev.imei) throw new Error('当前设备未绑定IMEI，无法进行4G远程控制')
      const v = on ? '1' : '0'
      const answer = await api.serviceInvoke({
        serialNumber: dev.imei,
        productId: dev.productId || DEFAULT_PRODUCT_ID,
        identifier: 'OpenCar',
        remoteCommand: { OpenCar: v },
        modelName: '远程开机',
        params: { value: v },
        remark,
      })
      if (answer && answer.code === 200) {
        toast(remark + '成功', 'success', 1500)
        return
      }
      throw new Error((answer && typeof answer.msg === 'string' && answer.msg) || '控制失败')
    } catch (e) {
      const msg = e instanceof Error && e.message ? e.message : '控制失败'
      toast(msg, 'none', 1500)
      throw e
    }
  }

  function powerAction(on: boolean): void {
    if (!isConnected.value && !pushOn.value) {
      toast(t('facility.pleaseConnectDevice'))
      return
    }
    powerLabelOn.value = on
    if (isConnected.value) {
      void ble.setOpenLock(on).catch((e) => log.warn('home: power command failed', e instanceof Error ? e.message : ''))
      return
    }
    remotePower(on).catch(() => toast('4G控制失败'))
  }

  async function fourGAction(): Promise<void> {
    if (!hasVehicle.value) {
      toast(t('facility.noCurrentDevice'))
      return
    }
    if (!currentDevice()?.imei) {
      void nav.navigateTo('/pages/facility/bindImei')
      return
    }
    if (pushOn.value) {
      toast(t('facility.mqttAlreadyConnected'), 'success')
      return
    }
    ui.showLoading({ title: t('facility.connectingMqtt'), mask: true })
    try {
      await connectPush()
      ui.hideLoading()
    } catch (e) {
      ui.hideLoading()
      log.log('home: push channel not connected', e instanceof Error ? e.message : '')
      toast(t('facility.mqttConnectFailed'))
    }
  }

  let lastScroll = 0
  let pendingScroll: number | null = null
  function onScroll(offset: number): void {
    const apply = (o: number): void => {
      headerOpacity.value = Math.max(0, Math.min(1, o / 200))
    }
    const now = Date.now()
    if (now - lastScroll >= SCROLL_RECOMPUTE_MS) {
      lastScroll = now
      apply(offset)
      return
    }
    if (pendingScroll === null) {
      later(SCROLL_RECOMPUTE_MS - (now - lastScroll), () => {
        lastScroll = Date.now()
        apply(pendingScroll ?? 0)
        pendingScroll = null
      })
    }
    pendingScroll = offset
  }

  return {
    // state
    hasVehicle,
    linked,
    connecting,
    wifiOn,
    pushOn,
    powerLabelOn,
    findBusy,
    position,
    headerOpacity,
    headerTop,
    // derived
    shown,
    name,
    battery,
    range,
    isConnected,
    connectionLabel,
    statusLabel,
    lastKnownShown,
    powerDisabled,
    powerLabel,
    wifi,
    // page hooks
    onLoad,
    onReady,
    onShow,
    onUnload,
    // steps (exposed for the view and tests)
    checkCurrentVehicle,
    deviceSync: sync,
    connectPush,
    uploadPosition,
    // controls
    openVehicles,
    openMessages,
    openMore,
    bluetoothAction,
    openSeat,
    flashAndHonk,
    togglePassword,
    powerAction,
    fourGAction,
    onScroll,
  }
}
