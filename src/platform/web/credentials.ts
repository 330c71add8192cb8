/**
 * The browser's credential store: each secret encrypted with AES-GCM under a key the page cannot
 * read out (a non-extractable WebCrypto key). Key and ciphertexts live in IndexedDB, never in
 * localStorage. The account name is bound to its ciphertext as additional data, so a ciphertext
 * moved to another account does not decrypt.
 */
import { platformError, type CredentialStore } from '../types'
import { log } from '@/core/log'

/** The few IndexedDB operations the store needs. */
export interface AsyncKv {
  /**
   * A missing key must come back as a falsy value: the master key lookup and getPassword both test
   * the result for truth.
   */
  get(store: string, key: string): Promise<unknown>
  put(store: string, key: string, value: unknown): Promise<void>
  delete(store: string, key: string): Promise<void>
}

export const KEY_STORE = 'keys'
export const SECRET_STORE = 'secrets'
/**
 * The key store's single record; the secrets of all accounts are sealed under this one key.
 */
const MASTER = 'master'

/**
 * Settles with the request itself, which for a write is before its transaction has committed, so
 * run waits for the transaction as well.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'))
  })
}

/** IndexedDB behind `AsyncKv`: one database with the key store and the secret store. */
export function indexedDbKv(idb: IDBFactory = globalThis.indexedDB, dbName = 'velquen-credentials'): AsyncKv {
  let opened: Promise<IDBDatabase> | null = null
  const db = (): Promise<IDBDatabase> => {
    if (!opened) {
      opened = new Promise<IDBDatabase>((resolve, reject) => {
        const r = idb.open(dbName, 1)
        // Runs only when the database is new or of a lower version, the one time IndexedDB lets
        // object stores be created. The stores have no key path, so put has to pass the key beside
        // the value.
        r.onupgradeneeded = () => {
          const d = r.result
          for (const s of [KEY_STORE, SECRET_STORE]) if (!d.objectStoreNames.contains(s)) d.createObjectStore(s)
        }
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'))
      })
      // Forgets a failed open so that the next call tries again; callers already waiting still get
      // the rejection.
      opened.catch(() => (opened = null))
    }
    return opened
  }
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> => {
    const tx = (await db()).transaction(store, mode)
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
    })
    // The request is placed in the same turn in which the transaction was opened: a transaction
    // left without a pending request commits by itself, so nothing may be awaited in between.
    const result = await req(op(tx.objectStore(store)))
    // A write counts as done only once the transaction completes; an abort after a successful
    // request still rejects.
    await done
    return result
  }
  return {
    get: (store, key) => run(store, 'readonly', (s) => s.get(key)),
    put: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.put(value, key))
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (s) => s.delete(key))
    },
  }
}

/**
 * The record kept for an account. The nonce is not secret, but decryption needs the same one
 * again.
 */
interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

export interface WebCredentialOptions {
  kv?: AsyncKv
  subtle?: SubtleCrypto
  random?: (bytes: Uint8Array) => Uint8Array
}

export function createWebCredentials(options: WebCredentialOptions = {}): CredentialStore {
  const kv = options.kv ?? indexedDbKv()
  const subtle = options.subtle ?? globalThis.crypto.subtle
  const random = options.random ?? ((b: Uint8Array) => globalThis.crypto.getRandomValues(b))
  const enc = new TextEncoder()
  let keyP: Promise<CryptoKey> | null = null

  // Loads the master key or makes it on first use. The promise is shared, so two early calls
  // cannot each generate a key and leave one secret sealed under the key that was overwritten.
  const key = (): Promise<CryptoKey> => {
    if (!keyP) {
      keyP = (async () => {
        const held = await kv.get(KEY_STORE, MASTER)
        if (held) return held as CryptoKey
        const k = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        // Stored before it is handed out, so nothing is sealed under a key that failed to be kept.
        await kv.put(KEY_STORE, MASTER, k)
        return k
      })()
      keyP.catch(() => (keyP = null))
    }
    return keyP
  }

  const fail = (op: string, e: unknown): never => {
    throw platformError(`${op}:fail ${e instanceof Error ? e.message : String(e)}`)
  }

  return {
    // A storage failure rejects, while an absent or undecryptable secret gives null; hence the two
    // separate try blocks.
    async getPassword(account) {
      let sealed: Sealed | undefined
      let k: CryptoKey
      try {
        sealed = (await kv.get(SECRET_STORE, account)) as Sealed | undefined
        if (!sealed) return null
        k = await key()
      } catch (e) {
        return fail('getPassword', e)
      }
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: enc.encode(account) },
          k,
          sealed.data,
        )
        return new TextDecoder().decode(plain)
      } catch {
        // a secret sealed under a lost key, or altered: as good as none
        log.warn('credentials: a stored secret could not be decrypted and is ignored')
        return null
      }
    },
    async setPassword(account, secret) {
      try {
        // A fresh 12-byte nonce for each save, because AES-GCM loses its protection when a nonce
        // repeats under the same key, and the accounts share one.
        const iv = random(new Uint8Array(12))
        const data = await subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: enc.encode(account) },
          await key(),
          enc.encode(secret),
        )
        await kv.put(SECRET_STORE, account, { iv, data } satisfies Sealed)
      } catch (e) {
        fail('setPassword', e)
      }
    },
    async removePassword(account) {
      try {
        await kv.delete(SECRET_STORE, account)
      } catch (e) {
        fail('removePassword', e)
      }
    },
  }
}
