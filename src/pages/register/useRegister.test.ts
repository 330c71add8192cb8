import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogQuiet } from '@/core/log'
import { accountFixture } from '../login/account.testing'
import type { Language } from '../../locale'
import { COUNTRIES } from './countries'
import { captchaPicture, useRegister } from './useRegister'

beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * The log-in lies below the form by default, so a single back reaches it. Passing randomEight
 * makes the generated phone number predictable; otherwise the composable draws its own.
 */
function open(language?: Language, randomEight?: () => number) {
  const f = accountFixture({ language, pages: ['pages/login/index', 'pages/register/index'] })
  const s = useRegister(f.deps, randomEight ? { randomEight } : {})
  return { f, s, t: (k: string) => f.catalog.t(k) }
}

/**
 * The "!" only quiets the type checker: a misspelt name gives undefined and the test breaks at its
 * first use.
 */
const country = (name: string) => COUNTRIES.find((c) => c.country === name)!

describe('country table', () => {
  it('holds the 22 countries in order with China first and +1 shared', () => {
    expect(COUNTRIES).toHaveLength(22)
    expect(COUNTRIES[0]).toMatchObject({ name: '中国', code: '+86' })
    expect(COUNTRIES.filter((c) => c.code === '+1').map((c) => c.country)).toEqual(['United States', 'Canada'])
  })
  // Pairs around the length limits, plus characters the rules refuse. The number is tested exactly
  // as typed, so the leading space in the last case is enough to fail it.
  it.each([
    ['China', '13912345678', true],
    ['China', '19912345678', true],
    ['China', '12912345678', false],
    ['China', '139123456789', false],
    ['Vietnam', '912345678', true],
    ['Vietnam', '9123456789', true],
    ['Vietnam', '91234567', false],
    ['Germany', '12345678901', true],
    ['Germany', '123456789012', true],
    ['Germany', '1234567890', false],
    ['Singapore', '81234567', true],
    ['Singapore', '8123456a', false],
    ['United States', ' 2025550123', false],
  ])('%s accepts "%s": %s', (name, phone, ok) => {
    expect(country(name).rule.test(phone)).toBe(ok)
  })
})

describe('register checks, in order', () => {
  const phoneOk = { phonenumber: '13912345678', username: 'rider01', password: 'abcde', confirmPassword: 'abcde' }
  it.each([
    { name: 'empty phone', form: { phonenumber: '' }, toast: ['register.inputPhone'] },
    {
      name: 'phone breaks the rule',
      form: { phonenumber: '12912345678' },
      toast: ['请输入正确的中国手机号码格式'],
    },
    { name: 'empty user name', form: { username: '' }, toast: ['register.inputUserName'] },
    { name: '3-character user name', form: { username: 'abc' }, toast: ['register.inputUserNameSize'] },
    { name: '21-character user name', form: { username: 'a'.repeat(21) }, toast: ['register.inputUserNameSize'] },
    { name: 'empty password', form: { password: '', confirmPassword: '' }, toast: ['register.inputPassword'] },
    {
      name: '4-character password',
      form: { password: 'abcd', confirmPassword: 'abcd' },
      toast: ['register.inputPasswordSize'],
    },
    {
      name: '21-character password',
      form: { password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) },
      toast: ['register.inputPasswordSize'],
    },
    { name: 'empty confirmation', form: { confirmPassword: '' }, toast: ['register.inputPasswordAgain'] },
    { name: 'mismatch', form: { confirmPassword: 'abcdf' }, toast: ['register.passwordMismatch'] },
    { name: 'agreement unticked', form: {}, agreed: false, toast: ['login.readAndCheckTheAgreement'] },
  ])('phone mode, $name', async (c) => {
    const { f, s, t } = open()
    Object.assign(s.form, phoneOk, c.form)
    s.agreed.value = c.agreed ?? true
    await s.register()
    expect(f.toasts().map((x) => x.title)).toEqual([c.toast.map((k) => (k.includes('.') ? t(k) : k)).join('')])
    expect(f.cloud.calls).toEqual([])
  })

  it.each([
    ['en-US', 'Japan', 'Please enter a valid Japan phone number format'],
    ['en-US', 'United States', 'Please enter a valid United States phone number format'],
    ['zh-CN', 'United States', '请输入正确的美国手机号码格式'],
  ] as const)('in %s a number wrong for %s names the country in that language', async (lang, name, text) => {
    const { f, s } = open(lang)
    s.chooseCountry(country(name))
    s.form.phonenumber = '123'
    await s.register()
    expect(f.lastToast()?.title).toBe(text)
  })

  it('every country has its name in both catalogues, the Chinese one as the table holds it', () => {
    const zh = open('zh-CN').f.catalog
    const en = open('en-US').f.catalog
    for (const c of COUNTRIES) {
      expect(zh.t(`register.countries.${c.id}`)).toBe(c.name)
      expect(en.t(`register.countries.${c.id}`)).toBe(c.country)
    }
  })

  // In order: nothing typed, no dot after the "@", a second "@", a space, and a last part of one
  // letter where at least two are needed.
  it.each([
    { email: '', toast: 'register.inputEmail' },
    { email: 'rider@example', toast: 'register.emailFormatError' },
    { email: 'rider@@example.com', toast: 'register.emailFormatError' },
    { email: 'ri der@example.com', toast: 'register.emailFormatError' },
    { email: 'rider@example.c', toast: 'register.emailFormatError' },
  ])('e-mail mode refuses "$email"', async (c) => {
    const { f, s, t } = open()
    // Switch first, fill afterwards: entering e-mail mode empties the address field.
    s.setMode('email')
    Object.assign(s.form, { email: c.email, password: 'abcde', confirmPassword: 'abcde' })
    s.agreed.value = true
    await s.register()
    expect(f.lastToast()?.title).toBe(t(c.toast))
    expect(f.cloud.calls).toEqual([])
  })

  it('boundaries that pass: user names of 4 and 20, passwords of 5 and 20', async () => {
    const { f, s } = open()
    s.agreed.value = true
    for (const [username, password] of [
      ['abcd', 'abcde'],
      ['a'.repeat(20), 'b'.repeat(20)],
    ]) {
      Object.assign(s.form, { phonenumber: '13912345678', username, password, confirmPassword: password })
      await s.register()
      // Hidden directly instead of through closeDialog, which would start the 300 ms timer and its
      // follow-up.
      s.dialog.visible = false
    }
    expect(f.cloud.callsOf('register')).toHaveLength(2)
  })
})

describe('register answers', () => {
  it('e-mail mode: the address is the user name, every attempt draws a new 174 number, success stores the address', async () => {
    // Taken from the front, one per attempt. 42 is padded to 00000042 and gives 17400000042;
    // 99999999 is the largest draw allowed and fills all eight places.
    const draws = [42, 99999999]
    const { f, s, t } = open(undefined, () => draws.shift()!)
    s.setMode('email')
    Object.assign(s.form, { email: 'new.rider+1@example.com', password: 'abcde', confirmPassword: 'abcde' })
    s.agreed.value = true
    // The first attempt is refused with an empty message, which makes the dialog fall back to the
    // catalog text; the second succeeds.
    f.cloud.answer('register', { code: 500, msg: '' }, { code: 200, msg: '注册成功' })
    await s.register()
    expect(s.dialog).toEqual({ visible: true, code: 500, failureText: t('register.registerFailed'), account: '' })
    // Schedules a captcha fetch, but the clock stands still until after the second attempt, so no
    // code is demanded from it.
    s.closeDialog()
    await s.register()
    const sent = f.cloud.callsOf('register').map((a) => a[0] as Record<string, string>)
    expect(sent.map((b) => [b.username, b.phonenumber, b.countryCode])).toEqual([
      ['new.rider+1@example.com', '17400000042', '+86'],
      ['new.rider+1@example.com', '17499999999', '+86'],
    ])
    expect(s.dialog).toMatchObject({ visible: true, code: 200, account: 'new.rider+1@example.com' })
    expect(f.dump()).toEqual({ lastRegisteredUsername: 'new.rider+1@example.com' })
    s.closeDialog()
    expect(s.dialog.visible).toBe(false)
    vi.advanceTimersByTime(299)
    expect(f.navs).toEqual([])
    // The async variant lets the awaited back finish, so the route check behind it has run. The
    // log-in is then current, and no navigateTo follows.
    await vi.advanceTimersByTimeAsync(1)
    expect(f.navs).toEqual([{ kind: 'navigateBack' }])
    expect(f.pages).toEqual(['pages/login/index'])
  })

  // The screen goes back first and looks at the route afterwards. With the log-in below, that is
  // enough; with another screen below, the log-in is opened on top of that screen, and the form is
  // gone in both cases.
  it.each([
    ['the log-in below', ['pages/login/index', 'pages/register/index'], ['pages/login/index'], ['navigateBack']],
    [
      'another screen below',
      ['pages/my/index', 'pages/register/index'],
      ['pages/my/index', 'pages/login/index'],
      ['navigateBack', 'navigateTo'],
    ],
  ])('success with %s: the form gives way to the log-in, never stacked on it', async (_n, pages, after, kinds) => {
    const f = accountFixture({ pages })
    const s = useRegister(f.deps)
    Object.assign(s.form, {
      phonenumber: '13912345678',
      username: 'rider01',
      password: 'abcde',
      confirmPassword: 'abcde',
    })
    s.agreed.value = true
    f.cloud.answer('register', { code: 200, msg: '注册成功' })
    await s.register()
    s.closeDialog()
    await vi.advanceTimersByTimeAsync(300)
    expect(f.pages).toEqual(after)
    expect(f.navs.map((n) => n.kind)).toEqual(kinds)
  })

  it('phone mode: the phone number is the account; an e-mail typed earlier is still sent', async () => {
    const { f, s } = open()
    s.setMode('email')
    s.form.email = 'kept@example.com'
    // Returning to phone mode empties the phone number and the user name but leaves the address,
    // which is why it still appears in the request.
    s.setMode('phone')
    s.chooseCountry(country('Singapore'))
    s.form.phonenumber = '81234567'
    // Copies the number into the user name only because that field is empty; the name typed next
    // replaces it.
    s.onPhoneBlur()
    expect(s.form.username).toBe('81234567')
    s.form.username = 'rider01'
    Object.assign(s.form, { password: 'abcde', confirmPassword: 'abcde' })
    s.agreed.value = true
    await s.register()
    expect(f.cloud.callsOf('register')[0][0]).toEqual({
      username: 'rider01',
      email: 'kept@example.com',
      phonenumber: '81234567',
      countryCode: '+65',
      password: 'abcde',
      confirmPassword: 'abcde',
      code: '',
      uuid: '',
      bindId: '',
    })
    // The stored account is the phone number, not the user name "rider01" that was sent beside it.
    expect(f.storage.get('lastRegisteredUsername')).toBe('81234567')
  })

  it('a refusal shows the server text; closing the dialog fetches a captcha whose uuid the next attempt sends', async () => {
    const { f, s } = open()
    Object.assign(s.form, {
      phonenumber: '13912345678',
      username: 'rider01',
      password: 'abcde',
      confirmPassword: 'abcde',
    })
    s.agreed.value = true
    f.cloud.answer('register', { code: 500, msg: '用户名已存在' })
    f.cloud.answer('captchaImage', { code: 200, captchaEnabled: true, uuid: 'u-1', img: 'R0lGODlh' })
    expect(s.captcha).toEqual({ required: false, picture: '' })
    await s.register()
    expect(s.dialog).toMatchObject({ visible: true, code: 500, failureText: '用户名已存在' })
    s.closeDialog()
    await vi.advanceTimersByTimeAsync(300)
    expect(f.cloud.callsOf('captchaImage')).toEqual([[true]])
    // The data starts with none of the PNG, JPEG or SVG prefixes, so the picture is taken as a
    // GIF.
    expect(s.captcha).toEqual({ required: true, picture: 'data:image/gif;base64,R0lGODlh' })
    expect(f.navs).toEqual([])
    expect(f.dump()).toEqual({})
    // The code field must be filled before the next attempt is sent.
    s.dialog.visible = false
    await s.register()
    expect(f.lastToast()?.title).toBe(f.catalog.t('register.captchaRequired'))
    // Still one: the attempt without a code was stopped before the request.
    expect(f.cloud.callsOf('register')).toHaveLength(1)
    s.form.code = '4821'
    await s.register()
    expect(f.cloud.callsOf('register')[1][0]).toMatchObject({ uuid: 'u-1', code: '4821' })
  })

  // The image kind follows from the first Base64 characters. Text with characters outside the
  // Base64 alphabet, or a value that is not a string, gives an empty address.
  it.each([
    ['iVBORw0K', 'data:image/png;base64,iVBORw0K'],
    ['PHN2ZyB4', 'data:image/svg+xml;base64,PHN2ZyB4'],
    ['R0lGODlh', 'data:image/gif;base64,R0lGODlh'],
    ['"><script>', ''],
    [42, ''],
  ])('captcha picture %s gives %s', (img, url) => {
    expect(captchaPicture(img)).toBe(url)
  })

  it('a failed request toasts, opens no dialog and fetches a captcha; a failed captcha changes nothing', async () => {
    const { f, s, t } = open()
    Object.assign(s.form, {
      phonenumber: '13912345678',
      username: 'rider01',
      password: 'abcde',
      confirmPassword: 'abcde',
      uuid: 'old',
    })
    s.agreed.value = true
    f.cloud.answer('register', new Error('offline'))
    f.cloud.answer('captchaImage', new Error('offline'))
    await s.register()
    // register starts the captcha fetch without awaiting it, so pending promises need a turn here.
    // Zero milliseconds suffice, since this path opens no dialog and waits for no timer.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.lastToast()?.title).toBe(t('register.registerFailedTryAgain'))
    expect(s.dialog.visible).toBe(false)
    expect(f.cloud.callsOf('captchaImage')).toHaveLength(1)
    // The uuid is replaced only after an answer that requires a captcha, so a failed fetch keeps
    // the earlier one.
    expect(s.form.uuid).toBe('old')
  })

  it('switching mode and country empties exactly the fields they own', () => {
    const { s } = open()
    Object.assign(s.form, { phonenumber: '139', username: 'u', email: 'e@x.io', password: 'p' })
    s.chooseCountry(country('Japan'))
    expect(s.form).toMatchObject({ phonenumber: '', countryCode: '+81', username: 'u' })
    expect(s.sheetOpen.value).toBe(false)
    s.setMode('email')
    expect(s.form).toMatchObject({ email: '', username: 'u', password: 'p' })
    // Stands for the number an e-mail attempt generates. Going back to phone mode must empty it
    // together with the user name, which such an attempt overwrites with the address.
    s.form.phonenumber = '174'
    s.setMode('phone')
    expect(s.form).toMatchObject({ phonenumber: '', username: '', password: 'p' })
  })
})
