/*
 * Runs the shell's launch and foreground steps over real services on a fake platform, then checks
 * what the fake noted: navigations, dialogs, stored values and touches of phone services. Each
 * case builds its own set with `setup`, so storage and listeners never leak between cases. The
 * update check is a mock, and the shell and its event bus come from the same services, so an event
 * emitted there reaches the listener that `launch` adds. Some cases go through `startShell`, which
 * also registers the foreground handler; others call `foreground` directly to test that step
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakePlatform, PHONE_INFO } from './shell.testing'
import { createServices, type Updater } from './services'
import { createSettings } from '@/core/settings'
import { foreground, startShell } from './shell'
import { useFirstOpen } from '@/pagesB/login/useFirstOpen'
import { headerTop, privacySafeSystemInfo, statusBarHeight } from '@/platform/privacy'
import { setLogQuiet } from '@/core/log'

/**
 * Seeds are the raw stored text, which the storage parses as JSON on reading. That is why a string
 * such as a token or a language carries its own quotes inside the literal.
 */
const CONSENT = { isFirstOpen: 'true', privacyPolicyAgreed: 'true' }
const VEHICLE = {
  currentDevice: JSON.stringify({ deviceId: 7, serialNumber: 'AA:BB:CC:DD:EE:FF' }),
  currentDeviceName: JSON.stringify('My EV'),
  boundDevices: JSON.stringify([{ deviceId: 7 }]),
}

function setup(initial: Record<string, string> = {}) {
  const phone = fakePlatform(initial)
  // Resolves by default; a case that needs a failing check makes this same mock reject. Passing it
  // as an override keeps `createServices` from building the updater that imports the real check.
  const checkUpdate = vi.fn<Updater['checkUpdate']>(async () => {})
  const services = createServices(phone.platform, createSettings('demo'), { updater: { checkUpdate } })
  const deps = {
    platform: phone.platform,
    catalog: services.catalog,
    events: services.events,
    updater: services.updater,
    vehicleStore: services.vehicleStore,
  }
  return { ...phone, services, checkUpdate, deps }
}

/** Touches of the phone services held back until consent. */
const gated = (touches: string[]) => touches.filter((t) => /^(ble|classicBluetooth|location|system)\./.test(t))

beforeEach(() => setLogQuiet(true))
afterEach(() => setLogQuiet(false))

describe('launch', () => {
  it('first start opens the consent screen and touches no Bluetooth, location or system information', async () => {
    const s = setup()
    await startShell(s.deps)
    // The list is compared whole: without consent `startShell` skips the entry screen, so the
    // consent screen must be the only navigation.
    expect(s.navigations).toEqual(['reLaunch /pagesB/login/firstOpen'])
    expect(s.checkUpdate).not.toHaveBeenCalled()
    expect(privacySafeSystemInfo(s.platform, false)).toBeNull()
    // Until consent both heights are the fallback 30. The same two calls give 24 and 34 once the
    // user has agreed, as the next case shows.
    expect(statusBarHeight(s.platform)).toBe(30)
    expect(headerTop(s.platform)).toBe(30)
    // Foreground on a tab screen before consent: nothing.
    s.setRoute('pages/facility/index')
    // Fires the handler that `startShell` registered. The route is a tab, so only the consent
    // check at the top of `foreground` keeps the dialog away.
    s.comeToForeground()
    await Promise.resolve()
    expect(s.records).toEqual([])
    expect(gated(s.touches)).toEqual([])
  })

  it('after agreement the same run starts the update check and the other listeners, and opens the home tab', async () => {
    const s = setup()
    await startShell(s.deps)
    const homeInit = vi.fn()
    s.services.events.on('privacyPolicyAgreed', homeInit)
    const screen = useFirstOpen({
      platform: s.platform,
      catalog: s.services.catalog,
      events: s.services.events,
      officialWebUrl: '/docs/',
    })
    // Freezes the clock so that the stored time of the agreement can be compared exactly. The real
    // timers come back in `finally`, since a failed `agree` would otherwise leave later cases on a
    // stopped clock.
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    try {
      await screen.agree()
    } finally {
      vi.useRealTimers()
    }
    expect(s.platform.storage.get('isFirstOpen')).toBe(true)
    expect(s.platform.storage.get('privacyPolicyAgreed')).toBe(true)
    expect(s.platform.storage.get('privacyPolicyAgreeTime')).toBe(1_700_000_000_000)
    // `launch` returned early for lack of consent, so this single call can only come from its
    // "privacyPolicyAgreed" listener.
    expect(s.checkUpdate).toHaveBeenCalledTimes(1)
    expect(s.checkUpdate).toHaveBeenCalledWith({ silent: true, showToast: false })
    expect(homeInit).toHaveBeenCalledTimes(1)
    expect(s.navigations.at(-1)).toBe('switchTab /pages/facility/index')
    expect(statusBarHeight(s.platform)).toBe(24)
    expect(headerTop(s.platform)).toBe(34)
  })

  it('with consent opens the home screen and starts the silent update check once', async () => {
    const s = setup({ ...CONSENT, token: '"tk"' })
    await startShell(s.deps)
    expect(s.navigations).toEqual(['reLaunch /pages/facility/index'])
    // One call, although `launch` also listens for the agreement: that listener stays idle because
    // no agreement is emitted in this run.
    expect(s.checkUpdate).toHaveBeenCalledTimes(1)
    expect(s.checkUpdate).toHaveBeenCalledWith({ silent: true, showToast: false })
  })

  it('a failing update check does not break start-up', async () => {
    const s = setup({ ...CONSENT, token: '"tk"' })
    // `startShell` does not wait for the check, so the rejection has to be caught inside
    // `startUpdateCheck`; uncaught, it would surface as an unhandled rejection outside this
    // promise.
    s.checkUpdate.mockRejectedValue(new Error('offline'))
    await expect(startShell(s.deps)).resolves.toBeUndefined()
  })

  // Both flags must be stored and read as true. A missing flag, a false one, text that does not
  // parse and truthy values of another type (the number 1, an object) all lead to the consent
  // screen.
  it.each([
    ['isFirstOpen true, privacyPolicyAgreed missing', { isFirstOpen: 'true' }],
    [
      'privacyPolicyAgreed true, isFirstOpen false (refused later)',
      { isFirstOpen: 'false', privacyPolicyAgreed: 'true' },
    ],
    ['unreadable values', { isFirstOpen: '{not json', privacyPolicyAgreed: 'tru' }],
    ['flags of the wrong type', { isFirstOpen: '1', privacyPolicyAgreed: '{"a":1}' }],
  ])('%s is no consent', async (_name, initial) => {
    const s = setup(initial)
    await startShell(s.deps)
    expect(s.navigations).toEqual(['reLaunch /pagesB/login/firstOpen'])
    expect(s.checkUpdate).not.toHaveBeenCalled()
    expect(gated(s.touches)).toEqual([])
  })
})

describe('foreground', () => {
  // Tabs are matched by their whole path, so `pages/facility/facilityInfo` gets no offer although
  // it shares a folder with a tab.
  it.each([
    ['pages/facility/index', true],
    ['pages/mapInfo/index', true],
    ['pages/my/index', true],
    ['pages/facility/facilityInfo', false],
    ['pages/login/index', false],
    ['pagesB/login/waitLogin', false],
  ])('on %s without a token: offer the log-in = %s', async (route, offers) => {
    const s = setup({ ...CONSENT, ...VEHICLE })
    s.setRoute(route)
    s.answer({ confirm: true })
    await foreground(s.deps)
    const modals = s.records.filter((r) => r.kind === 'modal')
    if (offers) {
      expect(modals).toEqual([
        {
          kind: 'modal',
          options: {
            title: '提示',
            content: '该功能需要登录后才可使用，是否去登录？',
            cancelText: '取消',
            confirmText: '确定',
          },
        },
      ])
      // The vehicle is forgotten before the dialog opens, so these keys are emptied whatever the
      // answer is.
      for (const key of Object.keys(VEHICLE)) expect(s.platform.storage.get(key)).toBe('')
      expect(s.navigations).toEqual(['navigateTo /pagesB/login/waitLogin'])
    } else {
      expect(modals).toEqual([])
      // Off the tabs `foreground` returns before it reaches `forget`, so the stored vehicle must
      // survive.
      expect(s.platform.storage.get('currentDeviceName')).toBe('My EV')
      expect(s.navigations).toEqual([])
    }
  })

  it('in English the offer and both its buttons are English', async () => {
    const s = setup({ ...CONSENT, language: '"en-US"' })
    s.answer({ confirm: false })
    await foreground(s.deps)
    expect(s.records.filter((r) => r.kind === 'modal').map((r) => r.options)).toEqual([
      {
        title: 'Tips',
        content: 'This function can be used only after you log in. Do you want to log in ?',
        cancelText: 'Cancel',
        confirmText: 'OK',
      },
    ])
  })

  it('cancel leaves the screen as it is; a stored token offers nothing', async () => {
    const s = setup({ ...CONSENT, ...VEHICLE })
    s.answer({ confirm: false })
    await foreground(s.deps)
    expect(s.navigations).toEqual([])
    expect(s.platform.storage.get('boundDevices')).toBe('')

    // A second, independent set: with a token `foreground` stops before both `forget` and the
    // dialog, so the vehicle stays readable.
    const t = setup({ ...CONSENT, ...VEHICLE, token: '"tk"' })
    await foreground(t.deps)
    expect(t.records).toEqual([])
    expect(t.platform.storage.get('currentDevice')).toEqual({ deviceId: 7, serialNumber: 'AA:BB:CC:DD:EE:FF' })
  })

  it('texts follow the stored language; each return to the foreground runs the step again', async () => {
    const s = setup({ ...CONSENT, language: '"en-US"' })
    await startShell(s.deps)
    // Lets the first offer, opened by `startShell` itself, be answered and released. While it is
    // open a return to the foreground adds no dialog, and the count below would be 1 instead of 2.
    await Promise.resolve()
    s.comeToForeground()
    await new Promise((r) => setTimeout(r, 0))
    const modals = s.records.filter((r) => r.kind === 'modal')
    expect(modals).toHaveLength(2)
    expect(modals[0]).toMatchObject({
      options: { title: 'Tips', content: 'This function can be used only after you log in. Do you want to log in ?' },
    })
  })
})

describe('display language', () => {
  // Changes the language on the same `system` object that the catalogue was given, so the next
  // refresh sees it.
  const phoneSpeaks = (s: ReturnType<typeof setup>, language: string): void => {
    s.platform.system.getSystemInfo = () => ({ ...PHONE_INFO, language })
  }

  it('follows the phone from the moment consent is given, in the same run', async () => {
    const s = setup()
    phoneSpeaks(s, 'en-US')
    await startShell(s.deps)
    expect(s.services.catalog.language).toBe('zh-CN') // the phone is not asked before consent
    expect(gated(s.touches)).toEqual([])
    // Stands in for the consent screen: the flags are stored first, then the event is emitted. The
    // listener refreshes the language synchronously, so it can be read on the next line.
    s.platform.storage.set('isFirstOpen', true)
    s.platform.storage.set('privacyPolicyAgreed', true)
    s.services.events.emit('privacyPolicyAgreed')
    expect(s.services.catalog.language).toBe('en-US')
    expect(s.services.catalog.t('common.cancel')).toBe('Cancel')
  })

  it.each([
    ['no stored language: the phone changed in the background', '', 'zh-CN'],
    ['a stored language: it stays', '"en-US"', 'en-US'],
  ])('back in the foreground with %s', async (_n, stored, expected) => {
    // The token ends `foreground` right after the language refresh, which keeps the log-in offer
    // out of this case.
    const s = setup({ ...CONSENT, token: '"tok"', ...(stored ? { language: stored } : {}) })
    phoneSpeaks(s, 'en-US')
    // The catalogue was built in `setup`, before the phone's language was switched, so it has to
    // read it again.
    s.services.catalog.refresh?.()
    await startShell(s.deps)
    expect(s.services.catalog.language).toBe('en-US')
    phoneSpeaks(s, 'zh-Hans-CN')
    s.comeToForeground()
    expect(s.services.catalog.language).toBe(expected)
  })
})

describe('log-in offer', () => {
  it('coming back while the offer is still open does not stack a second dialog', async () => {
    const s = setup({ ...CONSENT })
    let answer: (v: { confirm: boolean; cancel: boolean }) => void = () => {}
    const shown: unknown[] = []
    // Keeps the dialog open until the test calls `answer`, which is how a return during an open
    // offer is staged.
    s.platform.ui.showModal = (o) => {
      shown.push(o)
      return new Promise((r) => (answer = r))
    }
    const first = foreground(s.deps)
    // Can be awaited because it returns at once on finding the offer open; a second dialog would
    // leave this line hanging.
    await foreground(s.deps)
    expect(shown).toHaveLength(1)
    answer({ confirm: false, cancel: true })
    await first
    // Not awaited, since nobody answers this dialog. It proves that closing the first offer
    // released the UI for a new one.
    void foreground(s.deps)
    expect(shown).toHaveLength(2)
  })
})
