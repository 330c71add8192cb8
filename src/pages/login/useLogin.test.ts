/*
 * Drives the log-in screen's logic over a fixture whose cloud answers are set by each test and
 * whose storage, credential store, toasts and navigation can be read back. A test opens the
 * screen, which runs `onLoad`, then fills the form, ticks the agreement and calls `login`. The
 * groups follow a visit: checks made before sending, the handling of answers, the form at opening,
 * the agreement documents, and leaving or returning. Expected texts are mostly message keys,
 * translated through the fixture's own catalogue so that they follow its language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogQuiet } from '@/core/log'
import { accountFixture, type FixtureOptions } from './account.testing'
import { REMEMBERED_PASSWORD_ACCOUNT } from './account'
import { useLogin } from './useLogin'

beforeEach(() => setLogQuiet(true))
afterEach(() => vi.useRealTimers())

/**
 * The stored state must be given here, since `onLoad` reads it before the test gets hold of the
 * form. `t` uses the same catalogue as the screen.
 */
async function open(options: FixtureOptions = {}) {
  const f = accountFixture(options)
  const s = useLogin(f.deps)
  await s.onLoad()
  return { f, s, t: (k: string) => f.catalog.t(k) }
}

const PROFILE = { userId: 7, userName: 'rider01', nickName: 'Rider' }

describe('log-in checks, in order, before anything is sent', () => {
  // Several cases break more than one rule at once, and the message expected shows which check
  // comes first. With the mark stored, an empty password and no agreement, the deactivation dialog
  // must win; `toast` and `modal` hold message keys.
  const cases: {
    name: string
    username: string
    password: string
    agreed: boolean
    stored?: Record<string, unknown>
    toast?: string
    modal?: string
  }[] = [
    {
      name: 'empty user name wins over everything',
      username: '',
      password: 'secret1',
      agreed: true,
      toast: 'login.inputAccount',
    },
    {
      name: 'deactivation mark, even with an empty password',
      username: 'rider01',
      password: '',
      agreed: false,
      stored: { deactivatedAccount_rider01: { username: 'rider01', deactivatedTime: 1, reason: 'user_requested' } },
      modal: 'login.accountDeactivated',
    },
    {
      name: 'another form of a deactivated account is not blocked',
      username: 'rider01@example.com',
      password: '',
      agreed: true,
      stored: { deactivatedAccount_rider01: { username: 'rider01', deactivatedTime: 1, reason: 'user_requested' } },
      toast: 'login.inputPassword',
    },
    { name: 'empty password', username: 'rider01', password: '', agreed: true, toast: 'login.inputPassword' },
    {
      name: 'agreement not ticked',
      username: 'rider01',
      password: 'secret1',
      agreed: false,
      toast: 'login.readAndCheckTheAgreement',
    },
  ]
  it.each(cases)('$name', async (c) => {
    const { f, s, t } = await open({ stored: c.stored })
    s.form.username = c.username
    s.form.password = c.password
    s.agreed.value = c.agreed
    expect(await s.login()).toBe(false)
    // The cloud must not be called at all, not even for a log-in that it would refuse.
    expect(f.cloud.calls).toEqual([])
    // The whole list is compared, so a second toast from a later check would fail the case.
    if (c.toast) expect(f.toasts()).toEqual([{ kind: 'toast', title: t(c.toast), icon: 'none' }])
    if (c.modal) {
      // A blocked account gets the dialog instead of a toast, never both.
      expect(f.toasts()).toEqual([])
      expect(f.modals()).toEqual([
        {
          title: t('login.accountDeactivated'),
          content: t('login.accountDeactivatedMessage'),
          confirmText: t('common.confirm'),
          showCancel: false,
        },
      ])
    }
  })
})

describe('log-in answers', () => {
  it('success with remember on: token, user name only in loginInfo, password in the credential store, profile, home tab', async () => {
    const { f, s, t } = await open()
    f.cloud.answer('login', { code: 200, msg: '操作成功', token: 'tok-1' })
    f.cloud.answer('getProfile', { code: 200, data: PROFILE })
    Object.assign(s.form, { username: 'rider01', password: 'p&ss#word%' })
    s.agreed.value = true
    expect(await s.login()).toBe(true)
    // The outer array lists the calls and the inner one a call's arguments: one call, one body,
    // with the password's special characters untouched.
    expect(f.cloud.callsOf('login')).toEqual([[{ sourceType: 2, username: 'rider01', password: 'p&ss#word%' }]])
    expect(f.records[0]).toEqual({ kind: 'loading', title: t('login.loggingIn') })
    // Equality over the whole storage, so a password left beside the user name in `loginInfo`
    // would fail here.
    expect(f.dump()).toEqual({ token: 'tok-1', loginInfo: { username: 'rider01' }, userInfo: PROFILE })
    // The password is in no stored value, whatever its key.
    expect(JSON.stringify(f.dump())).not.toContain('p&ss#word%')
    expect(f.secrets.get(REMEMBERED_PASSWORD_ACCOUNT)).toBe('p&ss#word%')
    expect(f.navs).toEqual([{ kind: 'switchTab', url: '/pages/facility/index' }])
  })

  it('remember off: a good log-in removes the earlier remembered log-in, a refused one leaves it', async () => {
    const stored = { loginInfo: { username: 'old' } }
    const passwords = { [REMEMBERED_PASSWORD_ACCOUNT]: 'oldpass' }
    const { f, s } = await open({ stored, passwords })
    s.remember.value = false
    Object.assign(s.form, { username: 'rider01', password: 'secret1' })
    s.agreed.value = true
    // Two answers are queued and used in turn: the first `login` below is refused, the second
    // succeeds.
    f.cloud.answer('login', { code: 500, msg: '用户不存在/密码错误' }, { code: 200, token: 'tok-2' })
    expect(await s.login()).toBe(false)
    // Turning remember off takes effect only with a successful log-in; a mistyped password must
    // not cost the user the earlier entry.
    expect(f.storage.get('loginInfo')).toEqual({ username: 'old' })
    expect(f.secrets.get(REMEMBERED_PASSWORD_ACCOUNT)).toBe('oldpass')
    expect(await s.login()).toBe(true)
    expect(f.storage.get('loginInfo')).toBe('')
    expect(f.secrets.has(REMEMBERED_PASSWORD_ACCOUNT)).toBe(false)
    expect(f.storage.get('token')).toBe('tok-2')
  })

  it("a credential store that cannot be written remembers nothing, so the next visit never pairs a name with another account's password", async () => {
    const stored = { loginInfo: { username: 'alice' } }
    const passwords = { [REMEMBERED_PASSWORD_ACCOUNT]: 'alice-pass' }
    const { f, s } = await open({ stored, passwords })
    // Replaced after opening, so alice's entry was still read normally and only the write for bob
    // fails.
    f.deps.platform.credentials.setPassword = () => Promise.reject(new Error('keystore locked'))
    f.cloud.answer('login', { code: 200, token: 'tok-2' })
    Object.assign(s.form, { username: 'bob', password: 'bob-pass' })
    s.agreed.value = true
    // Failing to remember does not fail the log-in itself.
    expect(await s.login()).toBe(true)
    expect(f.storage.get('loginInfo')).toBe('')
    // Alice's password has to go as well: left in place, it could be offered beside bob's name on
    // the next visit.
    expect(f.secrets.has(REMEMBERED_PASSWORD_ACCOUNT)).toBe(false)

    const next = useLogin(f.deps)
    await next.onLoad()
    expect(next.form).toEqual({ username: '', password: '' })
  })

  // `toast` is either the server's own text or a message key. A message that is empty, blank or
  // not a text falls back to the screen's text, and a transport failure has a different one from a
  // refusal.
  it.each([
    { name: 'refusal with a message', answer: { code: 500, msg: '用户不存在/密码错误' }, toast: '用户不存在/密码错误' },
    { name: 'refusal without a message', answer: { code: 500, msg: '' }, toast: 'login.loginFailed' },
    {
      name: 'refusal whose message is a record',
      answer: { code: 500, msg: { text: 'x' } },
      toast: 'login.loginFailed',
    },
    { name: 'refusal whose message is blank', answer: { code: 500, msg: '  ' }, toast: 'login.loginFailed' },
    { name: 'success answer without a token', answer: { code: 200, msg: '操作成功' }, toast: 'login.loginFailed' },
    { name: 'transport failure', answer: new Error('offline'), toast: 'login.loginFailedTryAgain' },
  ])('$name: toast, nothing stored, form kept', async (c) => {
    const { f, s, t } = await open()
    f.cloud.answer('login', c.answer)
    Object.assign(s.form, { username: 'rider01', password: 'wrong' })
    s.agreed.value = true
    expect(await s.login()).toBe(false)
    // A dot marks a message key: "login.loginFailed" is translated, while the server's text has
    // none and is compared as it is. A server text added with a dot in it would be taken for a
    // key.
    expect(f.lastToast()).toEqual({ kind: 'toast', title: c.toast.includes('.') ? t(c.toast) : c.toast, icon: 'none' })
    // The loading indicator is taken down exactly once, on the thrown error as well as on the
    // refusals.
    expect(f.records.filter((r) => r.kind === 'hideLoading')).toHaveLength(1)
    expect(f.dump()).toEqual({})
    expect(f.navs).toEqual([])
    expect(s.form).toEqual({ username: 'rider01', password: 'wrong' })
  })

  it('a failed profile request still reaches the home tab with the token and no userInfo', async () => {
    const { f, s } = await open()
    f.cloud.answer('login', { code: 200, token: 'tok-3' })
    // Only the profile request fails; the token has been received by then and is enough to go on.
    f.cloud.answer('getProfile', new Error('offline'))
    Object.assign(s.form, { username: 'rider01', password: 'secret1' })
    s.agreed.value = true
    expect(await s.login()).toBe(true)
    expect(f.storage.get('token')).toBe('tok-3')
    expect(f.storage.get('userInfo')).toBe('')
    expect(f.navs).toEqual([{ kind: 'switchTab', url: '/pages/facility/index' }])
  })
})

describe('the form at opening', () => {
  // Both sources of a name are stored here, and the remembered log-in takes precedence over the
  // last registered name.
  it('a remembered log-in fills both fields and ticks remember; the agreement starts unticked', async () => {
    const { s } = await open({
      stored: { loginInfo: { username: 'rider01' }, lastRegisteredUsername: 'newbie' },
      passwords: { [REMEMBERED_PASSWORD_ACCOUNT]: 'secret1' },
    })
    expect(s.form).toEqual({ username: 'rider01', password: 'secret1' })
    expect(s.remember.value).toBe(true)
    expect(s.agreed.value).toBe(false)
  })

  it('without one, the last registered name fills the user name only', async () => {
    const { s } = await open({ stored: { lastRegisteredUsername: 'newbie@example.com' } })
    expect(s.form).toEqual({ username: 'newbie@example.com', password: '' })
  })

  it('an older plain record is read, and its password moves into the credential store', async () => {
    const { f, s } = await open({ stored: { loginInfo: { username: 'rider01', password: 'plain1' } } })
    expect(s.form).toEqual({ username: 'rider01', password: 'plain1' })
    // Opening the screen is enough to move the password; no log-in is needed, and the record is
    // rewritten without it.
    expect(f.storage.get('loginInfo')).toEqual({ username: 'rider01' })
    expect(f.secrets.get(REMEMBERED_PASSWORD_ACCOUNT)).toBe('plain1')
  })
})

describe('agreement documents', () => {
  it('open the web-page screen with the encoded title and address in the stored language', async () => {
    const { f, s } = await open({ language: 'en-US' })
    s.openServiceAgreement()
    s.openPrivacyPolicy()
    // The recorded address is only a path, so a scheme is put in front to let `URL` parse it;
    // `searchParams` then returns the decoded values.
    const urls = f.navs.map((n) => new URL(`app:${n.url}`))
    expect(urls.map((u) => [u.pathname, u.searchParams.get('url'), u.searchParams.get('title')])).toEqual([
      ['/pages/common/webview/index', 'https://docs.example/service-agreement.html?lang=en-US', 'Service Agreement'],
      ['/pages/common/webview/index', 'https://docs.example/privacy-policy.html?lang=en-US', 'Privacy Policy'],
    ])
    // The decoded comparison would also pass for an address put in raw, because its "?" and "="
    // parse the same inside a query. This looks at the encoded text itself.
    expect(f.navs[0].url).toContain(encodeURIComponent('https://docs.example/service-agreement.html?lang=en-US'))
  })
})

describe('leaving and coming back', () => {
  // The page stack is listed from bottom to top, with the log-in screen last; what ends up on top
  // after leaving is the result.
  it.each([
    [
      'the prompt below',
      ['pages/facility/index', 'pagesB/login/waitLogin', 'pages/login/index'],
      'pagesB/login/waitLogin',
    ],
    ['nothing below (a relaunch after the log-in expired)', ['pages/login/index'], 'pages/facility/index'],
  ])('back with %s leads to %s', async (_n, pages, to) => {
    const { f, s } = await open({ pages })
    await s.leave()
    expect(f.pages.at(-1)).toBe(to)
  })

  it('an account registered meanwhile fills the user name when the screen is shown again; otherwise the form stays', async () => {
    const { f, s } = await open({
      stored: { loginInfo: { username: 'old' } },
      passwords: { [REMEMBERED_PASSWORD_ACCOUNT]: 'pw' },
    })
    // Nothing was registered since opening, so showing the screen again must not clear the form.
    s.onShow()
    expect(s.form).toEqual({ username: 'old', password: 'pw' })
    // Stands for a registration completed on the screen above.
    f.storage.set('lastRegisteredUsername', '13912345678')
    s.onShow()
    // The password is emptied with the change of name, since it belonged to the old account.
    expect(s.form).toEqual({ username: '13912345678', password: '' })
    s.form.username = 'typed'
    // The same registered name is still stored but has been taken over once already, so it must
    // not replace what the user typed since.
    s.onShow()
    expect(s.form.username).toBe('typed')
  })
})
