/**
 * Cloud operations of the account's entry points: log-in, profile, log-out, registration with its
 * captcha, and the password reset by SMS code.
 */
import type { ApiAnswer, ShortcutOptions } from '@/utils/http'

/** What the catalogue needs of `ApiClient`. */
export interface ApiRequester {
  get(path: string, options?: ShortcutOptions): Promise<ApiAnswer>
  post(path: string, body?: unknown, options?: ShortcutOptions): Promise<ApiAnswer>
  put(path: string, body?: unknown, options?: ShortcutOptions): Promise<ApiAnswer>
  delete(path: string, body?: unknown, options?: ShortcutOptions): Promise<ApiAnswer>
}

export interface LoginBody {
  /** 2: the phone app. */
  sourceType: number
  username: string
  password: string
}

/** The registration record, sent whole. */
export interface RegisterBody {
  username: string
  email: string
  phonenumber: string
  countryCode: string
  password: string
  confirmPassword: string
  code: string
  uuid: string
  bindId: string
}

export interface ForgetPwdResetBody {
  phoneNumber: string
  code: string
  password: string
}

export function createCommonApi(client: ApiRequester) {
  return {
    /** POST /login; answer `token` on code 200. */
    login: (body: LoginBody) => client.post('/login', body),
    /** GET /system/user/profile; answer `data` is the profile. */
    getProfile: () => client.get('/system/user/profile'),
    /** POST /logout. */
    logout: () => client.post('/logout'),
    /** POST /iot/tool/register with the registration record. */
    register: (body: RegisterBody) => client.post('/iot/tool/register', body),
    /** GET /captchaImage; answer `captchaEnabled`, `img`, `uuid`. */
    captchaImage: (showCode: boolean | string = true) =>
      client.get('/captchaImage?showCode=' + encodeURIComponent(String(showCode))),
    /** GET /notify/smsForgetPassword: sends a reset code to the phone number. */
    getForgetPasswordSmsCode: (phoneNumber: string) =>
      client.get('/notify/smsForgetPassword?phoneNumber=' + encodeURIComponent(String(phoneNumber))),
    /** PUT /system/user/forgetPwdReset with the phone number, the SMS code and the new password. */
    forgetPwdReset: (body: ForgetPwdResetBody) => client.put('/system/user/forgetPwdReset', body),
  }
}

export type CommonApi = ReturnType<typeof createCommonApi>
