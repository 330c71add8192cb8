/**
 * The catalogue of cloud operations, in its three groups, over one `ApiClient`.
 * Screens take the flat object of `createApi`: `api.login(...)`, `api.listDeviceShort()`, ...
 */
import { createCommonApi, type ApiRequester } from './common'
import { createAccountApi } from './account'
import { createDeviceApi } from './device'

export { createCommonApi, createAccountApi, createDeviceApi }
export type { ApiRequester }
export type { CommonApi, LoginBody, RegisterBody, ForgetPwdResetBody } from './common'
export type { AccountApi } from './account'
export type {
  DeviceApi,
  UpdateDeviceBody,
  DeviceRelateUserBody,
  BindDeviceByImeiBody,
  DeviceLocationBody,
  ServiceInvokeBody,
} from './device'

export function createApi(client: ApiRequester) {
  return { ...createCommonApi(client), ...createAccountApi(client), ...createDeviceApi(client) }
}

export type CloudApi = ReturnType<typeof createApi>
