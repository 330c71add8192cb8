/**
 * The account screens' dependencies, taken from the app's long-lived services.
 */
import { useServices } from '@/app/services'
import { createApi, type ApiRequester } from '@/api'
import type { AccountApi, AccountDeps, CloudAnswer } from './account'

/** The account operations of the cloud catalogue over a client. */
export function accountApiOver(client: ApiRequester): AccountApi {
  const api = createApi(client)
  return {
    login: (body) => api.login(body),
    getProfile: () => api.getProfile(),
    logout: () => api.logout(),
    register: (form) => api.register(form),
    captchaImage: (showCode) => api.captchaImage(showCode),
    getForgetPasswordSmsCode: (phone) => api.getForgetPasswordSmsCode(phone),
    forgetPwdReset: (body) => api.forgetPwdReset(body),
    updateUserPwd: (oldPassword, newPassword) => api.updateUserPwd(oldPassword, newPassword),
  }
}

const missing = (): Promise<CloudAnswer> => Promise.reject(new Error('cloud client not available'))
const NO_CLOUD: AccountApi = {
  login: missing,
  getProfile: missing,
  logout: missing,
  register: missing,
  captchaImage: missing,
  getForgetPasswordSmsCode: missing,
  forgetPwdReset: missing,
  updateUserPwd: missing,
}

export function useAccountDeps(): AccountDeps {
  const s = useServices()
  const client = s.apiClient as ApiRequester | undefined
  return { platform: s.platform, catalog: s.catalog, api: client ? accountApiOver(client) : NO_CLOUD, officialWebUrl: s.settings.officialWebUrl }
}
