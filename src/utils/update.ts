/**
 * The app's self-update from the update server.
 *
 * `checkUpdate` fetches the manifest (`version`, `packages[0].url`, and beside the url the package's
 * `sha256` digest in hex, its `size` in bytes and its `signature`), compares the version with
 * "lastUpdatedVersion" and, when newer, `downloadAndInstall` downloads the package, checks it against
 * the public key of the settings, installs it over the running app and restarts.
 *
 * The signature (ECDSA P-256 with SHA-256, IEEE P1363 r||s, base64) covers the statement built by
 * `updateStatement`: the version, the digest, the size and whether the package is an explicit
 * downgrade. So a package is installed only as the version it was signed for, only with exactly the
 * signed bytes, and never over the same or a newer installed version unless it was signed as a
 * downgrade (the manifest then says `downgrade: true`). A package that fails any check is never installed.
 *
 * "updating" is set from the start of a download; it is cleared by a failure and survives a successful
 * install, so the first check after the restart only clears it.
 *
 * Silent mode (the shell's call, `showToast` false) shows nothing; the interactive mode asks before
 * downloading and before restarting, and reports outcomes in toasts. Neither operation fails.
 */
import type { Platform } from '@/platform/types'
import type { AppSettings } from '@/app/settings'
import { log } from './log'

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
  sha256?: unknown
  size?: unknown
  signature?: unknown
  /** true: signed to be installed over the same or a newer version. */
  downgrade?: unknown
}

/** The text an update signature covers. */
export function updateStatement(p: { version: string; sha256: string; size: number; downgrade: boolean }): string {
  return [
    'velquen-update/1',
    `version=${p.version}`,
    `sha256=${p.sha256.toLowerCase()}`,
    `size=${p.size}`,
    `downgrade=${p.downgrade ? 1 : 0}`,
  ].join('\n')
}

export const LAST_UPDATED_VERSION_KEY = 'lastUpdatedVersion'
export const UPDATING_KEY = 'updating'
export const UPDATE_TIMEOUT_MS = 60000

/** The whole number at the start of a version part, or null when it starts with no digit. */
function leadingNumber(part: string): number | null {
  const m = /^\d+/.exec(part)
  return m ? Number(m[0]) : null
}

/**
 * Whether `candidate` is newer than `current`: parts split at ".", walked from the left up to the
 * longer length, a missing part counting as 0; the first pair of numbers that differ decides.
 * A part with no number at its start decides nothing.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = String(candidate).split('.')
  const b = String(current).split('.')
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = leadingNumber(a[i] ?? '0')
    const y = leadingNumber(b[i] ?? '0')
    if (x === null || y === null || x === y) continue
    return x > y
  }
  return false
}

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text.trim())
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

function hex(buf: ArrayBuffer): string {
  return Array.from(new Uint8Array(buf), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * true only when the bytes have the published size and digest, and the signature by the key covers
 * the offered version, that digest, that size and the downgrade mark.
 */
export async function verifyPackage(bytes: ArrayBuffer, proof: PackageProof, publicKey: string): Promise<boolean> {
  try {
    const subtle = globalThis.crypto?.subtle
    if (!subtle || !publicKey) return false
    if (typeof proof.version !== 'string' || proof.version === '' || /[\r\n]/.test(proof.version)) return false
    if (typeof proof.sha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(proof.sha256)) return false
    if (typeof proof.size !== 'number' || !Number.isSafeInteger(proof.size) || proof.size < 0) return false
    if (typeof proof.signature !== 'string' || proof.signature === '') return false
    if (bytes.byteLength !== proof.size) return false
    if (hex(await subtle.digest('SHA-256', bytes)) !== proof.sha256.toLowerCase()) return false
    const statement = updateStatement({
      version: proof.version,
      sha256: proof.sha256,
      size: proof.size,
      downgrade: proof.downgrade === true,
    })
    const key = await subtle.importKey('spki', base64Bytes(publicKey), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ])
    return await subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      base64Bytes(proof.signature),
      new TextEncoder().encode(statement),
    )
  } catch {
    return false
  }
}

function toast(deps: UpdateDeps, title: string): void {
  try {
    deps.platform.ui.showToast({ title, icon: 'none' })
  } catch (e) {
    log.warn('update: toast failed', e instanceof Error ? e.message : '')
  }
}

/** The package address, resolved against an absolute manifest address. */
function packageAddress(url: string, manifestUrl: string): string {
  if (!/^https?:\/\//i.test(manifestUrl)) return url
  try {
    return new URL(url, manifestUrl).href
  } catch {
    return url
  }
}

export async function checkUpdate(deps: UpdateDeps, options: UpdateOptions = {}): Promise<void> {
  const silent = options.silent ?? true
  const showToast = options.showToast ?? true
  const { storage, http, system, lifecycle, ui } = deps.platform
  try {
    if (!lifecycle.isAppRuntime) return
    const stored = storage.get(LAST_UPDATED_VERSION_KEY)
    const lastUpdated = typeof stored === 'string' ? stored : ''
    let own = deps.settings.appVersion
    try {
      own = system.getAppInfo().version || own
    } catch {
      // the build's own version stands
    }
    if (storage.get(UPDATING_KEY)) {
      storage.remove(UPDATING_KEY)
      log.log('update: check skipped once after an install or an interrupted download')
      return
    }

    let manifest: unknown
    try {
      const answer = await http.request({
        url: deps.settings.updateManifestUrl,
        method: 'GET',
        timeout: UPDATE_TIMEOUT_MS,
      })
      if (answer.statusCode !== 200) throw { errMsg: `manifest answered HTTP ${answer.statusCode}` }
      manifest = answer.data
      if (typeof manifest === 'string') {
        try {
          manifest = JSON.parse(manifest)
        } catch {
          manifest = null
        }
      }
    } catch (e) {
      log.warn('update: manifest fetch failed', (e as { errMsg?: string })?.errMsg ?? '')
      if (!silent && showToast) toast(deps, '更新检查失败')
      return
    }

    const m = (typeof manifest === 'object' && manifest !== null ? manifest : {}) as {
      version?: unknown
      packages?: unknown
      downgrade?: unknown
    }
    const version = typeof m.version === 'string' ? m.version : typeof m.version === 'number' ? String(m.version) : ''
    const first = Array.isArray(m.packages) ? (m.packages[0] as Record<string, unknown> | undefined) : undefined
    const url = first && typeof first === 'object' && typeof first.url === 'string' ? first.url : ''
    if (!version || !url) {
      log.log('update: manifest incomplete, ignored')
      return
    }

    if (!lastUpdated) {
      storage.set(LAST_UPDATED_VERSION_KEY, own)
      return
    }

    // A version that is not newer goes on only as an explicit downgrade, which the signature must cover.
    const downgrade = m.downgrade === true
    if (!isNewerVersion(version, lastUpdated) && !downgrade) {
      if (!silent && showToast) toast(deps, '当前已是最新版')
      return
    }
    log.log(`update: ${version} offered${downgrade ? ' as a downgrade' : ''}, ${lastUpdated} installed`)
    if (!deps.settings.updatePublicKey)
      log.warn('update: no update public key is set (updatePublicKey): no package can be verified, none is installed')
    const address = packageAddress(url, deps.settings.updateManifestUrl)
    const proof: PackageProof = {
      version,
      sha256: first!.sha256,
      size: first!.size,
      signature: first!.signature,
      downgrade,
    }
    if (silent) {
      await downloadAndInstall(deps, address, silent, showToast, version, proof)
      return
    }
    const choice = await ui.showModal({
      title: '发现新版本',
      content: '有新版本 ' + version + ' 可用，是否立即更新？',
      confirmText: '立即更新',
      cancelText: '稍后',
    })
    if (choice.confirm) await downloadAndInstall(deps, address, silent, showToast, version, proof)
  } catch (e) {
    log.warn('update: check failed', e instanceof Error ? e.message : '')
  }
}

export async function downloadAndInstall(
  deps: UpdateDeps,
  address: string,
  silent: boolean,
  showToast: boolean,
  version: string,
  proof: PackageProof = {},
): Promise<void> {
  const { storage, http, lifecycle, ui } = deps.platform
  const clear = (): void => {
    try {
      storage.remove(UPDATING_KEY)
    } catch {
      // nothing more to do
    }
  }
  try {
    storage.set(UPDATING_KEY, true)
    let file: { statusCode: number; filePath: string }
    try {
      file = await http.download({ url: address, timeout: UPDATE_TIMEOUT_MS })
    } catch (e) {
      log.warn('update: download failed', (e as { errMsg?: string })?.errMsg ?? '')
      clear()
      if (showToast) toast(deps, '下载失败')
      return
    }
    if (file.statusCode !== 200) {
      log.warn(`update: download answered HTTP ${file.statusCode}`)
      clear()
      if (showToast) toast(deps, '更新包下载失败')
      return
    }

    try {
      const bytes = await http.readFile(file.filePath)
      if (!(await verifyPackage(bytes, { ...proof, version }, deps.settings.updatePublicKey)))
        throw new Error('package failed verification')
      const installed = storage.get(LAST_UPDATED_VERSION_KEY)
      if (typeof installed === 'string' && installed && !isNewerVersion(version, installed) && proof.downgrade !== true)
        throw new Error(`not newer than ${installed} and not signed as a downgrade`)
      await lifecycle.installPackage(file.filePath)
    } catch (e) {
      log.warn(
        `update: ${version} not installed:`,
        e instanceof Error ? e.message : ((e as { errMsg?: string })?.errMsg ?? ''),
      )
      clear()
      if (showToast) toast(deps, '安装失败')
      return
    }

    storage.set(LAST_UPDATED_VERSION_KEY, version)
    log.log(`update: ${version} installed`)
    if (!silent && showToast) {
      const choice = await ui.showModal({ title: '更新完成', content: '是否立即重启生效？' })
      if (choice.confirm) lifecycle.restart()
      return
    }
    lifecycle.restart()
  } catch (e) {
    log.warn('update: install step failed', e instanceof Error ? e.message : '')
    clear()
  }
}
