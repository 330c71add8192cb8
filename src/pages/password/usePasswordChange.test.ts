import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setLogQuiet } from '@/core/log'
import { accountFixture } from '../login/account.testing'
import { accountApiOver } from '../login/accountServices'
import { usePasswordChange } from './usePasswordChange'

beforeEach(() => {
  setLogQuiet(true)
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

function open() {
  const f = accountFixture({ stored: { token: 'tok' } })
  const s = usePasswordChange(f.deps)
  return { f, s, t: (k: string) => f.catalog.t(k) }
}

/**
 * Passes each check in save; 'new123' has 6 characters, the shortest length allowed. A case that
 * overrides a field therefore stops at the check it is about, not at an earlier one.
 */
const good = { oldPwd: 'old123', newPwd: 'new123', confirmPwd: 'new123' }

describe('password change', () => {
  it.each([
    { name: 'empty old password', form: { oldPwd: '' }, toast: 'password.inputOldPassword' },
    { name: 'empty new password', form: { newPwd: '', confirmPwd: '' }, toast: 'password.inputNewPassword' },
    { name: '5 characters', form: { newPwd: 'abcde', confirmPwd: 'abcde' }, toast: 'password.passwordLengthError' },
    {
      name: '21 characters',
      form: { newPwd: 'a'.repeat(21), confirmPwd: 'a'.repeat(21) },
      toast: 'password.passwordLengthError',
    },
    { name: 'empty confirmation', form: { confirmPwd: '' }, toast: 'password.inputConfirmPassword' },
    { name: 'mismatch', form: { confirmPwd: 'new124' }, toast: 'password.passwordMismatch' },
  ])('$name: $toast, nothing sent', async (c) => {
    const { f, s, t } = open()
    Object.assign(s.form, good, c.form)
    await s.save()
    expect(f.toasts()).toEqual([{ kind: 'toast', title: t(c.toast), icon: 'none' }])
    expect(f.cloud.calls).toEqual([])
  })

  // The two accepted extremes: 6 characters, and the same kind of text padded to 20. The 5 and 21
  // character cases above sit just outside them.
  it.each(['abcdef', 'a&#+%b'.padEnd(20, 'z')])(
    'accepts "%s", goes back 1500 ms after success, stored keys untouched',
    async (pwd) => {
      const { f, s, t } = open()
      Object.assign(s.form, good, { newPwd: pwd, confirmPwd: pwd })
      await s.save()
      expect(f.cloud.callsOf('updateUserPwd')).toEqual([['old123', pwd]])
      expect(f.records[0]).toEqual({ kind: 'loading', title: t('password.submitting') })
      expect(f.lastToast()).toEqual({ kind: 'toast', title: t('password.changeSuccess'), icon: 'success' })
      vi.advanceTimersByTime(1499)
      expect(f.navs).toEqual([])
      vi.advanceTimersByTime(1)
      expect(f.navs).toEqual([{ kind: 'navigateBack' }])
      expect(f.dump()).toEqual({ token: 'tok' })
    },
  )

  it.each([
    { answer: { code: 500, msg: '修改密码失败，旧密码错误' }, toast: '修改密码失败，旧密码错误' },
    { answer: { code: 500 }, toast: 'password.changeFailed' },
    { answer: new Error('offline'), toast: 'password.changeFailedRetry' },
  ])('refusal or failure: $toast, form kept, no navigation', async (c) => {
    const { f, s, t } = open()
    f.cloud.answer('updateUserPwd', c.answer)
    Object.assign(s.form, good)
    await s.save()
    // A value with a dot is a catalog key and is translated first; the server's own message has no
    // dot and must appear word for word.
    expect(f.lastToast()?.title).toBe(c.toast.includes('.') ? t(c.toast) : c.toast)
    vi.advanceTimersByTime(5000)
    expect(f.navs).toEqual([])
    expect(s.form).toEqual(good)
  })

  it('leaving before the 1500 ms pass cancels the pending back', async () => {
    const { f, s } = open()
    Object.assign(s.form, good)
    await s.save()
    // Unloading clears the screen's timers; without that, the delayed back would leave whichever
    // screen is open by then.
    s.onUnload()
    vi.advanceTimersByTime(2000)
    expect(f.navs).toEqual([])
  })

  it('the change request carries both passwords percent-encoded in its query', async () => {
    const paths: string[] = []
    const client = {
      get: async () => ({}),
      post: async () => ({}),
      put: async (p: string) => (paths.push(p), { code: 200 }),
      delete: async () => ({}),
    }
    await accountApiOver(client).updateUserPwd('o&ld', 'n#e+w%1 ')
    // The path is relative, so URL needs some base. Parsing decodes the values again: an unencoded
    // "&" would cut the first password to "o", and an unencoded "#" would cut the second to "n".
    const u = new URL(`http://x${paths[0]}`)
    expect(u.pathname).toBe('/system/user/profile/updatePwd')
    expect([u.searchParams.get('oldPassword'), u.searchParams.get('newPassword')]).toEqual(['o&ld', 'n#e+w%1 '])
  })
})
