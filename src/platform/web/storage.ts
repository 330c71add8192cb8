/**
 * Key-value storage of JSON values over a text store (the browser's localStorage, or memory).
 * Values are kept as JSON text; a missing or unreadable value reads as "".
 */
import type { AnyKeyStorage } from '../types'

/** A store of texts by key (what localStorage offers). */
export interface TextStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
  clear(): void
}

/** Storage of JSON values over a text store. `set` of undefined removes the key. */
export function createJsonStorage(store: TextStore): AnyKeyStorage {
  return {
    get(key) {
      let text: string | null
      try {
        text = store.getItem(key)
      } catch {
        return ''
      }
      if (text === null) return ''
      try {
        return JSON.parse(text) as unknown
      } catch {
        return ''
      }
    },
    set(key, value) {
      const text = JSON.stringify(value)
      if (text === undefined) store.removeItem(key)
      else store.setItem(key, text)
    },
    remove(key) {
      store.removeItem(key)
    },
    clear() {
      store.clear()
    },
    keys() {
      return store.keys()
    },
  }
}

/** A text store in memory. */
export function memoryTextStore(
  initial: Record<string, string> = {},
): TextStore & { readonly map: Map<string, string> } {
  const map = new Map<string, string>(Object.entries(initial))
  return {
    map,
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  }
}

/**
 * The browser's localStorage, under a key prefix so that `clear()` and `keys()` touch only the app's
 * own keys on a shared origin.
 */
export function localStorageTextStore(prefix = 'velquen:', ls: Storage = globalThis.localStorage): TextStore {
  const own = (): string[] => {
    const out: string[] = []
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i)
      if (k !== null && k.startsWith(prefix)) out.push(k)
    }
    return out
  }
  return {
    getItem: (k) => ls.getItem(prefix + k),
    setItem: (k, v) => ls.setItem(prefix + k, v),
    removeItem: (k) => ls.removeItem(prefix + k),
    keys: () => own().map((k) => k.slice(prefix.length)),
    clear: () => {
      for (const k of own()) ls.removeItem(k)
    },
  }
}

/** The browser platform's storage: JSON values in localStorage. */
export function createWebStorage(prefix = 'velquen:', ls: Storage = globalThis.localStorage): AnyKeyStorage {
  return createJsonStorage(localStorageTextStore(prefix, ls))
}
