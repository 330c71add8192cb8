/**
 * The account screens' dependencies, taken from the app's long-lived services.
 */
import { ref, type Ref } from 'vue'
import { useServices } from '@/app/services'
import { onPageLoad, onPageShow } from '@/app/pageStack'
import { createApi, type ApiRequester } from '@/api'
import { headerTop, type AccountApi, type AccountDeps, type CloudAnswer } from './account'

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
  return {
    platform: s.platform,
    catalog: s.catalog,
    api: client ? accountApiOver(client) : NO_CLOUD,
    officialWebUrl: s.settings.officialWebUrl,
  }
}

/** The header's distance from the top of the screen, read when the screen is created and each time it is shown. */
export function useHeaderTop(platform: AccountDeps['platform']): Ref<number> {
  const top = ref(30)
  const read = (): void => {
    top.value = headerTop(platform)
  }
  onPageLoad(read)
  onPageShow(read)
  return top
}
