/**
 * Every failure path of the account screens, driven through the real cloud client over a transport
 * that fails in the worst ways (an error carrying the whole request, an answer echoing it), with a
 * credential store that fails too: no password, code, token or phone number reaches the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimPlatform } from '@sim/phone/index'
import type { HttpRequest, HttpResponse } from '@/platform/types'
import { ApiClient } from '@/utils/http'
import { MessageCatalog } from '@/locale'
import { setLogSink } from '@/core/log'
import { accountApiOver } from './accountServices'
import type { AccountDeps } from './account'
import { useLogin } from './useLogin'
import { usePasswordReset } from './usePasswordReset'
import { usePasswordChange } from '../password/usePasswordChange'
import { useRegister } from '../register/useRegister'

const SECRETS = {
  token: 'tok-SECRET-0042',
  password: 'Secr3t-Pass!',
  oldPassword: 'Old-Pass-77',
  newPassword: 'N3w-Pass-88',
  code: '482193',
  phone: '13812345678',
}

type Failure = 'no answer' | 'HTTP 500' | 'refusal'

/** How the transport fails: the platform error or the answer carries the whole request back. */
function failingHttp(mode: Failure) {
  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      const echo = { url: req.url, header: req.header, data: req.data }
      if (mode === 'no answer') return Promise.reject({ errMsg: 'request:fail timeout', ...echo })
      if (mode === 'HTTP 500') return Promise.resolve({ statusCode: 500, data: { echo }, header: req.header ?? {} })
      return Promise.resolve({ statusCode: 200, data: { code: 500, msg: { echo } }, header: {} })
    },
    download: () => Promise.reject({ errMsg: 'download:fail' }),
    readFile: () => Promise.reject({ errMsg: 'readFile:fail' }),
  }
}

let lines: string[] = []
let restore: () => void = () => undefined
beforeEach(() => {
  vi.useFakeTimers()
  lines = []
  restore = setLogSink((level, text) => void lines.push(`${level} ${text}`))
})
afterEach(() => {
  restore()
  vi.useRealTimers()
})

function world(mode: Failure): AccountDeps {
  const phone = createSimPlatform({
    os: 'android',
    storage: { isFirstOpen: true, privacyPolicyAgreed: true, token: SECRETS.token, language: 'en-US' },
  })
  const credentials = {
    getPassword: () => Promise.reject(new Error('keystore: cannot read')),
    setPassword: (_a: string, secret: string) => Promise.reject(new Error(`keystore: cannot store "${secret}"`)),
    removePassword: () => Promise.reject(new Error('keystore: cannot remove')),
  }
  const platform = { ...phone.platform, http: failingHttp(mode), credentials }
  const catalog = new MessageCatalog({ storage: phone.storage, system: phone.system })
  const client = new ApiClient({ platform, settings: { baseUrl: 'https://api.test/prod-api' }, catalog })
  return { platform, catalog, api: accountApiOver(client), officialWebUrl: '/docs/' }
}

/** Each screen's run gives back the text it showed last (a toast, or the registration dialog's text). */
const SCREENS: Array<[string, (deps: AccountDeps) => Promise<unknown>, string]> = [
  [
    'log-in',
    async (deps) => {
      const s = useLogin(deps)
      await s.onLoad()
      Object.assign(s.form, { username: 'rider01', password: SECRETS.password })
      s.agreed.value = true
      await s.login()
    },
    'Login failed',
  ],
  [
    'reset code',
    async (deps) => {
      const r = usePasswordReset(deps, () => undefined)
      r.form.phoneNumber = SECRETS.phone
      await r.sendCode()
    },
    'Failed to send verification code',
  ],
  [
    'reset',
    async (deps) => {
      const r = usePasswordReset(deps, () => undefined)
      Object.assign(r.form, {
        phoneNumber: SECRETS.phone,
        code: SECRETS.code,
        password: SECRETS.newPassword,
        confirmPassword: SECRETS.newPassword,
      })
      await r.submit()
    },
    'Password reset failed',
  ],
  [
    'password change',
    async (deps) => {
      const c = usePasswordChange(deps)
      Object.assign(c.form, {
        oldPwd: SECRETS.oldPassword,
        newPwd: SECRETS.newPassword,
        confirmPwd: SECRETS.newPassword,
      })
      await c.save()
    },
    'Change failed',
  ],
  [
    'registration',
    async (deps) => {
      const r = useRegister(deps)
      Object.assign(r.form, {
        username: 'rider02',
        phonenumber: SECRETS.phone,
        password: SECRETS.password,
        confirmPassword: SECRETS.password,
        code: SECRETS.code,
      })
      r.agreed.value = true
      await r.register()
      return r.dialog.failureText
    },
    'Registration failed',
  ],
]

const CASES = SCREENS.flatMap(([name, run, fallback]) =>
  (['no answer', 'HTTP 500', 'refusal'] as Failure[]).map((mode) => [name, mode, run, fallback] as const),
)

describe('failure paths leave no secret in the log', () => {
  it.each(CASES)('%s, %s', async (_name, mode, run, fallback) => {
    const deps = world(mode)
    const shown = await run(deps)
    await vi.runAllTimersAsync()
    const log = lines.join('\n')
    for (const secret of Object.values(SECRETS)) expect(log).not.toContain(secret)
    // and a refusal's msg that is not a text is never shown as one
    const toasts = (deps.platform as unknown as { ui: { toasts(): string[] } }).ui.toasts()
    expect(toasts.join('\n')).not.toContain('[object Object]')
    // a refusal whose msg is a record shows the screen's own failure text
    if (mode === 'refusal') expect(typeof shown === 'string' ? shown : toasts.at(-1)).toBe(fallback)
    if (mode !== 'refusal') expect(lines.length).toBeGreaterThan(0)
  })
})
