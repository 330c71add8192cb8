/**
 * The account screens' logic on the simulated phone, through the real cloud client, against the
 * cloud stand-in: registration, log-in, the remembered log-in, reset by SMS code, change, log-out and
 * deactivation, as one user would go through them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '@sim/phone/index'
import { createCloudStandIn, DEMO_ACCOUNT } from '@sim/cloud/index'
import { createCloudHttp } from '@sim/cloud/transport'
import { ApiClient } from '@/utils/http'
import { MessageCatalog } from '@/locale'
import { setLogQuiet } from '@/core/log'
import { accountApiOver } from './accountServices'
import { REMEMBERED_PASSWORD_ACCOUNT, type AccountDeps } from './account'
import { useLogin } from './useLogin'
import { useRegister } from '../register/useRegister'
import { usePasswordChange } from '../password/usePasswordChange'
import { useMy } from '../my/useMy'

beforeEach(() => setLogQuiet(true))
// Runs after a failed test too, so a fake clock left on halfway cannot stall the next one.
afterEach(() => vi.useRealTimers())

/**
 * A fresh phone and cloud for each test, so accounts, stored keys and toasts never carry over.
 * `stored` is spread last and can override the two default flags. `dump` copies the key-value
 * storage only; the credential store has a dump of its own.
 */
function world(stored: Record<string, unknown> = {}) {
  // A low scrypt cost keeps the password hashing quick in tests.
  const cloud = createCloudStandIn({ scryptN: 1024 })
  const phone = createSimPlatform({
    os: 'android',
    storage: { isFirstOpen: true, privacyPolicyAgreed: true, ...stored },
  })
  const platform = { ...phone.platform, http: createCloudHttp(cloud) }
  const catalog = new MessageCatalog({ storage: phone.storage, system: phone.system })
  const client = new ApiClient({ platform, settings: { baseUrl: 'https://api.test/prod-api' }, catalog })
  const deps: AccountDeps = { platform, catalog, api: accountApiOver(client), officialWebUrl: '/docs/' }
  const dump = () => Object.fromEntries(phone.storage.keys().map((k) => [k, phone.storage.get(k)]))
  return { cloud, phone, deps, catalog, dump, t: (k: string) => catalog.t(k) }
}

/**
 * Each call opens a new log-in screen. `onLoad` must finish before the form is assigned, because
 * it may itself fill in a remembered name and password, which would overwrite the given ones. With
 * `remember` left on, a successful call also replaces the remembered log-in.
 */
async function logIn(deps: AccountDeps, username: string, password: string, remember = true) {
  const s = useLogin(deps)
  await s.onLoad()
  Object.assign(s.form, { username, password })
  s.remember.value = remember
  s.agreed.value = true
  return { s, ok: await s.login() }
}

describe('account screens against the cloud stand-in', () => {
  it('register by e-mail, the log-in screen fills the address, log in with remember on, My shows the profile, log out', async () => {
    const w = world()
    const reg = useRegister(w.deps)
    reg.setMode('email')
    Object.assign(reg.form, { email: 'new.rider@example.com', password: 'secret12', confirmPassword: 'secret12' })
    reg.agreed.value = true
    await reg.register()
    expect(reg.dialog).toMatchObject({ visible: true, code: 200, account: 'new.rider@example.com' })
    expect(w.dump()).toMatchObject({ lastRegisteredUsername: 'new.rider@example.com' })

    const login = useLogin(w.deps)
    await login.onLoad()
    // Registration hands over the name alone; the password has to be typed again.
    expect(login.form).toEqual({ username: 'new.rider@example.com', password: '' })
    login.form.password = 'secret12'
    login.agreed.value = true
    expect(await login.login()).toBe(true)
    expect(w.phone.nav.urls().at(-1)).toBe('/pages/facility/index')

    // Every stored key after a log-in with remember on: the password is in none of them.
    const stored = w.dump()
    // The full key list is compared, so a newly stored key fails here until someone has decided
    // that it may be kept.
    expect(Object.keys(stored).sort()).toEqual([
      'isFirstOpen',
      'lastRegisteredUsername',
      'loginInfo',
      'privacyPolicyAgreed',
      'token',
      'userInfo',
    ])
    expect(JSON.stringify(stored)).not.toContain('secret12')
    for (const k of w.phone.storage.keys()) expect(JSON.stringify(w.phone.storage.get(k))).not.toContain('secret12')
    expect(stored.loginInfo).toEqual({ username: 'new.rider@example.com' })
    // The entry has the same name as the `loginInfo` key but lives in another store, the one place
    // where the password is expected.
    expect(w.phone.credentials.dump()).toEqual({ [REMEMBERED_PASSWORD_ACCOUNT]: 'secret12' })
    expect(stored.userInfo).toMatchObject({ userName: 'new.rider@example.com' })
    expect(typeof stored.token).toBe('string')

    // The clock is faked before My is created, so the delayed move to the log-in screen can be
    // stepped through below.
    vi.useFakeTimers()
    const my = useMy(w.deps)
    my.onLoad()
    await my.onShow()
    expect(my.loggedIn.value).toBe(true)
    // The answer has to be in place before `logout` asks for confirmation.
    w.phone.ui.answer({ confirm: true })
    await my.logout()
    expect(w.phone.ui.toasts().at(-1)).toBe(w.t('user.logoutSuccess'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.phone.nav.urls().at(-1)).toBe('/pages/login/index')
    // Log-out removes the session but not `loginInfo` or the credential entry, which the next
    // visit reads.
    expect(w.dump()).not.toHaveProperty('token')
    expect(w.dump()).not.toHaveProperty('userInfo')

    // The next visit of the log-in screen fills the remembered log-in.
    const again = useLogin(w.deps)
    await again.onLoad()
    expect(again.form).toEqual({ username: 'new.rider@example.com', password: 'secret12' })
  })

  it("a wrong password shows the server's message and stores nothing", async () => {
    const w = world()
    const { ok } = await logIn(w.deps, DEMO_ACCOUNT.username, 'wrong-one')
    expect(ok).toBe(false)
    expect(w.phone.ui.toasts()).toEqual(['用户不存在/密码错误'])
    // Just the two keys seeded by `world` remain: although remember was on, neither a token nor
    // `loginInfo` was written.
    expect(Object.keys(w.dump()).sort()).toEqual(['isFirstOpen', 'privacyPolicyAgreed'])
    expect(w.phone.credentials.dump()).toEqual({})
  })

  it('the SMS reset with the code the stand-in sent sets the new password; the old one is refused', async () => {
    const w = world()
    vi.useFakeTimers()
    const s = useLogin(w.deps)
    await s.onLoad()
    s.openReset()
    s.reset.form.phoneNumber = DEMO_ACCOUNT.phonenumber
    await s.reset.sendCode()
    expect(w.phone.ui.toasts().at(-1)).toBe(w.t('smsLogin.codeSent'))
    const code = w.cloud.lastSmsCode(DEMO_ACCOUNT.phonenumber)
    expect(code).toMatch(/^\d+$/)
    Object.assign(s.reset.form, { code, password: 'fresh-pass1', confirmPassword: 'fresh-pass1' })
    await s.reset.submit()
    expect(w.phone.ui.ofKind('toast').at(-1)?.options).toMatchObject({ icon: 'success' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.view.value).toBe('login')
    expect(s.reset.countdown.enabled).toBe(true)
    // Real time is back for the log-ins below, so nothing they wait for can hang on a stopped
    // clock.
    vi.useRealTimers()

    // The old password is tried first; the second log-in then shows that the refusal concerned the
    // password and not the account.
    expect((await logIn(w.deps, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password)).ok).toBe(false)
    expect((await logIn(w.deps, DEMO_ACCOUNT.username, 'fresh-pass1')).ok).toBe(true)
  })

  it('a changed password holding "&", "#", "+" and "%" reaches the server unchanged; the remembered log-in keeps the former one', async () => {
    const w = world()
    expect((await logIn(w.deps, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password)).ok).toBe(true)
    vi.useFakeTimers()
    const change = usePasswordChange(w.deps)
    // Unencoded in a query string, this value would end at "&", lose what follows "#", turn "+"
    // into a space and hold a broken escape in "%e". The last log-in of the test succeeds only if
    // the server received it character for character.
    Object.assign(change.form, { oldPwd: DEMO_ACCOUNT.password, newPwd: 'a&b#c+d%e', confirmPwd: 'a&b#c+d%e' })
    await change.save()
    expect(w.phone.ui.toasts().at(-1)).toBe(w.t('password.changeSuccess'))
    vi.useRealTimers()
    const next = useLogin(w.deps)
    await next.onLoad()
    // The change leaves the credential store alone, so the form is filled with a password the
    // server no longer takes.
    expect(next.form.password).toBe(DEMO_ACCOUNT.password)
    expect((await logIn(w.deps, DEMO_ACCOUNT.username, 'a&b#c+d%e')).ok).toBe(true)
  })

  it('deactivation marks the user name: that name is blocked on this phone, the e-mail form is not', async () => {
    const w = world()
    expect((await logIn(w.deps, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password)).ok).toBe(true)
    vi.useFakeTimers()
    const my = useMy(w.deps)
    my.onLoad()
    await my.onShow()
    w.phone.ui.answer({ confirm: true })
    await my.deactivate()
    // The key ends in the user name as typed at log-in, which is why another spelling of the same
    // account is not found under it.
    expect(w.dump()[`deactivatedAccount_${DEMO_ACCOUNT.username}`]).toMatchObject({
      username: DEMO_ACCOUNT.username,
      reason: 'user_requested',
    })
    vi.useRealTimers()
    // Dialogs shown during the deactivation are cleared, so the list checked below holds the
    // log-in's own.
    w.phone.ui.clear()
    // The password is right and the cloud still accepts it, as the e-mail log-in below shows; the
    // refusal comes from the mark on the phone.
    expect((await logIn(w.deps, DEMO_ACCOUNT.username, DEMO_ACCOUNT.password)).ok).toBe(false)
    expect(w.phone.ui.modals().map((m) => m.title)).toEqual([w.t('login.accountDeactivated')])
    expect((await logIn(w.deps, 'demo@velquen.example', DEMO_ACCOUNT.password)).ok).toBe(true)
  })

  it("a refused phone registration shows the server's text; closing the dialog fetches a captcha", async () => {
    const w = world()
    vi.useFakeTimers()
    // No mode is set here, unlike the e-mail registration above, so the screen's initial mode is
    // used.
    const reg = useRegister(w.deps)
    Object.assign(reg.form, {
      phonenumber: DEMO_ACCOUNT.phonenumber,
      username: 'another1',
      password: 'secret12',
      confirmPassword: 'secret12',
    })
    reg.agreed.value = true
    await reg.register()
    expect(reg.dialog).toMatchObject({ visible: true, code: 500, failureText: '手机号码已被注册' })
    reg.closeDialog()
    await vi.advanceTimersByTimeAsync(300)
    // The dialog's delayed work has had 300 ms to run, and a refusal must lead to no other screen.
    expect(w.phone.nav.urls()).toEqual([])
    // A refused name must not be offered by the log-in screen as the last registered one.
    expect(w.dump()).not.toHaveProperty('lastRegisteredUsername')
  })
})
