/**
 * The account screens' dependencies, taken from the app's long-lived services.
 */
import { useServices } from '@/app/services'
import type { AccountApi, AccountDeps, CloudAnswer } from './account'

/** What the account screens need of the cloud client: its method shortcuts. */
interface CloudClient {
  get(path: string, options?: Record<string, unknown>): Promise<unknown>
  post(path: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>
  put(path: string, body?: unknown, options?: Record<string, unknown>): Promise<unknown>
}

const q = encodeURIComponent

/** The account operations over a cloud client. */
export function accountApiOver(client: CloudClient): AccountApi {
  const as = (p: Promise<unknown>) => p as Promise<CloudAnswer>
  return {
    login: (body) => as(client.post('/login', body)),
    getProfile: () => as(client.get('/system/user/profile')),
    logout: () => as(client.post('/logout')),
    register: (form) => as(client.post('/iot/tool/register', form)),
    captchaImage: (showCode) => as(client.get(`/captchaImage?showCode=${q(String(showCode))}`)),
    getForgetPasswordSmsCode: (phone) => as(client.get(`/notify/smsForgetPassword?phoneNumber=${q(phone)}`)),
    forgetPwdReset: (body) => as(client.put('/system/user/forgetPwdReset', body)),
    updateUserPwd: (oldPassword, newPassword) =>
      as(client.put(`/system/user/profile/updatePwd?oldPassword=${q(oldPassword)}&newPassword=${q(newPassword)}`)),
  }
}

export function useAccountDeps(): AccountDeps {
  const s = useServices()
  const client = s.apiClient as CloudClient | undefined
  const missing = (): Promise<CloudAnswer> => Promise.reject(new Error('cloud client not available'))
  const api: AccountApi = client
    ? accountApiOver(client)
    : {
        login: missing,
        getProfile: missing,
        logout: missing,
        register: missing,
        captchaImage: missing,
        getForgetPasswordSmsCode: missing,
        forgetPwdReset: missing,
        updateUserPwd: missing,
      }
  return { platform: s.platform, catalog: s.catalog, api, officialWebUrl: s.settings.officialWebUrl }
}
