/*
 * Drives useMy through the account fixture, which records navigations, dialogs, toasts and cloud
 * calls and holds the stored keys and passwords. Each test opens the tab as the app would,
 * prepares the answers to the dialogs or the cloud, runs one action and then compares the records
 * and the whole storage. The clock is fake, so the delayed relaunch is stepped by hand and the
 * deactivation time is a fixed number.
 */
import { VehicleStore } from '@/utils/vehicleManager/vehicleStore'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogQuiet } from '@/core/log'
import { accountFixture, type FixtureOptions } from '../login/account.testing'
import { REMEMBERED_PASSWORD_ACCOUNT } from '../login/account'
import { useMy } from './useMy'

beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
  // The deactivation mark takes its time from Date.now(), so the clock is pinned to the number the
  // expected record holds.
  vi.setSystemTime(1766400000000)
})
afterEach(() => vi.useRealTimers())

const PROFILE = { userId: 7, userName: 'rider01', nickName: 'Rider' }
/**
 * A full storage: four of these keys must outlive a log-out, while token, userInfo and the three
 * vehicle keys must not. Most tests start from it and compare what is left with the complete dump,
 * so a key lost or left behind by mistake shows up.
 */
const LOGGED_IN = {
  token: 'tok',
  userInfo: PROFILE,
  language: 'zh-CN',
  currentDevice: { deviceId: 1, serialNumber: 'AA' },
  currentDeviceName: 'EV-01',
  boundDevices: [{ deviceId: 1 }],
  loginInfo: { username: 'rider01' },
  isFirstOpen: true,
  privacyPolicyAgreed: true,
}

/**
 * Runs onLoad and then waits for onShow, so the log-in check is over when a test gets the result.
 * Without a stored token this already records one relaunch in navs.
 */
async function open(options: FixtureOptions = {}) {
  const f = accountFixture(options)
  // the current vehicle is forgotten with the account, through its owner's store
  const s = useMy(f.deps, new VehicleStore(f.deps.platform.storage))
  s.onLoad()
  await s.onShow()
  return { f, s, t: (k: string) => f.catalog.t(k) }
}

describe('log-in state', () => {
  it('shown without a token, it relaunches at the log-in screen', async () => {
    const { f, s } = await open()
    expect(s.loggedIn.value).toBe(false)
    // Exactly one navigation and no cloud call: the missing token is noticed from storage alone,
    // before the profile would be requested.
    expect(f.navs).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }])
    expect(f.cloud.calls).toEqual([])
  })

  it('with a token and no userInfo, it fetches and stores the profile; an empty nickName shows the default name', async () => {
    const { f, s, t } = await open({ stored: { token: 'tok' } })
    expect(s.displayName.value).toBe(t('user.defaultUsername'))
    f.cloud.answer('getProfile', { code: 200, data: { userId: 7, userName: 'rider01', nickName: '' } })
    // A second useMy on the same storage starts with no profile of its own. With userInfo still
    // not stored, its onShow has to send the request answered above. It is made without a vehicle,
    // which showing the tab does not need.
    const again = useMy(f.deps)
    await again.onShow()
    expect(f.storage.get('userInfo')).toEqual({ userId: 7, userName: 'rider01', nickName: '' })
    expect(again.displayName.value).toBe(t('user.defaultUsername'))
    expect(again.loggedIn.value).toBe(true)
  })

  it('a stored userInfo is shown without a request, and the stored language is applied when created', async () => {
    const { f, s } = await open({ stored: { ...LOGGED_IN, language: 'en-US' } })
    expect(s.displayName.value).toBe('Rider')
    expect(f.catalog.language).toBe('en-US')
    expect(f.cloud.calls).toEqual([])
    // The field starts at 30, so 34 proves that the position was worked out from the platform.
    expect(s.top.value).toBe(34)
  })
})

describe('entries', () => {
  it('password change needs a log-in: without one a dialog offers it, confirm opens the log-in screen', async () => {
    const { f, s, t } = await open()
    // Forgets the relaunch recorded while opening without a token, so what follows is the work of
    // the entry alone.
    f.navs.length = 0
    f.answerModal({ confirm: true, cancel: false })
    await s.openEntry('password')
    expect(f.modals()).toEqual([
      {
        title: t('common.tips'),
        content: t('user.loginRequired'),
        confirmText: t('common.confirm'),
        cancelText: t('common.cancel'),
      },
    ])
    expect(f.navs).toEqual([{ kind: 'navigateTo', url: '/pages/login/index' }])
  })

  it('password change and about open their screens when logged in', async () => {
    const { f, s } = await open({ stored: LOGGED_IN })
    await s.openEntry('password')
    await s.openEntry('about')
    expect(f.navs).toEqual([
      { kind: 'navigateTo', url: '/pages/password/reset' },
      { kind: 'navigateTo', url: '/pages/about/index' },
    ])
  })

  // LOGGED_IN already stores zh-CN, so tap 0 is the case of choosing the language in use: it must
  // still store and toast.
  it.each([
    { tap: 1, lang: 'en-US', toast: 'Switched to English' },
    { tap: 0, lang: 'zh-CN', toast: '已切换为中文' },
  ])('language: choice $tap stores $lang, switches the catalogue and toasts (also when already in use)', async (c) => {
    const { f, s } = await open({ stored: LOGGED_IN })
    f.answerSheet(c.tap)
    await s.openEntry('language')
    expect(f.records.find((r) => r.kind === 'sheet')).toEqual({ kind: 'sheet', itemList: ['中文', 'English'] })
    expect(f.storage.get('language')).toBe(c.lang)
    expect(f.catalog.language).toBe(c.lang)
    expect(f.lastToast()).toEqual({ kind: 'toast', title: c.toast, icon: 'success' })
  })

  it('language: dismissing the sheet changes nothing', async () => {
    const { f, s } = await open({ stored: LOGGED_IN })
    // No choice is made here. The stored language and the empty toast list show that the action
    // ended before it wrote anything.
    f.answerSheet(null)
    await s.openEntry('language')
    expect(f.storage.get('language')).toBe('zh-CN')
    expect(f.toasts()).toEqual([])
  })

  it('clear cache keeps exactly token, userInfo and language, and drops the remembered password too', async () => {
    // Adds keys of other kinds to the full storage, and a password in the credential store, which
    // storage.clear() does not reach. The stored loginInfo is what leads clearCache to remove that
    // password as well.
    const { f, s, t } = await open({
      stored: { ...LOGGED_IN, deactivatedAccount_x: { username: 'x' }, lastRegisteredUsername: 'y' },
      passwords: { [REMEMBERED_PASSWORD_ACCOUNT]: 'secret1' },
    })
    f.answerModal({ confirm: true, cancel: false })
    await s.openEntry('clearCache')
    expect(f.modals()[0]).toEqual({
      title: t('user.clearCacheTitle'),
      content: t('user.clearCacheMessage'),
      confirmText: t('common.confirm'),
      cancelText: t('common.cancel'),
    })
    expect(f.dump()).toEqual({ token: 'tok', userInfo: PROFILE, language: 'zh-CN' })
    expect(f.secrets.size).toBe(0)
    expect(f.lastToast()).toEqual({ kind: 'toast', title: t('user.cacheCleared'), icon: 'success' })
    expect(s.loggedIn.value).toBe(true)
  })

  it('clear cache writes back only the kept keys that held a value; cancel clears nothing', async () => {
    const { f, s } = await open({ stored: { token: 'tok', userInfo: PROFILE, isFirstOpen: true } })
    // The answers are used in order: the first tap is cancelled and the second confirmed.
    // isFirstOpen is still there after the first and gone after the second.
    f.answerModal({ confirm: false, cancel: true }, { confirm: true, cancel: false })
    await s.openEntry('clearCache')
    expect(f.storage.get('isFirstOpen')).toBe(true)
    await s.openEntry('clearCache')
    // No language was stored, so the key must be absent here rather than present with an empty
    // value.
    expect(f.dump()).toEqual({ token: 'tok', userInfo: PROFILE })
  })
})

describe('log-out and deactivation', () => {
  // LOGGED_IN without the five keys that a sign-off removes: token and userInfo by endLogin, the
  // three vehicle keys through the vehicle's forget.
  const REMOVED_AFTER = {
    language: 'zh-CN',
    loginInfo: { username: 'rider01' },
    isFirstOpen: true,
    privacyPolicyAgreed: true,
  }

  it('log-out removes the five keys, keeps the remembered log-in, and relaunches 1000 ms later', async () => {
    const { f, s, t } = await open({ stored: LOGGED_IN, passwords: { [REMEMBERED_PASSWORD_ACCOUNT]: 'secret1' } })
    f.answerModal({ confirm: true, cancel: false })
    await s.logout()
    expect(f.cloud.callsOf('logout')).toHaveLength(1)
    expect(f.records.find((r) => r.kind === 'loading')).toEqual({ kind: 'loading', title: t('user.loggingOut') })
    expect(f.dump()).toEqual(REMOVED_AFTER)
    expect(f.secrets.get(REMEMBERED_PASSWORD_ACCOUNT)).toBe('secret1')
    expect(f.lastToast()).toEqual({ kind: 'toast', title: t('user.logoutSuccess'), icon: 'success' })
    expect(s.loggedIn.value).toBe(false)
    expect(s.profile.value).toBeNull()
    // Steps to one millisecond before RELAUNCH_MS, where nothing may have happened yet; the next
    // millisecond brings the relaunch.
    vi.advanceTimersByTime(999)
    expect(f.navs).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.navs).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }])
  })

  it.each([
    { name: 'log-out', run: 'logout' as const, toast: 'user.logoutFailed' },
    { name: 'deactivation', run: 'deactivate' as const, toast: 'user.deactivateFailed' },
  ])('a failed $name request keeps every key and toasts its failure', async (c) => {
    const { f, s, t } = await open({ stored: LOGGED_IN })
    // Deactivation sends the same logout request, so one failing answer serves both cases.
    f.cloud.answer('logout', new Error('offline'))
    f.answerModal({ confirm: true, cancel: false })
    await s[c.run]()
    expect(f.dump()).toEqual(LOGGED_IN)
    expect(f.lastToast()).toEqual({ kind: 'toast', title: t(c.toast), icon: 'none' })
    // The failure toast is the last record, so the one before it shows that the loading box was
    // closed first.
    expect(f.records.at(-2)).toEqual({ kind: 'hideLoading' })
    // Goes well past the 1000 ms delay to show that a failed request leaves no relaunch waiting.
    vi.advanceTimersByTime(5000)
    expect(f.navs).toEqual([])
  })

  it.each([
    {
      run: 'logout' as const,
      title: 'Confirm Logout',
      content: 'Are you sure you want to logout from the current account?',
    },
    {
      run: 'deactivate' as const,
      title: 'Confirm Deactivation',
      // what is done: the phone's mark and the log-out; deletion goes through customer service
      content: expect.stringMatching(/logs you out.*on this phone.*not deleted.*customer service/),
    },
  ])('$run asks first, sends nothing before the answer, and a cancel keeps the log-in', async (c) => {
    const { f, s } = await open({ stored: LOGGED_IN, language: 'en-US' })
    let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {}
    // Replaces the prepared answers with a dialog that stays open until the test calls answer, so
    // the time before the user decides can be examined.
    f.deps.platform.ui.showModal = (o) => {
      f.records.push({ kind: 'modal', options: o })
      return new Promise((resolve) => (answer = resolve))
    }
    const run = s[c.run]()
    // The async form also lets promise callbacks run between timers, so a request sent too early
    // would have been recorded by the next checks.
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.modals()).toEqual([{ title: c.title, content: c.content, confirmText: 'Comfirm', cancelText: 'Cancel' }])
    expect(f.cloud.calls).toEqual([])
    answer({ confirm: false, cancel: true })
    await run
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.cloud.calls).toEqual([])
    expect(f.dump()).toEqual({ ...LOGGED_IN, language: 'en-US' })
    expect([f.navs, s.loggedIn.value]).toEqual([[], true])
  })

  // The name is userName if it is not empty, otherwise nickName. With neither, the log-out still
  // goes through but no mark is written.
  it.each([
    { profile: PROFILE, mark: 'rider01' },
    { profile: { userId: 7, userName: '', nickName: 'Rider' }, mark: 'Rider' },
    { profile: { userId: 7 }, mark: null },
  ])('deactivation files the mark under $mark and logs out', async (c) => {
    const { f, s, t } = await open({ stored: { ...LOGGED_IN, userInfo: c.profile } })
    f.answerModal({ confirm: true, cancel: false })
    await s.deactivate()
    // Starts from what a plain log-out leaves, so the mark must be the one difference between the
    // two actions.
    const expected: Record<string, unknown> = { ...REMOVED_AFTER }
    if (c.mark)
      expected[`deactivatedAccount_${c.mark}`] = {
        username: c.mark,
        deactivatedTime: 1766400000000,
        reason: 'user_requested',
      }
    expect(f.dump()).toEqual(expected)
    expect(f.modals()[0].title).toBe(t('user.confirmDeactivate'))
    expect(f.lastToast()).toEqual({ kind: 'toast', title: t('user.deactivateSuccess'), icon: 'success' })
    vi.advanceTimersByTime(1000)
    expect(f.navs).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }])
  })
})
