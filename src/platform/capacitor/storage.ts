/**
 * Key-value storage of the native shells on the Preferences plugin. The app's storage is synchronous,
 * so every stored text is loaded into memory before the app starts and each change is written through
 * (in order; a failed write is logged, the value in memory stays).
 */
import type { KeyValueStorage } from '../types'
import { createJsonStorage, type TextStore } from '../web/storage'
import { log } from '@/core/log'

/** The part of the Preferences plugin used here. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
  clear(): Promise<void>
}

export interface PreferencesStorage extends KeyValueStorage {
  /** Resolves when every write asked for so far has reached the plugin. */
  flushed(): Promise<void>
}

export async function createPreferencesStorage(prefs: PreferencesLike): Promise<PreferencesStorage> {
  const map = new Map<string, string>()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const { value } = await prefs.get({ key })
    if (value !== null) map.set(key, value)
  }
  let chain: Promise<void> = Promise.resolve()
  const write = (what: string, op: () => Promise<void>) => {
    chain = chain.then(op).catch((e: unknown) => log.warn(`storage: ${what} failed`, e))
  }
  const store: TextStore = {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (key, value) => {
      map.set(key, value)
      write('write', () => prefs.set({ key, value }))
    },
    removeItem: (key) => {
      map.delete(key)
      write('remove', () => prefs.remove({ key }))
    },
    keys: () => [...map.keys()],
    clear: () => {
      map.clear()
      write('clear', () => prefs.clear())
    },
  }
  return Object.assign(createJsonStorage(store), { flushed: () => chain })
}
