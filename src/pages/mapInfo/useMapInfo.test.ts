/*
 * Checks the location tab from its pure text and link helpers up to the whole composable. The
 * helper tests are tables of inputs and expected output in both languages. The screen tests build
 * a fresh set of doubles with world(), run useMapInfo on it, and read back what the doubles
 * recorded: commands, reports, toasts, opened links. Time is faked, so a test has to advance the
 * clock, even by 0 ms, before promise chains and watchers have settled. Tests that call onLoad end
 * with onUnload, which clears the state clock and the data listener.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive, shallowRef, type ShallowRef } from 'vue'
import { MessageCatalog } from '@/locale'
import { EventBus } from '@/core/events'
import { setLogSink } from '@/core/log'
import {
  DEFAULT_POINT,
  NAV_APPS,
  navigationLink,
  stateLetter,
  stateTimeText,
  updateAgeText,
  type NavApp,
} from './mapInfoTexts'
import { FLASH_STOP_MS, MAP_LINK_SOURCE, useMapInfo, type DataUpdatedPayload, type MapInfoDeps } from './useMapInfo'
import type { CommandOutcome } from '@/components/useVehicle'

/**
 * No language is set on this one, so the Chinese expectations below also rely on the catalog
 * starting out in Chinese.
 */
const zh = new MessageCatalog()
const en = new MessageCatalog()
en.setLanguage('en-US')
const tZh = (k: string) => zh.t(k)
const tEn = (k: string) => en.t(k)

describe('location card texts', () => {
  // A power state, when present, outranks the mode: mode 2 with powerStatus 0 is parked even at
  // speed 12, and mode 0 with powerStatus 1 is not parked. An empty letter means the vehicle is on
  // but neither riding nor charging, which the screen shows as no state at all.
  it.each([
    [{ mode: 0, charging: false }, 'P'],
    [{ mode: 0, charging: true }, 'P'],
    [{ mode: 1, charging: true }, 'C'],
    [{ mode: 1, charging: false, speed: 14 }, 'R'],
    [{ mode: 2, speed: 0.5 }, 'R'],
    // on, standing still, not charging: the vehicle reports no riding
    [{ mode: 1, charging: false, speed: 0 }, ''],
    [{ mode: 2 }, ''],
    // a dashboard's power state decides over the mode it never sends
    [{ mode: 0, powerStatus: 1 }, ''],
    [{ mode: 0, powerStatus: 1, speed: 12 }, 'R'],
    [{ mode: 0, powerStatus: 1, charging: true }, 'C'],
    [{ mode: 2, powerStatus: 0, speed: 12 }, 'P'],
  ])('state of %j is %j', (status, letter) => {
    expect(stateLetter(status)).toBe(letter)
  })

  // Hours and minutes are both rounded down: 82320 s is 22 h (79200 s) plus 3120 s, so 52 min, and
  // 3599 s stays at 0h 59m. An unknown letter such as X reads as parked.
  it.each([
    ['P', 82320, 'Parked for 22h 52m', '已驻车22小时52分钟'],
    ['P', 3599, 'Parked for 0h 59m', '已驻车0小时59分钟'],
    ['P', 3600, 'Parked for 1h 0m', '已驻车1小时0分钟'],
    ['R', 61, 'Riding for 0h 1m', '骑行中0小时1分钟'],
    ['C', 7260, 'Charging for 2h 1m', '充电中2小时1分钟'],
    ['X', 60, 'Parked for 0h 1m', '已驻车0小时1分钟'],
  ])('%s for %i s', (letter, seconds, enText, zhText) => {
    expect(stateTimeText(letter, seconds, tEn)).toBe(enText)
    expect(stateTimeText(letter, seconds, tZh)).toBe(zhText)
  })

  // Each pair sits on both sides of a unit change: 59 and 60 s, 3599 and 3600 s, 86399 and 86400
  // s.
  it.each([
    [59, 'Just updated', '刚刚更新'],
    [60, '1 min ago', '1分钟前更新'],
    [3599, '59 min ago', '59分钟前更新'],
    [3600, '1 hours ago', '1小时前更新'],
    [86399, '23 hours ago', '23小时前更新'],
    [86400, '1 days ago', '1天前更新'],
  ])('age of %i s', (seconds, enText, zhText) => {
    const now = 1_700_000_000_000
    // The extra 999 ms must not tip the age into the next unit: 59.999 s still reads as just
    // updated, so part seconds are dropped and not rounded up.
    expect(updateAgeText(now - seconds * 1000 - 999, now, tEn)).toBe(enText)
    expect(updateAgeText(now - seconds * 1000, now, tZh)).toBe(zhText)
  })
})

describe('navigation links', () => {
  // The geocoder's text may hold "&", "#", "=" and spaces: none of them may change the link.
  const d = { latitude: 22.5362, longitude: 113.9425, name: '我的车辆', address: '科技园 A&B #3=x' }
  // Encoding turns "&" into %26, "#" into %23 and "=" into %3D, so the text can neither end its
  // parameter early nor start a fragment.
  const name = encodeURIComponent(d.name)
  const address = encodeURIComponent(d.address)
  // Both platforms share this query, and only the scheme and path in front of it differ.
  const gaodeQuery = `sourceApplication=appname&poiname=${name}&lat=22.5362&lon=113.9425&dev=0&style=2`

  // Only gaode has a different link per platform. The null for system tells navigate to open the
  // platform's own map view, as there is no link to follow.
  it.each<[NavApp, boolean, string | null]>([
    ['gaode', false, `androidamap://navi?${gaodeQuery}`],
    ['gaode', true, `iosamap://path?${gaodeQuery}`],
    [
      'baidu',
      false,
      `baidumap://map/marker?location=22.5362,113.9425&title=${name}&content=${address}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
    ],
    [
      'baidu',
      true,
      `baidumap://map/marker?location=22.5362,113.9425&title=${name}&content=${address}&coord_type=gcj02&src=andr.baidu.openAPIdemo`,
    ],
    ['tencent', false, 'qqmap://map/geocoder?coord=22.5362,113.9425&referer=appname'],
    ['tencent', true, 'qqmap://map/geocoder?coord=22.5362,113.9425&referer=appname'],
    ['system', false, null],
  ])('%s (iOS %s)', (app, ios, link) => {
    expect(navigationLink(app, d, ios)).toBe(link)
    // Read back as the app would: each text arrives whole.
    const read = { gaode: ['poiname', d.name], baidu: ['content', d.address], tencent: ['referer', 'appname'] } as const
    // The system entry has no link to parse and no key in `read`, so it is left out here.
    // searchParams.get decodes the value, which shows that the text survives the round trip.
    if (link && app !== 'system') expect(new URL(link).searchParams.get(read[app][0])).toBe(read[app][1])
  })
})

// ---------------------------------------------------------------------------------------------------
// The screen against small doubles of the link, the vehicle manager and the phone
// ---------------------------------------------------------------------------------------------------

interface World {
  deps: MapInfoDeps
  store: Map<string, unknown>
  /** The current vehicle's live record (its status is what the card and the link flag read). */
  data: { status: Record<string, unknown>; info: Record<string, unknown> }
  record: ShallowRef<Record<string, unknown> | null>
  /**
   * Source labels passed to connect, one for each link attempt.
   */
  attempts: string[]
  commands: Array<[string, unknown]>
  /** What a command completes with. */
  outcome: CommandOutcome
  dataListeners: Set<(p: DataUpdatedPayload) => void>
  reports: Array<{ key: string; latitude: number; longitude: number }>
  toasts: string[]
  /**
   * Titles of the loading indicator as shown, with "-" added for each hide, so a missing or early
   * hide is visible in the order.
   */
  loading: string[]
  opened: string[]
  places: unknown[]
  /**
   * Index the action sheet answers with, which is the position in NAV_APPS.
   */
  sheetTap: number
  events: EventBus
  /**
   * Null makes the phone's location request fail.
   */
  fix: { latitude: number; longitude: number } | null
  /** Answers the geocoder gives, in order; when empty it answers at once. */
  geocodes: Array<Promise<string>>
}

/**
 * Builds one independent world per test. Without options it has consent given, runs on Android in
 * Chinese, and holds a parked vehicle that has no link and has reported nothing.
 */
function world(opts: { consent?: boolean; os?: 'ios' | 'android'; lang?: 'zh-CN' | 'en-US' } = {}): World {
  const store = new Map<string, unknown>()
  if (opts.consent !== false) {
    store.set('isFirstOpen', true)
    store.set('privacyPolicyAgreed', true)
  }
  const catalog = new MessageCatalog()
  catalog.setLanguage(opts.lang ?? 'zh-CN')
  // Has to be reactive: the path below and the card's computed state are derived from it, and
  // tests change it in place while the screen is running.
  const data = reactive({
    status: { mode: 0, charging: false, connected: false, connectionType: '' },
    info: {},
  })
  // The screen watches this ref for a new object, so a test chooses another vehicle by replacing
  // the value, not by editing it.
  const record = shallowRef<Record<string, unknown> | null>({ serialNumber: 'SN-1', deviceName: 'EV-01' })
  // Created before deps because the doubles close over it. They read outcome, fix and sheetTap at
  // call time, so a test can change these after the screen has been built.
  const w: World = {
    deps: undefined as unknown as MapInfoDeps,
    store,
    data,
    record,
    attempts: [],
    commands: [],
    outcome: 'done',
    dataListeners: new Set(),
    reports: [],
    toasts: [],
    loading: [],
    opened: [],
    places: [],
    sheetTap: 0,
    events: new EventBus(),
    fix: { latitude: 22.5362, longitude: 113.9425 },
    geocodes: [],
  }
  // Lower-cases the serial number, so SN-1 is reported as sn-1, and gives an empty key when no
  // vehicle is chosen.
  const key = (): string => {
    const sn = record.value?.serialNumber
    return typeof sn === 'string' ? sn.toLowerCase() : ''
  }
  const vehicle = {
    data,
    record,
    path: computed(() => (!data.status.connected ? 'none' : data.status.connectionType === 'ble' ? 'ble' : 'cloud')),
    key,
    // Records the attempt but never links. Tests set the link themselves with linkOver, which
    // keeps the attempt and the link state apart.
    connect: (source: string) => {
      w.attempts.push(source)
      return Promise.resolve(false)
    },
    command: (name: string, arg?: unknown) => {
      w.commands.push([name, arg])
      return Promise.resolve({ outcome: w.outcome })
    },
    // Hands back the function that removes the listener. The position composable calls it on stop,
    // and the unload test counts on the set being empty afterwards.
    onEvent: (_e: string, cb: (p: DataUpdatedPayload) => void) => {
      w.dataListeners.add(cb)
      return () => void w.dataListeners.delete(cb)
    },
    reportPosition: (p: { latitude: number; longitude: number }, forKey: string) => {
      // A report for a vehicle that is no longer current is refused and not recorded, so w.reports
      // holds accepted reports only.
      if (forKey !== key()) return Promise.resolve(false)
      w.reports.push({ key: forKey, latitude: p.latitude, longitude: p.longitude })
      return Promise.resolve(true)
    },
  }
  w.deps = {
    platform: {
      storage: {
        // A key that was never stored reads as an empty string, not undefined.
        get: (k: string) => store.get(k) ?? '',
        set: (k: string, v: unknown) => void store.set(k, v),
        remove: (k: string) => void store.delete(k),
        clear: () => store.clear(),
      },
      ui: {
        showToast: ({ title }: { title: string }) => void w.toasts.push(title),
        hideToast: () => undefined,
        showModal: () => Promise.resolve({ confirm: true, cancel: false, content: '' }),
        showLoading: ({ title }: { title: string }) => void w.loading.push(title),
        hideLoading: () => void w.loading.push('-'),
        showActionSheet: () => Promise.resolve({ tapIndex: w.sheetTap }),
      },
      location: {
        // The rejection is a plain object with errMsg, not an Error, so the log text has to come
        // from that field. The fix is copied, so the caller never holds the world's own object.
        getLocation: () => (w.fix ? Promise.resolve({ ...w.fix }) : Promise.reject({ errMsg: 'getLocation:fail' })),
        // Takes the next queued answer first, which lets a test hold one address back while a
        // later one arrives.
        reverseGeocode: () => w.geocodes.shift() ?? Promise.resolve('科技园 A&B #3'),
      },
      external: {
        openURL: (url: string) => {
          w.opened.push(url)
          // Every deep link fails after being recorded, so one call shows both the link that was
          // built and the missing-app toast.
          return Promise.reject({ errMsg: 'no app' })
        },
        openBrowser: () => Promise.resolve(),
        openLocation: (place: unknown) => {
          w.places.push(place)
          return Promise.resolve()
        },
      },
      system: {
        getSystemInfo: () => ({
          platform: opts.os ?? 'android',
          osName: opts.os ?? 'android',
          language: 'zh-CN',
          statusBarHeight: 24,
          windowWidth: 390,
          windowHeight: 844,
        }),
        getAppInfo: () => ({ version: '1.1.8' }),
      },
    } as unknown as MapInfoDeps['platform'],
    catalog,
    events: w.events,
    vehicle: vehicle as unknown as MapInfoDeps['vehicle'],
    permissionTips: { location: () => Promise.resolve(true) },
  }
  return w
}

/** The vehicle's link as the card sees it. */
function linkOver(w: World, path: 'ble' | 'mqtt' | ''): void {
  // An empty path means disconnected. With mqtt the vehicle counts as connected, but its path
  // becomes cloud, so the screen's Bluetooth flag stays off.
  w.data.status.connected = path !== ''
  w.data.status.connectionType = path
}

describe('location screen', () => {
  const logs: string[] = []
  let restoreLog: () => void
  beforeEach(() => {
    // Date is faked together with the timers, so ages and state times move only as far as a test
    // advances them.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    logs.length = 0
    // The sink collects the log lines, and the returned function puts the former sink back so
    // later tests are not affected.
    restoreLog = setLogSink((level, text) => void logs.push(`${level}: ${text}`))
  })
  afterEach(() => {
    restoreLog()
    vi.useRealTimers()
  })

  it('starts on the phone fix: card, marker and centre together, the address from the geocoder', async () => {
    const w = world()
    const s = useMapInfo(w.deps)
    // Until onLoad runs, the card stands on the default point.
    expect(s.center.value).toEqual(DEFAULT_POINT)
    s.onLoad()
    // Advancing by 0 ms fires no clock tick but lets the promise chain finish: permission, then
    // the fix, then its address.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.card.latitude).toBe(22.5362)
    expect(s.center.value).toEqual({ latitude: 22.5362, longitude: 113.9425 })
    expect(s.markers.value).toMatchObject([{ id: 1, icon: 'vehicle', latitude: 22.5362, longitude: 113.9425 }])
    expect(s.addressText.value).toBe('科技园 A&B #3')
    // the vehicle has reported nothing: no state and no time in it (the card's placeholder is not shown)
    expect([s.shownState.value, s.stateText.value]).toEqual(['', ''])
    // The age counts from the last touch of the card, made at load, so 60 s later it reads one
    // minute.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.stateText.value).toBe('')
    expect(s.ageText.value).toBe('1分钟前更新')
    s.onUnload()
  })

  // A duration is shown only if the vehicle gave a time. The charging row starts at 3600 s and
  // gains one per tick, so after 60 s it holds 3660 s, which is 1 h 1 min. The riding row has no
  // time and keeps its bare name.
  it.each([
    // what the vehicle record holds -> state shown, its text, and a minute later
    ['nothing reported', { mode: 0 }, '', '', ''],
    ['parked, no time', { mode: 0, lastUpdateTime: 1 }, 'P', '已驻车', '已驻车'],
    ['on at speed 0', { mode: 1, speed: 0, connected: true }, '', '', ''],
    ['riding', { mode: 1, speed: 18, connected: true }, 'R', '骑行中', '骑行中'],
    [
      'charging for an hour',
      { mode: 1, charging: true, lastUpdateTime: 1, statusTime: 3600 },
      'C',
      '充电中1小时0分钟',
      '充电中1小时1分钟',
    ],
  ])('shows only what the vehicle reported: %s', async (_name, status, letter, text, later) => {
    const w = world()
    // lastUpdateTime defaults to 0 and a row may override it. The first row leaves it at 0, and
    // its mode 0 alone does not count as a report, so no parked state appears.
    Object.assign(w.data.status, { lastUpdateTime: 0 }, status)
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    expect([s.shownState.value, s.stateText.value]).toEqual([letter, text])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(s.stateText.value).toBe(later)
    s.onUnload()
  })

  // The cloud row is the telling one: the vehicle is connected there, yet the phone may be far
  // from it, so its fix must not become the vehicle's position.
  it.each([
    ['linked over Bluetooth', 'ble', 1],
    ['reachable only through the cloud', 'mqtt', 0],
    ['not connected', '', 0],
  ] as const)(
    'reports the phone fix only when %s, as the position of the vehicle it was taken beside',
    async (_label, path, reports) => {
      const w = world()
      linkOver(w, path)
      const s = useMapInfo(w.deps)
      s.onLoad()
      await vi.advanceTimersByTimeAsync(0)
      expect(w.reports).toEqual(reports ? [{ key: 'sn-1', latitude: 22.5362, longitude: 113.9425 }] : [])
      s.onUnload()
    },
  )

  it('the link flag follows the vehicle over Bluetooth only; the tab makes one attempt when it starts', async () => {
    const w = world()
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // The record is present and the link is down at start, which are the two conditions for making
    // the attempt.
    expect(w.attempts).toEqual([MAP_LINK_SOURCE])
    expect(s.linked.value).toBe(false)
    linkOver(w, 'mqtt')
    expect(s.linked.value).toBe(false)
    linkOver(w, 'ble')
    expect(s.linked.value).toBe(true)
    linkOver(w, '')
    expect(s.linked.value).toBe(false)
    s.onUnload()
  })

  it('another vehicle chosen: nothing of the one before stays on the card, and a fix taken beside it is not reported', async () => {
    const w = world()
    linkOver(w, 'ble')
    const held: Array<(p: { latitude: number; longitude: number }) => void> = []
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // Puts a pushed state, a time and an address on the card, which are the values that must not
    // carry over to the next vehicle.
    w.dataListeners.forEach((l) =>
      l({
        source: 'mqtt',
        vehicleStatus: { status: 'R', statusTime: 61 },
        location: { latitude: 31.2, longitude: 121.5, location: '上海' },
      }),
    )
    expect(s.addressText.value).toBe('上海')
    // Drops the report already made by the first fix, so any sn-1 entry found later must come from
    // the held one.
    w.reports.length = 0
    // a refresh whose fix answers only after the switch
    w.deps.platform.location.getLocation = () => new Promise((r) => void held.push(r))
    // Linked, but the record holds no coordinates, so refresh falls through to the phone fix. That
    // fix takes sn-1 as its key before it starts waiting.
    const refreshing = s.refresh()
    await vi.advanceTimersByTimeAsync(0)
    w.record.value = { serialNumber: 'SN-2', deviceName: 'EV-02' }
    linkOver(w, 'ble')
    // The watcher runs in a microtask, so the card is cleared only once this has been awaited.
    // Reading the new vehicle starts a second fix, which is held as well.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.addressText.value).not.toBe('上海')
    expect(s.stateText.value).not.toContain('骑行')
    // Releases both fixes. The first still names sn-1 while sn-2 is current, so it moves the card
    // but is not reported. The second may be reported for sn-2, which is why only sn-1 entries are
    // checked.
    held.splice(0).forEach((r) => r({ latitude: 30, longitude: 120 }))
    await refreshing
    await vi.advanceTimersByTimeAsync(0)
    expect(w.reports.filter((r) => r.key === 'sn-1')).toEqual([])
    s.onUnload()
  })

  it('flash and honk: refused without a link; over Bluetooth the stop follows 5000 ms later', async () => {
    const w = world()
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    await s.flashAndHonk()
    expect(w.toasts.at(-1)).toBe('请先连接蓝牙再进行设置')
    // The refusal comes before any command, so nothing reaches the vehicle.
    expect(w.commands).toEqual([])

    linkOver(w, 'ble')
    await s.flashAndHonk()
    expect(w.commands).toEqual([['lookCar', true]])
    expect(w.toasts.at(-1)).toBe('指令已发送')
    // One millisecond short of the wait, the stop must not have gone yet. The next step completes
    // the 5000 ms.
    await vi.advanceTimersByTimeAsync(FLASH_STOP_MS - 1)
    expect(w.commands).toEqual([['lookCar', true]])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.commands).toEqual([
      ['lookCar', true],
      ['lookCar', false],
    ])
    s.onUnload()
  })

  // Only the outcome done counts as success, and each of these three must take the failure path.
  it.each<[CommandOutcome]>([['failed'], ['unreachable'], ['cloudOnly']])(
    'flash and honk whose command comes back %s says it failed and sends no stop',
    async (outcome) => {
      const w = world()
      linkOver(w, 'ble')
      w.outcome = outcome
      const s = useMapInfo(w.deps)
      s.onLoad()
      await vi.advanceTimersByTimeAsync(0)
      await s.flashAndHonk()
      expect(w.toasts.at(-1)).toBe('指令发送失败')
      // Waiting out the full delay shows that no stop timer was set, since a failed start leaves
      // nothing to stop.
      await vi.advanceTimersByTimeAsync(FLASH_STOP_MS)
      expect(w.commands).toEqual([['lookCar', true]])
      s.onUnload()
    },
  )

  it('waits for consent, then starts once; after unload nothing stays registered and a running signal is stopped', async () => {
    const w = world({ consent: false })
    const s = useMapInfo(w.deps)
    s.onLoad()
    // Without consent no amount of waiting starts the screen: there is no listener and no link
    // attempt, and the card stays on the default point.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.dataListeners.size).toBe(0)
    expect(w.attempts).toEqual([])
    expect(s.card.latitude).toBe(DEFAULT_POINT.latitude)
    w.store.set('isFirstOpen', true)
    w.store.set('privacyPolicyAgreed', true)
    w.events.emit('privacyPolicyAgreed')
    // The second event has to do nothing: the handler removed itself on the first one, and start
    // also returns early once it has run.
    w.events.emit('privacyPolicyAgreed')
    await vi.advanceTimersByTimeAsync(0)
    expect([w.attempts.length, w.dataListeners.size]).toEqual([1, 1])
    linkOver(w, 'ble')
    await s.flashAndHonk()
    // The stop timer is still pending here. Unload cancels it and sends the stop at once, so the
    // second command appears without advancing the clock.
    s.onUnload()
    expect(w.commands).toEqual([
      ['lookCar', true],
      ['lookCar', false],
    ])
    expect([w.dataListeners.size, w.events.listenerCount('privacyPolicyAgreed')]).toEqual([0, 0])
    // Neither the one-second state clock nor the stop timer may outlive the screen.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes pushed positions and states only from the cloud path', async () => {
    const w = world()
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // Listeners run synchronously, so the card can be checked straight after a push, before any
    // tick adds to the 61 s.
    const push = (p: DataUpdatedPayload) => w.dataListeners.forEach((l) => l(p))
    // This payload is dropped for its source before its location is read, so the card keeps the
    // phone's fix.
    push({ source: 'ble', location: { latitude: 1, longitude: 2 } })
    expect(s.card.latitude).toBe(22.5362)
    push({
      source: 'mqtt',
      vehicleStatus: { status: 'R', statusTime: 61 },
      location: { latitude: 31.2, longitude: 121.5, location: '上海' },
    })
    expect([s.card.latitude, s.card.longitude, s.addressText.value, s.stateText.value]).toEqual([
      31.2,
      121.5,
      '上海',
      '骑行中0小时1分钟',
    ])
    s.onUnload()
  })

  it('follows the position a cloud data message put in the vehicle record', async () => {
    const w = world()
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // The payload that follows carries no location of its own, so the card has to take position
    // and address from the record. They must therefore be in place before the event.
    Object.assign(w.data.status, { latitude: 22.547311, longitude: 114.062114, address: '福华三路' })
    w.dataListeners.forEach((l) => l({ source: 'mqtt', type: 'data' }))
    expect([s.card.latitude, s.card.longitude, s.addressText.value]).toEqual([22.547311, 114.062114, '福华三路'])
    s.onUnload()
  })

  // The second value is an index into NAV_APPS: 0 is gaode, 1 baidu and 2 tencent. Reordering that
  // list would break these rows.
  it.each([
    ['android', 0, 'androidamap://navi?'],
    ['ios', 0, 'iosamap://path?'],
    ['android', 1, 'baidumap://map/marker?'],
    ['ios', 2, 'qqmap://map/geocoder?'],
  ] as const)('navigation on %s, button %i, opens %s and says when the app is missing', async (os, tap, prefix) => {
    const w = world({ os })
    const s = useMapInfo(w.deps)
    w.sheetTap = tap
    // Called without onLoad, so no fix has been taken and the destination comes from the card's
    // starting values.
    await s.navigate()
    // Before any fix: the default point and "no location".
    expect(w.opened[0].startsWith(prefix)).toBe(true)
    expect(w.opened[0]).toContain(`${DEFAULT_POINT.latitude}`)
    // Of the three links only baidu's carries the address, so the no-location text can be checked
    // there alone.
    if (tap === 1) expect(w.opened[0]).toContain(`content=${encodeURIComponent('未定位')}`)
    expect(w.toasts).toEqual([zh.t(NAV_APPS[tap].missingKey)])
  })

  it('system navigation opens the platform view at the card position', async () => {
    const w = world()
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    // Index 3 is the system entry. Its link is null, so openLocation gets the raw, unencoded
    // texts.
    w.sheetTap = 3
    await s.navigate()
    expect(w.places).toEqual([{ latitude: 22.5362, longitude: 113.9425, name: '我的车辆', address: '科技园 A&B #3' }])
    s.onUnload()
  })

  it("keeps the address of the newest fix when an older fix's address arrives late", async () => {
    const w = world()
    let slow: (a: string) => void = () => undefined
    // The first lookup stays open until slow is called, and the second answers at once, so the
    // addresses arrive in reverse order.
    w.geocodes.push(new Promise<string>((r) => (slow = r)), Promise.resolve('南山区'))
    const s = useMapInfo(w.deps)
    s.onLoad()
    await vi.advanceTimersByTimeAsync(0)
    w.fix = { latitude: 22.54, longitude: 113.95 }
    await s.refresh()
    await vi.advanceTimersByTimeAsync(0)
    // By now the card stands at 22.54, which no longer matches the 22.5362 this address was looked
    // up for, so it is ignored.
    slow('福田区')
    await vi.advanceTimersByTimeAsync(0)
    expect([s.card.latitude, s.addressText.value]).toEqual([22.54, '南山区'])
    s.onUnload()
  })

  it('refresh without a link: a fix, then the success toast; a failing fix shows its message only', async () => {
    const w = world({ lang: 'en-US' })
    const s = useMapInfo(w.deps)
    // Refresh does not need onLoad, because the phone fix is blocked only after unload.
    await s.refresh()
    expect(w.loading).toEqual(['Refreshing location...', '-'])
    expect(w.toasts).toEqual(['Location refreshed successfully'])
    w.fix = null
    // A failed fix returns null, so refresh hides the loading indicator and skips its success
    // toast. The only new toast is the one from the fix itself.
    await s.refresh()
    expect(w.toasts.slice(1)).toEqual(['Failed to get location, please check location permission'])
    expect(logs).toEqual(['warn: location: no fix getLocation:fail'])
  })
})
