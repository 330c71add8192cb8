/** Cloud operations of the logged-in account. */
import type { ApiRequester } from './common'

export function createAccountApi(client: ApiRequester) {
  return {
    /** PUT /system/user/profile/updatePwd with both passwords in the query (percent-encoded), no body. */
    updateUserPwd: (oldPassword: string, newPassword: string) =>
      client.put(
        '/system/user/profile/updatePwd?oldPassword=' +
          encodeURIComponent(String(oldPassword)) +
          '&newPassword=' +
          encodeURIComponent(String(newPassword)),
      ),
  }
}

export type AccountApi = ReturnType<typeof createAccountApi>
