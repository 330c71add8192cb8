/*
 * Drives the password-reset view through the log-in screen's own state, with a fixture standing in
 * for the cloud and the platform. Cases fill the reset form, run the code button or the confirm
 * button, then compare the recorded cloud calls, toasts and loading records with what the form
 * held. Time runs on a fake clock, so the 60 s countdown and the delayed return to the log-in view
 * are stepped by hand. Expected texts are either looked up in the fixture's catalog or written out
 * literally for one language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogQuiet } from '@/core/log'
import { accountFixture } from './account.testing'
import { useLogin } from './useLogin'
import type { Language } from '../../locale'
import { COUNTRIES } from '../register/countries'

// The fake clock has to be in place before a case starts a countdown: an interval created on the
// real clock would not move with advanceTimersByTime.
beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/**
 * Goes through useLogin rather than usePasswordReset alone, so a successful reset is wired to the
 * real backToLogin. onLoad comes first because it sets the view to "login" and would undo
 * openReset.
 */
async function openReset(language?: Language) {
  const f = accountFixture({ language })
  const s = useLogin(f.deps)
  await s.onLoad()
  s.openReset()
  return { f, s, r: s.reset, t: (k: string) => f.catalog.t(k) }
}

describe('the code button', () => {
  // A row without a country keeps the default one. 2025550123 is refused here under that default
  // but accepted further down once United States is chosen, so the chosen country's rule decides,
  // not the digits alone.
  it.each([
    { phone: '', toast: 'register.inputPhone' },
    { phone: '12812345678', toast: 'login.correctPhone' },
    { phone: '1391234567', toast: 'login.correctPhone' },
    { phone: '2025550123', toast: 'login.correctPhone' },
    { country: 'United States', phone: '13912345678', toast: 'login.correctPhone' },
    { country: 'Germany', phone: '1234567890', toast: 'login.correctPhone' },
  ])('refuses "$phone" ($country) with $toast and sends nothing', async (c) => {
    const { f, r, t } = await openReset()
    // The country is chosen before the number is typed, since chooseCountry empties phoneNumber;
    // the other way round every such row would end in the empty-phone toast.
    if (c.country) r.chooseCountry(COUNTRIES.find((x) => x.country === c.country)!)
    r.form.phoneNumber = c.phone
    await r.sendCode()
    expect(f.toasts()).toEqual([{ kind: 'toast', title: t(c.toast), icon: 'none' }])
    expect(f.cloud.calls).toEqual([])
  })

  it.each([
    ['United States', '2025550123'],
    ['Germany', '123456789012'],
    ['Singapore', '81234567'],
  ])('takes a number registration takes for %s: %s is sent as typed', async (name, phone) => {
    const { f, r } = await openReset()
    r.form.phoneNumber = '13912345678'
    r.chooseCountry(COUNTRIES.find((x) => x.country === name)!)
    // another country's rule: the number typed for the one before goes
    expect(r.form.phoneNumber).toBe('')
    r.form.phoneNumber = phone
    await r.sendCode()
    // The outer list holds the calls and the inner one a call's arguments, so this also proves
    // that a single request went out.
    expect(f.cloud.callsOf('getForgetPasswordSmsCode')).toEqual([[phone]])
    // The running countdown blocks only sendCode, so submit goes through right after the code was
    // sent.
    Object.assign(r.form, { code: '123456', password: 'abcdef', confirmPassword: 'abcdef' })
    await r.submit()
    expect(f.cloud.callsOf('forgetPwdReset')).toEqual([[{ phoneNumber: phone, code: '123456', password: 'abcdef' }]])
  })

  it.each([
    ['zh-CN', '获取验证码', '60秒后重新获取', '59秒后重新获取'],
    ['en-US', 'Get code', 'Resend in 60 s', 'Resend in 59 s'],
  ] as const)('in %s the button reads %s, then counts down', async (lang, idle, first, next) => {
    const { r } = await openReset(lang)
    expect(r.countdown.text).toBe(idle)
    r.form.phoneNumber = '19912345678'
    await r.sendCode()
    expect(r.countdown.text).toBe(first)
    vi.advanceTimersByTime(1000)
    expect(r.countdown.text).toBe(next)
  })

  it('counts 60 s down, refuses a second tap meanwhile, and is idle again after 60 s', async () => {
    const { f, r, t } = await openReset()
    r.form.phoneNumber = '19912345678'
    await r.sendCode()
    expect(f.cloud.callsOf('getForgetPasswordSmsCode')).toEqual([['19912345678']])
    expect(f.lastToast()).toEqual({ kind: 'toast', title: t('smsLogin.codeSent'), icon: 'success' })
    // Spreading reads the text getter once and yields a plain object, a snapshot that later ticks
    // do not change.
    expect({ ...r.countdown }).toEqual({ enabled: false, seconds: 60, text: '60秒后重新获取' })
    vi.advanceTimersByTime(1000)
    expect(r.countdown.text).toBe('59秒后重新获取')
    await r.sendCode()
    expect(f.lastToast()?.title).toBe(t('smsLogin.sending'))
    expect(f.cloud.callsOf('getForgetPasswordSmsCode')).toHaveLength(1)
    // With the 1000 ms above this makes 60 ticks: the last one brings seconds from 1 to 0 and
    // endCountdown clears the interval, hence no timer is left.
    vi.advanceTimersByTime(59000)
    expect({ ...r.countdown }).toEqual({ enabled: true, seconds: 0, text: '获取验证码' })
    expect(vi.getTimerCount()).toBe(0)
  })

  // The three rows are a refusal with its own message, a refusal without one, which falls back to
  // a catalog text, and a request that throws.
  it.each([
    { answer: { code: 500, msg: '手机号未注册' }, toast: '手机号未注册' },
    { answer: { code: 500 }, toast: 'login.codeSendFailed' },
    { answer: new Error('offline'), toast: 'login.codeSendFailedTryAgain' },
  ])('a refused or failed request toasts $toast and leaves the button enabled', async (c) => {
    const { f, r, t } = await openReset()
    f.cloud.answer('getForgetPasswordSmsCode', c.answer)
    r.form.phoneNumber = '13912345678'
    await r.sendCode()
    // A dot marks a catalog key to translate; the cloud's own message has none and is compared as
    // it stands.
    expect(f.lastToast()?.title).toBe(c.toast.includes('.') ? t(c.toast) : c.toast)
    expect(r.countdown.enabled).toBe(true)
    expect(f.records.filter((x) => x.kind === 'hideLoading')).toHaveLength(1)
  })

  it('leaving the view during a countdown empties the form and ends the countdown; closing the screen too', async () => {
    const { s, r } = await openReset()
    Object.assign(r.form, { phoneNumber: '13912345678', code: '1234', password: 'abcdef', confirmPassword: 'abcdef' })
    await r.sendCode()
    s.form.username = 'kept'
    s.backToLogin()
    expect(s.view.value).toBe('login')
    expect(r.form).toEqual({ phoneNumber: '', code: '', password: '', confirmPassword: '' })
    expect({ ...r.countdown }).toEqual({ enabled: true, seconds: 0, text: '获取验证码' })
    expect(s.form.username).toBe('kept')
    s.openReset()
    r.form.phoneNumber = '13912345678'
    // This second request gets through only because backToLogin ended the first countdown;
    // otherwise the button would still be disabled and no new timer would start for onUnload to
    // clear.
    await r.sendCode()
    s.onUnload()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('reset', () => {
  // A form that passes every check; each row below overrides just the fields for one fault, so the
  // toast can come from that check alone.
  const good = { phoneNumber: '13912345678', code: '123456', password: 'abcdef', confirmPassword: 'abcdef' }
  it.each([
    { name: 'empty phone', form: { phoneNumber: '' }, toast: 'register.inputPhone' },
    { name: 'phone breaks the rule', form: { phoneNumber: '12912345678' }, toast: 'login.correctPhone' },
    { name: 'empty code', form: { code: '' }, toast: 'register.inputCode' },
    { name: 'empty password', form: { password: '', confirmPassword: '' }, toast: 'register.inputPassword' },
    { name: '5 characters', form: { password: 'abcde', confirmPassword: 'abcde' }, toast: 'user.password6' },
    {
      name: '21 characters',
      form: { password: 'a'.repeat(21), confirmPassword: 'a'.repeat(21) },
      toast: 'user.password6',
    },
    { name: 'empty confirmation', form: { confirmPassword: '' }, toast: 'user.password7' },
    { name: 'confirmation differs', form: { confirmPassword: 'abcdeg' }, toast: 'user.password8' },
  ])('$name: $toast, nothing sent', async (c) => {
    const { f, r, t } = await openReset()
    Object.assign(r.form, good, c.form)
    await r.submit()
    expect(f.toasts()).toEqual([{ kind: 'toast', title: t(c.toast), icon: 'none' }])
    expect(f.cloud.calls).toEqual([])
  })

  // The shortest and longest lengths accepted, 6 and 20; the refusals above use 5 and 21, one step
  // outside each end.
  it.each(['abcdef', 'a'.repeat(20)])(
    'accepts "%s", toasts the answer and returns to the log-in view 1500 ms later',
    async (pwd) => {
      const { f, s, r } = await openReset()
      f.cloud.answer('forgetPwdReset', { code: 200, msg: '' })
      Object.assign(r.form, good, { password: pwd, confirmPassword: pwd })
      await r.submit()
      expect(f.cloud.callsOf('forgetPwdReset')).toEqual([
        [{ phoneNumber: '13912345678', code: '123456', password: pwd }],
      ])
      expect(f.records.find((x) => x.kind === 'loading')).toEqual({ kind: 'loading', title: '重置中...' })
      expect(f.lastToast()).toEqual({ kind: 'toast', title: '密码重置成功', icon: 'success' })
      // One millisecond short of RESET_RETURN_MS the view must still be "reset"; the next one
      // fires the timer, which runs backToLogin and so empties the form as well.
      vi.advanceTimersByTime(1499)
      expect(s.view.value).toBe('reset')
      vi.advanceTimersByTime(1)
      expect(s.view.value).toBe('login')
      expect(r.form.password).toBe('')
      expect(f.dump()).toEqual({})
    },
  )

  it.each([
    { answer: { code: 500, msg: '验证码错误' }, toast: '验证码错误' },
    { answer: { code: 500 }, toast: '密码重置失败' },
    { answer: new Error('offline'), toast: '密码重置失败，请稍后再试' },
    { answer: { code: 500 }, toast: 'Password reset failed', lang: 'en-US' as const },
    { answer: new Error('offline'), toast: 'Password reset failed, please try again later', lang: 'en-US' as const },
  ])('refusal or failure: $toast, form kept', async (c) => {
    const { f, s, r } = await openReset(c.lang)
    f.cloud.answer('forgetPwdReset', c.answer)
    Object.assign(r.form, good)
    await r.submit()
    expect(f.lastToast()).toEqual({ kind: 'toast', title: c.toast, icon: 'none' })
    // Well past the 1500 ms return delay: that timer is set only on code 200, so after a refusal
    // or failure the user stays in the view with the input intact for another try.
    vi.advanceTimersByTime(5000)
    expect(s.view.value).toBe('reset')
    expect(r.form).toEqual(good)
  })
})
