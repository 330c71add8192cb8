/**
 * What an update check and an install both know: the manifest's package proof and its signed
 * statement, the stored version keys, version order and the installed version.
 */
import type { KeyValueStorage, Platform } from '@/platform/types'
import type { StorageKey } from '@/core/storage'
import type { AppSettings } from '@/core/settings'
import { log } from '@/core/log'

export interface UpdateDeps {
  platform: Pick<Platform, 'storage' | 'http' | 'system' | 'lifecycle' | 'ui'>
  settings: Pick<AppSettings, 'updateManifestUrl' | 'updatePublicKey' | 'appVersion'>
}

export interface UpdateOptions {
  /** Default true. */
  silent?: boolean
  /** Default true. */
  showToast?: boolean
}

/** What the manifest publishes about its package, besides the address. */
export interface PackageProof {
  /** The version the manifest offers the package as. */
  version?: unknown
  minVersion?: unknown
  expires?: unknown
  sha256?: unknown
  size?: unknown
  signature?: unknown
}

/** The fields an update signature covers. */
export interface SignedOffer {
  version: string
  minVersion: string
  expires: string
  sha256: string
  size: number
}

export const LAST_UPDATED_VERSION_KEY = 'lastUpdatedVersion' satisfies StorageKey
export const UPDATING_KEY = 'updating' satisfies StorageKey
/** The highest version ever installed by this mechanism (or the app's own at the first check). */
export const HIGHEST_VERSION_KEY = 'updateHighestVersion' satisfies StorageKey
/** The newest signed offer seen: its signed fields and its signature. */
export const LATEST_MANIFEST_KEY = 'updateLatestManifest' satisfies StorageKey
export const UPDATE_TIMEOUT_MS = 60000

/** A version as a package is signed for: whole numbers joined by ".". */
const VERSION_TEXT = /^\d{1,9}(\.\d{1,9}){0,7}$/
const EXPIRY_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/

/** The whole number at the start of a version part, or null when it starts with no digit. */
function leadingNumber(part: string): number | null {
  const m = /^\d+/.exec(part)
  return m ? Number(m[0]) : null
}

/**
 * 1 when `a` is newer than `b`, -1 when older, 0 otherwise: parts split at ".", walked from the left
 * up to the longer length, a missing part counting as 0; the first pair of numbers that differ
 * decides. A part with no number at its start decides nothing.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = String(a).split('.')
  const y = String(b).split('.')
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = leadingNumber(x[i] ?? '0')
    const q = leadingNumber(y[i] ?? '0')
    if (p === null || q === null || p === q) continue
    return p > q ? 1 : -1
  }
  return 0
}

/** Whether `candidate` is newer than `current` (1.1.10 is newer than 1.1.9, 1.2 than 1.1.9). */
export function isNewerVersion(candidate: string, current: string): boolean {
  return compareVersions(candidate, current) > 0
}

export function isVersionText(v: unknown): v is string {
  return typeof v === 'string' && VERSION_TEXT.test(v)
}

/** The text an update signature covers. */
export function updateStatement(o: SignedOffer): string {
  return [
    'velquen-update/2',
    `version=${o.version}`,
    `minVersion=${o.minVersion}`,
    `expires=${o.expires}`,
    `sha256=${o.sha256.toLowerCase()}`,
    `size=${o.size}`,
  ].join('\n')
}

/** The signed fields of a proof, or null when one is missing or malformed. */
export function signedOffer(p: PackageProof): SignedOffer | null {
  const { version, minVersion, expires, sha256, size } = p
  if (!isVersionText(version) || !isVersionText(minVersion)) return null
  if (typeof expires !== 'string' || !EXPIRY_TEXT.test(expires) || !Number.isFinite(Date.parse(expires))) return null
  if (typeof sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(sha256)) return null
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null
  return { version, minVersion, expires, sha256, size }
}

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text.trim())
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

/** Whether the proof's signature by the key covers its signed fields. */
export async function signatureHolds(proof: PackageProof, publicKey: string): Promise<boolean> {
  try {
    const subtle = globalThis.crypto?.subtle
    const offer = signedOffer(proof)
    if (!subtle || !publicKey || !offer) return false
    if (typeof proof.signature !== 'string' || proof.signature === '') return false
    const key = await subtle.importKey('spki', base64Bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ])
    return await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      base64Bytes(proof.signature),
      new TextEncoder().encode(updateStatement(offer)),
    )
  } catch {
    return false
  }
}

/** A stored value, or undefined when the store cannot be read. */
export function readStored(storage: KeyValueStorage, key: StorageKey): unknown {
  try {
    return storage.get(key)
  } catch {
    return undefined
  }
}

/** The higher of two versions, either of which may be missing. */
function higher(a: string, b: string): string {
  if (!isVersionText(a)) return b
  if (!isVersionText(b)) return a
  return isNewerVersion(b, a) ? b : a
}

/** Raises "updateHighestVersion" to `version` (never lowers it). */
export function raiseHighestVersion(storage: KeyValueStorage, version: string): void {
  const stored = readStored(storage, HIGHEST_VERSION_KEY)
  const now = higher(typeof stored === 'string' ? stored : '', version)
  if (isVersionText(now) && now !== stored) storage.set(HIGHEST_VERSION_KEY, now)
}

/**
 * The installed version packages are compared with: the higher of "lastUpdatedVersion" and
 * "updateHighestVersion"; "lastUpdatedVersion" as it is when neither is a plain version.
 */
export function installedVersion(storage: KeyValueStorage): string {
  const last = readStored(storage, LAST_UPDATED_VERSION_KEY)
  const highest = readStored(storage, HIGHEST_VERSION_KEY)
  const lastText = typeof last === 'string' ? last : ''
  return higher(lastText, typeof highest === 'string' ? highest : '') || lastText
}

/** A toast of the update's, never failing. */
export function toast(deps: UpdateDeps, title: string): void {
  try {
    deps.platform.ui.showToast({ title, icon: 'none' })
  } catch (e) {
    log.warn('update: toast failed', e instanceof Error ? e.message : '')
  }
}
