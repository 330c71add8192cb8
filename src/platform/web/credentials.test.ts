import { describe, expect, it } from 'vitest'
import { createWebCredentials, indexedDbKv, KEY_STORE, SECRET_STORE, type AsyncKv } from './credentials'

/**
 * Store name to records, then record key to value, for one database.
 */
type Stores = Map<string, Map<string, unknown>>

/** Just enough of IndexedDB for the credential store: open with upgrade, one-request transactions. */
function fakeIndexedDB(): { factory: IDBFactory; dbs: Map<string, Stores> } {
  const dbs = new Map<string, Stores>()
  // The work waits for a microtask because callers attach `onsuccess` and `onerror` only after
  // they have the request object. A throw inside `fn` ends up as `r.error`, as with a failed
  // request.
  const request = (fn: () => unknown) => {
    const r: Record<string, unknown> & { onsuccess?: () => void; onerror?: () => void } = {}
    queueMicrotask(() => {
      try {
        r.result = fn()
        r.onsuccess?.()
      } catch (e) {
        r.error = e
        r.onerror?.()
      }
    })
    return r
  }
  const factory = {
    open(name: string) {
      const r: Record<string, unknown> & { onupgradeneeded?: () => void; onsuccess?: () => void } = {}
      queueMicrotask(() => {
        // Only a name not opened before gets the upgrade event, so a second open keeps the stores
        // and records. The version argument is ignored.
        const fresh = !dbs.has(name)
        if (fresh) dbs.set(name, new Map())
        const stores = dbs.get(name)!
        r.result = {
          objectStoreNames: { contains: (s: string) => stores.has(s) },
          createObjectStore: (s: string) => stores.set(s, new Map()),
          transaction(store: string) {
            const s = stores.get(store)
            if (!s) throw new Error(`no store ${store}`)
            const tx: Record<string, unknown> & { oncomplete?: () => void } = {
              objectStore: () => ({
                // Values are cloned on the way in and out, as IndexedDB does, so a caller never
                // shares an object with the store. The CryptoKey has to survive this cloning too.
                get: (k: string) => request(() => (s.has(k) ? structuredClone(s.get(k)) : undefined)),
                put: (v: unknown, k: string) => request(() => void s.set(k, structuredClone(v))),
                delete: (k: string) => request(() => void s.delete(k)),
              }),
            }
            // Completion is three microtasks away, so the request queued right after this
            // transaction is made runs first and its result arrives before `oncomplete`.
            queueMicrotask(() => queueMicrotask(() => queueMicrotask(() => tx.oncomplete?.())))
            return tx
          },
        }
        if (fresh) r.onupgradeneeded?.()
        r.onsuccess?.()
      })
      return r
    },
  }
  return { factory: factory as unknown as IDBFactory, dbs }
}

const enc = new TextEncoder()

/**
 * Plain byte-by-byte search: a mismatch moves on to the next start position. A needle longer than
 * the haystack gives false, an empty one true.
 */
function holds(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

describe('web credentials', () => {
  it('seals secrets with a non-extractable key, both kept in IndexedDB; a new store instance reads them', async () => {
    const { factory, dbs } = fakeIndexedDB()
    const store = createWebCredentials({ kv: indexedDbKv(factory, 'creds') })
    await store.setPassword('13800000000', 'hunter2-secret')
    expect(await store.getPassword('13800000000')).toBe('hunter2-secret')
    expect(await store.getPassword('nobody')).toBeNull()

    const stores = dbs.get('creds')!
    const sealed = stores.get(SECRET_STORE)!.get('13800000000') as { iv: Uint8Array; data: ArrayBuffer }
    expect(sealed.iv).toHaveLength(12)
    // Looks for just the first seven characters, so even a partly readable secret would fail the
    // test.
    expect(holds(new Uint8Array(sealed.data), enc.encode('hunter2'))).toBe(false)
    const key = stores.get(KEY_STORE)!.get('master') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toBeDefined()

    // The second instance starts without a cached key, so it can read the secret only if the
    // master key was really stored.
    const again = createWebCredentials({ kv: indexedDbKv(factory, 'creds') })
    expect(await again.getPassword('13800000000')).toBe('hunter2-secret')
    await again.removePassword('13800000000')
    expect(await store.getPassword('13800000000')).toBeNull()
  })

  it('a ciphertext moved to another account, or altered, reads as none', async () => {
    const { factory, dbs } = fakeIndexedDB()
    const store = createWebCredentials({ kv: indexedDbKv(factory, 'creds') })
    await store.setPassword('a', 'secret-a')
    await store.setPassword('b', 'secret-b')
    const secrets = dbs.get('creds')!.get(SECRET_STORE)!
    // Account b now holds a's iv and data, but decryption passes "b" as additional data, so
    // authentication fails and the result is null.
    secrets.set('b', structuredClone(secrets.get('a')))
    expect(await store.getPassword('b')).toBeNull()
    const a = secrets.get('a') as { iv: Uint8Array; data: ArrayBuffer }
    // The map hands out the stored object itself, not a clone, so flipping one bit here changes
    // the record the store will read.
    new Uint8Array(a.data)[0] ^= 1
    expect(await store.getPassword('a')).toBeNull()
  })

  it('rejects with an errMsg when the store cannot be read or written', async () => {
    const broken: AsyncKv = {
      get: () => Promise.reject(new Error('blocked')),
      put: () => Promise.reject(new Error('quota')),
      delete: () => Promise.reject(new Error('blocked')),
    }
    const store = createWebCredentials({ kv: broken })
    await expect(store.getPassword('a')).rejects.toEqual({ errMsg: 'getPassword:fail blocked' })
    // The rejection comes from reading the master key, so the `put` of this broken store is never
    // reached.
    await expect(store.setPassword('a', 'x')).rejects.toHaveProperty('errMsg')
    await expect(store.removePassword('a')).rejects.toHaveProperty('errMsg')
  })
})
