/**
 * The protected credential store of the native shells: the Keychain on iOS, the Keystore-backed
 * store on Android, through the secure-storage plugin. Nothing of it touches the app's plain storage.
 */
import type { CredentialStore } from '../types'

/** The part of the secure-storage plugin used here. */
export interface SecureStorageLike {
  get(key: string): Promise<unknown>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<boolean | void>
}

const keyOf = (account: string) => `password:${account}`

export function createSecureCredentials(store: SecureStorageLike): CredentialStore {
  return {
    async getPassword(account) {
      const value = await store.get(keyOf(account))
      return typeof value === 'string' ? value : null
    },
    setPassword: (account, secret) => store.set(keyOf(account), secret),
    async removePassword(account) {
      await store.remove(keyOf(account))
    },
  }
}
