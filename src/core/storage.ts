/**
 * The one table of stored keys: every key the app keeps in the phone's key-value storage, with the
 * layout of its value, and typed access that reads a missing, unreadable or wrongly typed value as
 * empty ("" for texts, 0 for numbers, false for flags, null for records, [] for lists).
 */

import { Emitter } from './emitter'

export type StoredKind = 'text' | 'number' | 'flag' | 'record' | 'list'

/** Fixed keys and the kind of value each holds. */
export const STORED_KEYS = {
  token: 'text',
  userInfo: 'record',
  loginInfo: 'record',
  lastRegisteredUsername: 'text',
  language: 'text',
  isFirstOpen: 'flag',
  privacyPolicyAgreed: 'flag',
  privacyPolicyAgreeTime: 'number',
  currentDevice: 'record',
  currentDeviceName: 'text',
  boundDevices: 'list',
  currentVin: 'text',
  deviceImei: 'text',
  lastConnectedBleDevice: 'text',
  lastUpdatedVersion: 'text',
  updating: 'flag',
  /** text: the highest version ever installed by the update check; only ever raised */
  updateHighestVersion: 'text',
  /** record: the newest signed update offer seen (its signed fields and signature) */
  updateLatestManifest: 'record',
  /** record: the current vehicle as last heard (name, battery, range, link, when), shown at first paint */
  lastKnownVehicle: 'record',
  /** record `{closePush, systemMessage, deviceMessage}`: the owner's push choices (flags) */
  pushSettings: 'record',
} as const satisfies Record<string, StoredKind>

export type StoredKey = keyof typeof STORED_KEYS

/** Key families: a fixed prefix followed by a user name or a language code. */
export const STORED_PREFIXES = {
  /** record `{username, deactivatedTime, reason: "user_requested"}` */
  deactivatedAccount: 'deactivatedAccount_',
  /** record: a text catalogue tree */
  locale: 'locale.',
} as const

export type StoredPrefix = (typeof STORED_PREFIXES)[keyof typeof STORED_PREFIXES]

/** Every key the app may read or write: a fixed key of the table, or a key of a family. */
export type StorageKey = StoredKey | `${StoredPrefix}${string}`

/** The fixed keys by name (`KEY.currentDevice` is "currentDevice"). */
export const KEY = Object.fromEntries(Object.keys(STORED_KEYS).map((k) => [k, k])) as { readonly [K in StoredKey]: K }

/** The vehicle keys the shell clears when no log-in is stored. */
/** Keys written back after the whole storage is cleared. */
export const KEPT_ACROSS_CLEARING = ['token', 'userInfo', 'language'] as const

export type StoredRecord = Record<string, unknown>

function isRecord(v: unknown): v is StoredRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** Safe read of the raw value: a failing store reads as empty. */
function raw(storage: KeyValueStorage, key: StorageKey): unknown {
  try {
    return storage.get(key)
  } catch {
    return ''
  }
}

export function readText(storage: KeyValueStorage, key: StorageKey): string {
  const v = raw(storage, key)
  return typeof v === 'string' ? v : ''
}

export function readNumber(storage: KeyValueStorage, key: StorageKey): number {
  const v = raw(storage, key)
  return typeof v === 'number' && Number.isFinite(v) ? v : 0
}

/** A flag holds when its value is `true` (a stored "true" text counts too: older writers stored texts). */
export function readFlag(storage: KeyValueStorage, key: StorageKey): boolean {
  const v = raw(storage, key)
  return v === true || v === 'true'
}

export function readRecord<T extends StoredRecord = StoredRecord>(storage: KeyValueStorage, key: StorageKey): T | null {
  const v = raw(storage, key)
  return isRecord(v) ? (v as T) : null
}

export function readList<T = StoredRecord>(storage: KeyValueStorage, key: StorageKey): T[] {
  const v = raw(storage, key)
  return Array.isArray(v) ? (v as T[]) : []
}

/** Reads a fixed key as its table kind. */
export function readKey(
  storage: KeyValueStorage,
  key: StoredKey,
): string | number | boolean | StoredRecord | StoredRecord[] | null {
  switch (STORED_KEYS[key]) {
    case 'text':
      return readText(storage, key)
    case 'number':
      return readNumber(storage, key)
    case 'flag':
      return readFlag(storage, key)
    case 'record':
      return readRecord(storage, key)
    case 'list':
      return readList<StoredRecord>(storage, key)
  }
}

/** Consent given: "isFirstOpen" and "privacyPolicyAgreed" both hold true. */
export function consentGiven(storage: KeyValueStorage): boolean {
  return readFlag(storage, 'isFirstOpen') && readFlag(storage, 'privacyPolicyAgreed')
}

/** The stored log-in token, "" when none. */
export function storedToken(storage: KeyValueStorage): string {
  return readText(storage, 'token')
}

/** The stored language when it is one the app speaks, else "". */
export function storedLanguage(storage: KeyValueStorage): 'zh-CN' | 'en-US' | '' {
  const v = readText(storage, 'language')
  return v === 'zh-CN' || v === 'en-US' ? v : ''
}

/** Reports every write to a storage: the key written or removed, or null when all was cleared. */
export type StorageChangeListener = (key: string | null) => void

const LISTENERS = Symbol('storageListeners')
type Observed = KeyValueStorage & { [LISTENERS]?: Emitter<{ change: [key: string | null] }> }

/**
 * The storage with its writes reported, so that what is read often can be kept and read again only
 * after a change. Every part of the app that writes must hold this one object (the composition root
 * hands it out in the platform).
 */
export function observeStorage(storage: KeyValueStorage): KeyValueStorage {
  if ((storage as Observed)[LISTENERS]) return storage
  const listeners = new Emitter<{ change: [key: string | null] }>('storage')
  const tell = (key: string | null): void => listeners.emit('change', key)
  const observed: Observed = {
    get: (key) => storage.get(key),
    set: (key, value) => {
      try {
        storage.set(key, value)
      } finally {
        tell(key)
      }
    },
    remove: (key) => {
      try {
        storage.remove(key)
      } finally {
        tell(key)
      }
    },
    clear: () => {
      try {
        storage.clear()
      } finally {
        tell(null)
      }
    },
    keys: () => storage.keys(),
    [LISTENERS]: listeners,
  }
  return observed
}

/**
 * Calls `cb` after every write to `storage`, when it is an observed one; returns the remover, or
 * null when the storage does not report its writes (what is read must then be read every time).
 */
export function onStorageChange(storage: KeyValueStorage, cb: StorageChangeListener): (() => void) | null {
  return (storage as Observed)[LISTENERS]?.on('change', cb) ?? null
}

/** A synchronous key-value store of JSON values, over keys of type `K`. */
interface KeyStore<K extends string> {
  get(key: K): unknown
  set(key: K, value: unknown): void
  remove(key: K): void
  clear(): void
  /** Every key held (for cache clearing and inspection). */
  keys(): string[]
}

/**
 * The phone's key-value storage as the app uses it. A missing or unreadable value reads as empty ("").
 * The app reads and writes only the keys of its table of stored keys (`core/storage.ts`).
 */
export type KeyValueStorage = KeyStore<StorageKey>

/** A store as implementations provide it: any key is accepted (it serves as a `KeyValueStorage`). */
export type AnyKeyStorage = KeyStore<string>
